/// <reference lib="webworker" />
// The database worker: it owns the one SQLite connection, and since it handles one message at a
// time to its end, it is also the queue that runs transactions one by one in request order.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { runBulk, runTransaction, withProbe, type SqliteDb } from './engine.ts';
import type { WorkerReply, WorkerRequest } from './types.ts';

declare const self: DedicatedWorkerGlobalScope;

const DB_FILE = '/norvablocos.db';
const queue: WorkerRequest[] = [];
let db: SqliteDb | null = null;

function reply(msg: WorkerReply): void {
  self.postMessage(msg);
}

// Messages that arrive while the database opens wait here, in order.
self.onmessage = (e: MessageEvent<WorkerRequest>) => {
  queue.push(e.data);
  drain();
};

function drain(): void {
  if (!db) return;
  while (queue.length > 0) {
    const req = queue.shift()!;
    if (req.kind === 'tx')
      reply({ id: req.id, kind: 'tx', result: runTransaction(db, req.statements) });
    else reply({ id: req.id, kind: 'bulk', results: runBulk(db, req.transactions) });
  }
}

async function open(): Promise<void> {
  try {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: 6 });
    db = withProbe(new pool.OpfsSAHPoolDb(DB_FILE), (ptr) =>
      sqlite3.capi.sqlite3_get_autocommit(ptr),
    ) as unknown as SqliteDb;
    reply({ id: 0, kind: 'ready' });
    drain();
  } catch (e) {
    const message = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    // The pool's files are held by another tab of the app.
    const locked = e instanceof Error && /NoModificationAllowed|InvalidState|lock/i.test(message);
    reply({ id: 0, kind: 'open-failed', reason: locked ? 'locked' : 'error', message });
  }
}

void open();
