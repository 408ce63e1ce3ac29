// Opens the store the settings name: PostgreSQL when a database address is given, the SQLite
// file otherwise. Both implement one contract (./contract.ts) and pass the same contract tests.
import type { Store } from './contract.ts';
import { openPostgresStore } from './postgres/index.ts';
import { openSqliteStore } from './sqlite/index.ts';

export interface StoreOptions {
  /** A PostgreSQL address (postgres://...); when given, `dbPath` is not used. */
  databaseUrl?: string | undefined;
  /** The SQLite file; ':memory:' (the default) for a database that lives with the process. */
  dbPath?: string;
  /** How long a statement waits for another process's lock. Default 10 s. */
  lockWaitMs?: number;
}

export function openStore(opts: StoreOptions = {}): Promise<Store> {
  const wait = opts.lockWaitMs !== undefined ? { lockWaitMs: opts.lockWaitMs } : {};
  if (opts.databaseUrl) return openPostgresStore(opts.databaseUrl, wait);
  return openSqliteStore(opts.dbPath ?? ':memory:', wait);
}

export * from './contract.ts';
