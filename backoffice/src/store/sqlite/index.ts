// The store on SQLite (better-sqlite3): one file, or ':memory:' for a store that lives with
// the process.
import type { Dataset } from '../../dataset.ts';
import { loginKey, type DatabaseWaits, type Store } from '../contract.ts';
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
import { SqliteUploadLocks } from './uploadlocks.ts';
import { SqliteUsers } from './users.ts';
import { SqliteWebhooks } from './webhooks.ts';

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
  readonly uploadLocks: SqliteUploadLocks;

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
    this.uploadLocks = new SqliteUploadLocks(connection);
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
    const hashes = await hashesOf(ds);
    await this.connection.write(() => this.load(ds, hashes));
  }

  private load(ds: Dataset, hashes: string[]): void {
    this.lookups.load(ds);
    this.numbers.load(ds);
    (ds.users ?? []).forEach((u, i) => this.users.putHashed(u, hashes[i]!));
  }

  private empty(): boolean {
    const r = this.connection.db
      .prepare('SELECT (SELECT count(*) FROM users) + (SELECT count(*) FROM quarries) AS n')
      .get() as { n: number };
    return r.n === 0;
  }

  isEmpty(): Promise<boolean> {
    return this.connection.read(() => this.empty());
  }

  async loadIfEmpty(make: () => Dataset): Promise<boolean> {
    if (!(await this.isEmpty())) return false;
    const ds = make();
    const hashes = await hashesOf(ds);
    // Asked again under the write lock: another process may have loaded it meanwhile.
    return this.connection.write(() => {
      if (!this.empty()) return false;
      this.load(ds, hashes);
      return true;
    });
  }

  async ping(): Promise<void> {
    await this.connection.read(() => this.connection.db.prepare('SELECT 1').get());
  }

  waits(): DatabaseWaits {
    return this.connection.waits();
  }

  pendingDeliveries(): Promise<number> {
    return this.webhooks.pending();
  }

  close(): Promise<void> {
    this.connection.close();
    return Promise.resolve();
  }
}

const hashesOf = (ds: Dataset) =>
  Promise.all((ds.users ?? []).map((u) => hashPassword(u.password)));

export async function openSqliteStore(
  path: string,
  opts: ConnectionOptions = {},
): Promise<SqliteStore> {
  const conn = new Connection(path, opts);
  try {
    await migrate(conn);
  } catch (e) {
    conn.close();
    throw e;
  }
  return new SqliteStore(conn);
}
