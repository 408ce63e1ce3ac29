// PostgreSQL in a test file: a database of the file's own, made on first use and dropped when
// the file's tests end, and a fresh schema in it for each store a test opens.
import { afterAll } from 'vitest';
import { scratchDatabase, scratchSchema, serverUrl, type Scratch } from './pgscratch.ts';

let fileDatabase: Promise<Scratch> | undefined;

afterAll(async () => {
  const db = await fileDatabase?.catch(() => undefined);
  await db?.drop();
});

/** The address of this file's database. */
export async function testDatabaseUrl(): Promise<string> {
  fileDatabase ??= scratchDatabase(serverUrl());
  return (await fileDatabase).url;
}

/** The address of a new, empty schema in this file's database. */
export async function freshSchemaUrl(): Promise<string> {
  return (await scratchSchema(await testDatabaseUrl())).url;
}

/** Whether this run's protocol tests are on PostgreSQL (a project of the test config). */
export const onPostgres = process.env.TEST_STORE === 'postgres';
