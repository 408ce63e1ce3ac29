// Opens the store the settings name. SQLite is the only database for now; another one
// implements the same contract (./contract.ts) and passes the same contract tests.
import type { Store } from './contract.ts';
import { openSqliteStore } from './sqlite/index.ts';

export interface StoreOptions {
  /** The SQLite file; ':memory:' (the default) for a database that lives with the process. */
  dbPath?: string;
  /** How long a statement waits for another process's lock. Default 10 s. */
  lockWaitMs?: number;
}

export function openStore(opts: StoreOptions = {}): Promise<Store> {
  return openSqliteStore(opts.dbPath ?? ':memory:', {
    ...(opts.lockWaitMs !== undefined ? { lockWaitMs: opts.lockWaitMs } : {}),
  });
}

export * from './contract.ts';
