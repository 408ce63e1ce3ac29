/// <reference lib="webworker" />
// The database worker: it owns the one SQLite connection, and since it handles one message at a
// time to its end, it is also the queue that runs transactions one by one in request order.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { runBulk, runTransaction, stripPrefix, withProbe, type SqliteDb } from './engine.ts';
import type { OpenResult, TxOutcome, WorkerReply, WorkerRequest } from './types.ts';

declare const self: DedicatedWorkerGlobalScope;

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Connection = SqliteDb & { close(): void };

const DB_FILE = '/norvablocos.db';
// The files of the pool SQLite creates for this database: the database and the rollback journal
// of every write. Temporary files stay in memory in this build (SQLITE_TEMP_STORE=2).
const OWN_FILES = [DB_FILE, `${DB_FILE}-journal`];
// Free files beyond those, should SQLite ever open another one (a statement journal, a sort).
const SPARE_FILES = 4;

const NOT_OPEN = 'O banco de dados não está aberto.';

// forceReinitIfPreviouslyFailed is honoured by the library but missing from its types. A failed
// install must never delete the pool, whose files are the user's database.
const POOL_OPTIONS = {
  initialCapacity: OWN_FILES.length + SPARE_FILES,
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
} as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0];

const queue: WorkerRequest[] = [];
let locked = false;
let draining = false;
let sqlite3: Promise<Sqlite3> | null = null;
let pool: Pool | null = null;
let db: Connection | null = null;

function reply(msg: WorkerReply): void {
  self.postMessage(msg);
}

// Messages wait here, in order, while the database lock is awaited or an open runs.
self.onmessage = (e: MessageEvent<WorkerRequest>) => {
  queue.push(e.data);
  void drain();
};

async function drain(): Promise<void> {
  if (!locked || draining) return;
  draining = true;
  try {
    while (queue.length > 0) {
      const req = queue.shift()!;
      if (req.kind === 'open') reply({ id: req.id, kind: 'open', result: await open() });
      else reply(run(req));
    }
  } finally {
    draining = false;
  }
}

const failed = (error: string): TxOutcome => ({
  committed: false,
  outcomes: [{ ok: false, error }],
});

/** A transaction or a bulk, always answered: a throw of SQLite itself (BEGIN failing) included. */
function run(req: Exclude<WorkerRequest, { kind: 'open' }>): WorkerReply {
  const n = req.kind === 'tx' ? 1 : req.transactions.length;
  const answer = (outcomes: TxOutcome[]): WorkerReply =>
    req.kind === 'tx'
      ? { id: req.id, kind: 'tx', result: outcomes[0]! }
      : { id: req.id, kind: 'bulk', results: outcomes };
  try {
    if (!db) return answer(Array.from({ length: n }, () => failed(NOT_OPEN)));
    if (req.kind === 'tx') return answer([runTransaction(db, req.statements)]);
    return answer(runBulk(db, req.transactions));
  } catch (e) {
    return answer(Array.from({ length: n }, () => failed(describe(e))));
  }
}

function describe(e: unknown): string {
  if (typeof DOMException !== 'undefined' && e instanceof DOMException)
    return `${e.name}: ${e.message}`;
  return stripPrefix(e instanceof Error ? e.message : String(e));
}

/**
 * One attempt at opening the database: the pool installed (or its files taken again), room in it
 * for every file the database needs, whatever an earlier start left, and the file read once.
 */
async function open(): Promise<OpenResult> {
  close();
  try {
    const s = await (sqlite3 ??= sqlite3InitModule().catch((e: unknown) => {
      sqlite3 = null;
      throw e;
    }));
    pool = await takePool(s);
    await pool.reserveMinimumCapacity(neededCapacity(pool));
    const conn = withProbe(new pool.OpfsSAHPoolDb(DB_FILE), (ptr) =>
      s.capi.sqlite3_get_autocommit(ptr),
    ) as unknown as Connection;
    try {
      // Reads the header and the schema: a file that is no database fails here.
      conn.exec('SELECT count(*) FROM sqlite_master');
    } catch (e) {
      conn.close();
      throw e;
    }
    db = conn;
    return { ok: true };
  } catch (e) {
    return { ok: false, message: describe(e) };
  }
}

async function takePool(s: Sqlite3): Promise<Pool> {
  if (!pool) return s.installOpfsSAHPoolVfs(POOL_OPTIONS);
  // Installed by an earlier attempt: take its files again, as they are now.
  pool.pauseVfs();
  return pool.unpauseVfs();
}

/**
 * The pool's files are made at its first install only, so a first start cut short can leave
 * fewer than the database needs: one per file in use, one for each of ours not made yet, spares.
 */
function neededCapacity(p: Pool): number {
  const names = p.getFileNames();
  const missing = OWN_FILES.filter((f) => !names.includes(f)).length;
  return Number(p.getFileCount()) + missing + SPARE_FILES;
}

function close(): void {
  if (!db) return;
  try {
    db.close();
  } catch {
    // The connection is dropped either way; the next open starts afresh.
  }
  db = null;
}

// One worker at a time holds the database: the worker of a page being replaced keeps this lock
// until it is gone, and this one answers only then.
function start(): void {
  const take = () => {
    locked = true;
    void drain();
  };
  if (!navigator.locks) {
    take();
    return;
  }
  void navigator.locks.request('petravista-db', () => {
    take();
    return new Promise<void>(() => undefined);
  });
}

start();
