// The same database client over SQLite in memory, in this thread: for tests in Node.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { Database, type Transport } from './client.ts';
import { runBulk, runTransaction, withProbe, type SqliteDb } from './engine.ts';
import type { WorkerReply } from './types.ts';

export interface MemoryDatabase {
  db: Database;
  /** The raw connection, to build fixtures or inspect the result directly. */
  raw: SqliteDb & { close(): void };
}

export async function openMemoryDatabase(
  log: (msg: string) => void = () => undefined,
): Promise<MemoryDatabase> {
  const sqlite3 = await sqlite3InitModule();
  const raw = withProbe(new sqlite3.oo1.DB(':memory:'), (ptr) =>
    sqlite3.capi.sqlite3_get_autocommit(ptr),
  ) as unknown as MemoryDatabase['raw'];
  let deliver: (r: WorkerReply) => void = () => undefined;
  const transport: Transport = {
    // Answer asynchronously, one request after another, as the worker does.
    post: (req) => {
      setTimeout(() => {
        if (req.kind === 'open') deliver({ id: req.id, kind: 'open', result: { ok: true } });
        else if (req.kind === 'tx')
          deliver({ id: req.id, kind: 'tx', result: runTransaction(raw, req.statements) });
        else deliver({ id: req.id, kind: 'bulk', results: runBulk(raw, req.transactions) });
      }, 0);
    },
    onReply: (cb) => {
      deliver = cb;
    },
  };
  const db = new Database(transport, log);
  await db.open();
  return { db, raw };
}
