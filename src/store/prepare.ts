// The database at start-up: the file opened, the schema and the migrations run and checked, a
// failed attempt tried again a few times before the start goes on, or says it could not.
import type { Prepared, Queue } from './client.ts';
import { applySchema } from './schema.ts';

/**
 * The waits before each new attempt, about three seconds in all: the worker of a page just
 * closed can hold the database's files for a moment after its lock is gone.
 */
export const RETRY_WAITS_MS: readonly number[] = [100, 200, 400, 800, 1500];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Opens the database and gives it its schema, trying again after each of `waits`; run it through
 * `Database.prepare`, so that nothing else reaches the database before it is done.
 */
export async function prepareDatabase(
  db: Queue,
  log: (line: string) => void,
  waits: readonly number[] = RETRY_WAITS_MS,
): Promise<Prepared> {
  for (let attempt = 0; ; attempt++) {
    const reason = await tryOnce(db, log);
    if (reason === null) return { state: 'ready' };
    log(`Falha ao abrir o banco de dados: ${reason}`);
    const wait = waits[attempt];
    if (wait === undefined) return { state: 'failed', message: reason };
    await sleep(wait);
  }
}

/** One attempt: null when the database is open with every table, else why not. */
async function tryOnce(db: Queue, log: (line: string) => void): Promise<string | null> {
  try {
    const opened = await db.open();
    if (opened.state === 'failed') return opened.message;
    return await applySchema(db, log);
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}
