// The store on SQLite (better-sqlite3): one file, or ':memory:' for a store that lives with
// the process.
import type { Dataset } from '../../dataset.ts';
import { loginKey, type Store } from '../contract.ts';
import { hashPassword } from '../credentials.ts';
import { SqliteAudit } from './audit.ts';
import { SqliteBlocks } from './blocks.ts';
import { SqliteDevices } from './devices.ts';
import { Connection, type ConnectionOptions } from './connection.ts';
import { SqliteLookups } from './lookups.ts';
import { migrate } from './migrations.ts';
import { SqliteNumbers } from './numbers.ts';
import { SqliteReview } from './review.ts';
import { SqliteSessions } from './sessions.ts';
import { SqliteTokens } from './tokens.ts';
import { SqliteUsers } from './users.ts';
import { SqliteWebhooks } from './webhooks.ts';

/**
 * The parts all get the same connection, so their writes share one queue and can be joined in one
 * transaction, as `loadDataset` does. The constructor expects the schema to be in place already;
 * `openSqliteStore` sees to that.
 */
export class SqliteStore implements Store {
  readonly users: SqliteUsers;
  readonly lookups: SqliteLookups;
  readonly numbers: SqliteNumbers;
  readonly blocks: SqliteBlocks;
  readonly sessions: SqliteSessions;
  readonly audit: SqliteAudit;
  readonly devices: SqliteDevices;
  readonly review: SqliteReview;
  readonly tokens: SqliteTokens;
  readonly webhooks: SqliteWebhooks;

  constructor(readonly connection: Connection) {
    this.users = new SqliteUsers(connection);
    this.lookups = new SqliteLookups(connection);
    this.numbers = new SqliteNumbers(connection);
    this.blocks = new SqliteBlocks(connection);
    this.sessions = new SqliteSessions(connection);
    this.audit = new SqliteAudit(connection);
    this.devices = new SqliteDevices(connection);
    this.review = new SqliteReview(connection);
    this.tokens = new SqliteTokens(connection);
    this.webhooks = new SqliteWebhooks(connection);
    // Blocks are found by their owner's login the way users are.
    connection.db.function('login_key', { deterministic: true }, (v: unknown) =>
      loginKey(typeof v === 'string' ? v : ''),
    );
  }

  /** The database itself, for what only SQLite offers (and tests that break it on purpose). */
  get db() {
    return this.connection.db;
  }

  async loadDataset(ds: Dataset): Promise<void> {
    const users = ds.users ?? [];
    // Hashing is asynchronous, and a better-sqlite3 transaction must run without awaiting, so all
    // hashes are made before it starts. `Promise.all` keeps the order, so `hashes[i]` belongs to
    // `users[i]`; if one hash fails, nothing has been written.
    const hashes = await Promise.all(users.map((u) => hashPassword(u.password)));
    // A single transaction: an error in any of the loads takes back the rows of the others.
    await this.connection.write(() => {
      this.lookups.load(ds);
      this.numbers.load(ds);
      users.forEach((u, i) => this.users.putHashed(u, hashes[i]!));
    });
  }

  /**
   * Looks at users and quarries only: a database holding nothing but blocks still counts as empty.
   * Quarry rows of every generation count, not just the current one.
   */
  isEmpty(): Promise<boolean> {
    return this.connection.read(() => {
      const r = this.connection.db
        .prepare('SELECT (SELECT count(*) FROM users) + (SELECT count(*) FROM quarries) AS n')
        .get() as { n: number };
      return r.n === 0;
    });
  }

  /**
   * Closes at once without waiting for the write queue, so callers must let their writes finish
   * first.
   */
  close(): Promise<void> {
    this.connection.close();
    return Promise.resolve();
  }
}

export async function openSqliteStore(
  path: string,
  opts: ConnectionOptions = {},
): Promise<SqliteStore> {
  const conn = new Connection(path, opts);
  try {
    await migrate(conn);
  } catch (e) {
    // The caller gets no store to close when a step fails, so the connection is closed here. Steps
    // that had already run stay recorded, and the next opening goes on after them.
    conn.close();
    throw e;
  }
  // `login_key()` is registered only by this constructor, after the migrations, so their SQL
  // cannot call it.
  return new SqliteStore(conn);
}
