// One SQLite connection (better-sqlite3, synchronous) shared by the store's parts. Another
// process (the administration command) may hold the write lock: SQLite itself would wait for
// it with the event loop stopped, so it waits only a moment and the waiting is done here,
// between timers, while other requests go on. Writes run one after another from a queue.
import Database from 'better-sqlite3';
import { StoreBusy, type DatabaseWaits } from '../contract.ts';

export interface ConnectionOptions {
  /** How long a statement waits for another process's lock before giving up. Default 10 s. */
  lockWaitMs?: number;
}

// SQLite's own wait, which blocks the thread: kept to a few milliseconds.
const BUSY_TIMEOUT_MS = 5;

function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class Connection {
  readonly db: Database.Database;
  private readonly lockWaitMs: number;
  private queue: Promise<unknown> = Promise.resolve();
  /** Writes queued and not done, the one running included. */
  private writes = 0;
  /** Statements pausing for another process's lock. */
  private pausing = 0;
  private gaveUp = 0;

  constructor(path: string, opts: ConnectionOptions = {}) {
    this.db = new Database(path, { timeout: BUSY_TIMEOUT_MS });
    this.lockWaitMs = opts.lockWaitMs ?? 10_000;
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
  }

  /** Runs `fn` (reads only), again after a pause while the database is busy. */
  read<T>(fn: () => T): Promise<T> {
    return this.retry(fn);
  }

  /** Runs `fn` as one write transaction, after the writes queued before it. */
  write<T>(fn: () => T): Promise<T> {
    const tx = this.db.transaction(fn);
    this.writes++;
    const run = this.queue
      .then(() => this.retry(() => tx.immediate()))
      .finally(() => this.writes--);
    this.queue = run.catch(() => undefined);
    return run;
  }

  waits(): DatabaseWaits {
    return { waiting: Math.max(0, this.writes - 1) + this.pausing, gaveUp: this.gaveUp };
  }

  close(): void {
    this.db.close();
  }

  private async retry<T>(fn: () => T): Promise<T> {
    const deadline = Date.now() + this.lockWaitMs;
    for (let pause = 2; ; pause = Math.min(pause * 2, 100)) {
      try {
        return fn();
      } catch (e) {
        if (!isBusy(e)) throw e;
        if (Date.now() + pause > deadline) {
          this.gaveUp++;
          throw new StoreBusy();
        }
      }
      this.pausing++;
      await sleep(pause).finally(() => this.pausing--);
    }
  }
}
