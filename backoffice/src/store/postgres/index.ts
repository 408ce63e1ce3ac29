// The store on PostgreSQL (node-postgres with a pool): what several instances of the service
// share. Rules that must hold across instances are kept by the database itself: unique keys,
// INSERT ... ON CONFLICT and row locks, never by memory of one process.
import type { Dataset } from '../../dataset.ts';
import type { Store } from '../contract.ts';
import { hashPassword } from '../credentials.ts';
import { PostgresAudit } from './audit.ts';
import { PostgresBlocks } from './blocks.ts';
import { PostgresDevices } from './devices.ts';
import { Database, type DatabaseOptions } from './database.ts';
import { PostgresLookups } from './lookups.ts';
import { migrate } from './migrations.ts';
import { PostgresNumbers } from './numbers.ts';
import { PostgresReview } from './review.ts';
import { PostgresSessions } from './sessions.ts';
import { PostgresTokens } from './tokens.ts';
import { PostgresUsers } from './users.ts';
import { PostgresWebhooks } from './webhooks.ts';

/**
 * Every part holds the same `Database`, so they draw on one pool and one `gaveUp` count, and
 * closing it ends them all.
 */
export class PostgresStore implements Store {
  readonly users: PostgresUsers;
  readonly lookups: PostgresLookups;
  readonly numbers: PostgresNumbers;
  readonly blocks: PostgresBlocks;
  readonly sessions: PostgresSessions;
  readonly audit: PostgresAudit;
  readonly devices: PostgresDevices;
  readonly review: PostgresReview;
  readonly tokens: PostgresTokens;
  readonly webhooks: PostgresWebhooks;

  constructor(readonly db: Database) {
    this.users = new PostgresUsers(db);
    this.lookups = new PostgresLookups(db);
    this.numbers = new PostgresNumbers(db);
    this.blocks = new PostgresBlocks(db);
    this.sessions = new PostgresSessions(db);
    this.audit = new PostgresAudit(db);
    this.devices = new PostgresDevices(db);
    this.review = new PostgresReview(db);
    this.tokens = new PostgresTokens(db);
    this.webhooks = new PostgresWebhooks(db);
  }

  async loadDataset(ds: Dataset): Promise<void> {
    const users = ds.users ?? [];
    // Hashed before the transaction opens, so no connection or lock is held meanwhile.
    // `Promise.all` keeps the order: `hashes[i]` belongs to `users[i]`.
    const hashes = await Promise.all(users.map((u) => hashPassword(u.password)));
    // The callback may run up to three times after a deadlock or serialisation failure. Each write
    // must go through `c`: one sent through `db` would use another connection and survive a
    // rollback.
    await this.db.transaction(async (c) => {
      await this.lookups.load(c, ds);
      await this.numbers.load(c, ds);
      for (const [i, u] of users.entries()) await this.users.putHashed(c, u, hashes[i]!);
    });
  }

  /**
   * Only users and the `quarries` view count: a single user makes this false, while rows in other
   * views or tables do not.
   */
  async isEmpty(): Promise<boolean> {
    const { rows } = await this.db.query<{ empty: boolean }>(
      `SELECT NOT EXISTS (SELECT 1 FROM users)
         AND NOT EXISTS (SELECT 1 FROM lookup_rows WHERE view = 'quarries') AS empty`,
    );
    // A SELECT without FROM answers exactly one row, so `rows[0]` exists.
    return rows[0]!.empty;
  }

  close(): Promise<void> {
    return this.db.close();
  }
}

/** Connects, brings the schema up to date, and answers the store. */
export async function openPostgresStore(
  url: string,
  opts: DatabaseOptions = {},
): Promise<PostgresStore> {
  // The pool connects on demand, so an unreachable server first shows in `migrate`.
  const db = new Database(url, opts);
  try {
    await migrate(db);
  } catch (e) {
    // The caller never receives `db` on failure, so the pool must be ended here or its connections
    // would linger.
    await db.close();
    throw e;
  }
  return new PostgresStore(db);
}
