// Throw-away databases and schemas on the PostgreSQL server the tests are given, so that test
// files (and the tests in them) running at once never see each other's rows. Used by the unit
// tests, the browser tests and the benchmarks alike.
import pg from 'pg';
import { randomBytes } from 'node:crypto';

/** The server's address from `variable`, or an error saying how to get one. */
export function serverUrl(variable = 'TEST_DATABASE_URL'): string {
  const url = process.env[variable];
  if (!url)
    throw new Error(
      `${variable} is not set: the PostgreSQL tests need a server. Start a throw-away one with ` +
        '`eval "$(scripts/pg-throwaway.sh)"` (README, "Run every test").',
    );
  return url;
}

/** `url` with its tables in `schema` (the connection's search_path). */
export function inSchema(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

async function run(url: string, sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

const name = (prefix: string) => `${prefix}_${randomBytes(6).toString('hex')}`;

export interface Scratch {
  url: string;
  drop(): Promise<void>;
}

/** A new database on the server of `url`; `drop` ends its connections and removes it. */
export async function scratchDatabase(url: string, prefix = 'pv_test'): Promise<Scratch> {
  const db = name(prefix);
  await run(url, `CREATE DATABASE ${db}`);
  const u = new URL(url);
  u.pathname = `/${db}`;
  return { url: u.toString(), drop: () => run(url, `DROP DATABASE IF EXISTS ${db} WITH (FORCE)`) };
}

/** A new, empty schema in the database of `url`; `drop` removes it and all it holds. */
export async function scratchSchema(url: string, prefix = 'pv'): Promise<Scratch> {
  const schema = name(prefix);
  await run(url, `CREATE SCHEMA ${schema}`);
  return {
    url: inSchema(url, schema),
    drop: () => run(url, `DROP SCHEMA IF EXISTS ${schema} CASCADE`),
  };
}
