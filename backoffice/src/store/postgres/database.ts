// A pool of PostgreSQL connections (node-postgres) shared by the store's parts. Every value
// travels as a bound parameter. Waits are bounded: for a free connection and for a row or
// table another transaction holds, each as long as `lockWaitMs`, after which the request is
// answered "busy" instead of hanging.
import pg from 'pg';
import { StoreBusy } from '../contract.ts';

export interface DatabaseOptions {
  /** How long a statement waits for a lock or a free connection. Default 10 s. */
  lockWaitMs?: number;
  /** Connections kept by this process. Default 10. */
  maxConnections?: number;
}

/** The pool or one connection of a transaction. */
export interface Queryable {
  query<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>>;
}

// A deadlock or a serialisation failure: the transaction did nothing and may run again.
const RETRY_CODES = new Set(['40P01', '40001']);
const MAX_ATTEMPTS = 3;

function isBusy(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown };
  // lock_not_available: lock_timeout ran out.
  if (err.code === '55P03') return true;
  return (
    typeof err.message === 'string' &&
    err.message.includes('timeout exceeded when trying to connect')
  );
}

export class Database implements Queryable {
  readonly pool: pg.Pool;
  /** Statements answered busy since the pool opened. */
  gaveUp = 0;

  constructor(url: string, opts: DatabaseOptions = {}) {
    const wait = opts.lockWaitMs ?? 10_000;
    this.pool = new pg.Pool({
      connectionString: url,
      max: opts.maxConnections ?? 10,
      connectionTimeoutMillis: wait,
      lock_timeout: wait,
      application_name: 'petravista-backoffice',
    });
    // A connection lost while idle (the server restarted): the pool drops it and opens
    // another on the next query; without a listener the process would stop.
    this.pool.on('error', (e) => console.error(`PostgreSQL: conexão perdida (${e.message}).`));
  }

  async query<R extends pg.QueryResultRow>(
    text: string,
    values: unknown[] = [],
  ): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>(text, values);
    } catch (e) {
      throw this.judged(e);
    }
  }

  /** Runs `fn` in one transaction on one connection; again when the database asks for it. */
  async transaction<T>(fn: (c: Queryable) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (e) {
        throw this.judged(e);
      }
      // A connection whose rollback failed is broken: the pool closes it rather than reuse it.
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const result = await fn(client);
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch((r: Error) => (broken = r));
        const code = (e as { code?: unknown }).code;
        if (typeof code === 'string' && RETRY_CODES.has(code) && attempt < MAX_ATTEMPTS) continue;
        throw this.judged(e);
      } finally {
        client.release(broken);
      }
    }
  }

  /** `e`, or StoreBusy when it says a wait ran out (counted). */
  private judged(e: unknown): unknown {
    if (!isBusy(e)) return e;
    this.gaveUp++;
    return new StoreBusy();
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
