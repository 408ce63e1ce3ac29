// The store on PostgreSQL (node-postgres with a pool): what several instances of the service
// share. Rules that must hold across instances are kept by the database itself: unique keys,
// INSERT ... ON CONFLICT and row locks, never by memory of one process.
import type { Dataset } from '../../dataset.ts';
import type { DatabaseWaits, Store } from '../contract.ts';
import { hashPassword } from '../credentials.ts';
import { PostgresAudit } from './audit.ts';
import { PostgresBlocks } from './blocks.ts';
import { PostgresDevices } from './devices.ts';
import { Database, type DatabaseOptions, type Queryable } from './database.ts';
import { PostgresLookups } from './lookups.ts';
import { migrate, underMigrationLock } from './migrations.ts';
import { PostgresNumbers } from './numbers.ts';
import { PostgresReview } from './review.ts';
import { PostgresSessions } from './sessions.ts';
import { PostgresTokens } from './tokens.ts';
import { PostgresUploadLocks } from './uploadlocks.ts';
import { PostgresUsers } from './users.ts';
import { PostgresWebhooks } from './webhooks.ts';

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
  readonly uploadLocks: PostgresUploadLocks;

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
    this.uploadLocks = new PostgresUploadLocks(db);
  }

  async loadDataset(ds: Dataset): Promise<void> {
    const hashes = await hashesOf(ds);
    await this.db.transaction((c) => this.load(c, ds, hashes));
  }

  private async load(c: Queryable, ds: Dataset, hashes: string[]): Promise<void> {
    await this.lookups.load(c, ds);
    await this.numbers.load(c, ds);
    for (const [i, u] of (ds.users ?? []).entries()) await this.users.putHashed(c, u, hashes[i]!);
  }

  async isEmpty(): Promise<boolean> {
    return emptyIn(this.db);
  }

  loadIfEmpty(make: () => Dataset): Promise<boolean> {
    return underMigrationLock(this.db, async (c) => {
      if (!(await emptyIn(c))) return false;
      const ds = make();
      const hashes = await hashesOf(ds);
      await c.query('BEGIN');
      try {
        await this.load(c, ds, hashes);
        await c.query('COMMIT');
      } catch (e) {
        await c.query('ROLLBACK');
        throw e;
      }
      return true;
    });
  }

  async ping(): Promise<void> {
    await this.db.query('SELECT 1');
  }

  waits(): DatabaseWaits {
    return { waiting: this.db.pool.waitingCount, gaveUp: this.db.gaveUp };
  }

  pendingDeliveries(): Promise<number> {
    return this.webhooks.pending();
  }

  close(): Promise<void> {
    return this.db.close();
  }
}

const hashesOf = (ds: Dataset) =>
  Promise.all((ds.users ?? []).map((u) => hashPassword(u.password)));

async function emptyIn(c: Queryable): Promise<boolean> {
  const { rows } = await c.query<{ empty: boolean }>(
    `SELECT NOT EXISTS (SELECT 1 FROM users)
       AND NOT EXISTS (SELECT 1 FROM lookup_rows WHERE view = 'quarries') AS empty`,
  );
  return rows[0]!.empty;
}

/** Connects, brings the schema up to date, and answers the store. */
export async function openPostgresStore(
  url: string,
  opts: DatabaseOptions = {},
): Promise<PostgresStore> {
  const db = new Database(url, opts);
  try {
    await migrate(db);
  } catch (e) {
    await db.close();
    throw e;
  }
  return new PostgresStore(db);
}
