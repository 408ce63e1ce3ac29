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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function isLockError(e: unknown): boolean {
  const text = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  return /NoModificationAllowed|InvalidState|Access Handles|lock/i.test(text);
}

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

/**
 * The pool's files can still be held for a moment by the worker of the page this one replaces
 * (a reload): wait for it. A failed attempt must never delete the pool, whose files are the
 * user's database.
 */
async function installPool(sqlite3: Sqlite3) {
  const deadline = Date.now() + 8000;
  for (let delay = 25; ; delay = Math.min(delay * 2, 400)) {
    try {
      // forceReinitIfPreviouslyFailed is honoured by the library but missing from its types.
      const opts = {
        initialCapacity: 6,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0];
      return await sqlite3.installOpfsSAHPoolVfs(opts);
    } catch (e) {
      if (!isLockError(e) || Date.now() > deadline) throw e;
      await sleep(delay);
    }
  }
}

async function open(): Promise<void> {
  try {
    const sqlite3 = await sqlite3InitModule();
    const pool = await installPool(sqlite3);
    db = withProbe(new pool.OpfsSAHPoolDb(DB_FILE), (ptr) =>
      sqlite3.capi.sqlite3_get_autocommit(ptr),
    ) as unknown as SqliteDb;
    reply({ id: 0, kind: 'ready' });
    drain();
  } catch (e) {
    const message = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    // The pool's files are held by another tab of the app.
    reply({ id: 0, kind: 'open-failed', reason: isLockError(e) ? 'locked' : 'error', message });
  }
}

// One worker at a time holds the database: the worker of a page being replaced keeps this lock
// until it is gone, and this one opens only then.
function start(): void {
  if (!navigator.locks) {
    void open();
    return;
  }
  void navigator.locks.request('petravista-db', () => {
    void open();
    return new Promise<void>(() => undefined);
  });
}

start();
