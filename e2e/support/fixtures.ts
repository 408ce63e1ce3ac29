// Each test gets its own back office (and so its own origin and data) on 127.0.0.1.
import { test as base, expect, type Page } from '@playwright/test';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../backoffice/src/app.ts';
import type { Dataset } from '../../backoffice/src/dataset.ts';
import { demoDataset } from '../../backoffice/src/demo.ts';
import { largeDataset } from '../../backoffice/src/large.ts';
import type { IntegratedBlock, Reservation } from '../../backoffice/src/store/contract.ts';
import { scratchDatabase, scratchSchema, serverUrl } from '../../backoffice/test/pgscratch.ts';

/** The test build (`npm run build:test`): the app with the console handle the tests use. */
export const DIST = fileURLToPath(new URL('../../dist-test', import.meta.url));
/** The build users get (`npm run build`), which has no console handle. */
export const USERS_DIST = fileURLToPath(new URL('../../dist', import.meta.url));

export type DatasetChoice = Dataset | 'demo' | 'large' | 'empty';

/** Where the back offices of a project keep their data: `use: { database: 'postgres' }`. */
export type DatabaseChoice = 'sqlite' | 'postgres';

/** This worker's PostgreSQL database, when its project runs on PostgreSQL. */
let workerDatabase: string | undefined;

/** Whether the back offices of a project need the phone's session: `use: { protocolSessions }`. */
export type SessionChoice = 'required' | 'optional';

/** PROTOCOL_SESSIONS of the run, for the projects that do not choose. */
function sessionsOfRun(): SessionChoice {
  const v = process.env.PROTOCOL_SESSIONS;
  if (v === undefined || v === '' || v === 'required') return 'required';
  if (v === 'optional') return 'optional';
  throw new Error(`PROTOCOL_SESSIONS deve ser required ou optional, não "${v}".`);
}

/** This worker's choice, set by its project. */
let workerSessions: SessionChoice = 'required';

/**
 * A back office of one test: in-memory database (or, in a PostgreSQL project, a schema of its
 * own in the worker's database), archives in a temporary folder (both gone when
 * `app.close()` is called, the schema with the worker's database).
 * - `url`: its origin with a trailing slash; the protocol's base address is `${url}ws/`.
 * - `setDataset(d)`: replaces every view's rows with `d`'s (views it leaves out become empty)
 *   and adds or updates the users it lists (the demo user `inspetor`, password `petravista`,
 *   stays unless `d` changes it).
 * - `blocks()`: the integrated blocks, in the order first received, each with `guid`,
 *   `idlote` (12 characters), `usuario`, `fields` (the record's form fields as received),
 *   `entries` (the stored ZIP's entry names) and `archive` (its path on disk).
 * - `block(guid)`: one of them, or null.
 * - `reservations()`: the block numbers taken per material (`MATERIAL`, `PURO`, `USUARIO`,
 *   `device`, `guid`), the dataset's and those reserved through the procedure.
 */
export interface Backoffice {
  app: FastifyInstance;
  url: string;
  setDataset(d: Dataset): Promise<void>;
  blocks(): Promise<IntegratedBlock[]>;
  block(guid: string): Promise<IntegratedBlock | null>;
  reservations(): Promise<Reservation[]>;
  /** The settings under which the administration command works on this back office's data. */
  commandEnv: Record<string, string>;
}

export function datasetOf(choice: DatasetChoice): Dataset {
  if (choice === 'demo') return demoDataset();
  if (choice === 'large') return largeDataset();
  if (choice === 'empty') return {};
  return choice;
}

/**
 * Starts a back office on 127.0.0.1 (port 0); the demo dataset and demo user by default (and
 * the demo's users with a dataset that lists none), the
 * app as built in `dist-test` unless `distDir` names another build; `resumable: false` makes
 * it one that offers no resumable uploads, as a back office of the plain protocol. With
 * `dataDir`, its archives (and its SQLite database) are kept there, where the administration
 * command finds them too with `commandEnv` (the folder is the caller's to remove).
 */
export async function startBackoffice(
  opts: { dataset?: DatasetChoice; dataDir?: string; distDir?: string; resumable?: boolean } = {},
): Promise<Backoffice> {
  const given = datasetOf(opts.dataset ?? 'demo');
  // A phone logs in as someone: a dataset that names no users has the demo's.
  const ds = given.users ? given : { ...given, users: demoDataset().users ?? [] };
  const databaseUrl = workerDatabase && (await scratchSchema(workerDatabase, 'e2e')).url;
  const app = await buildApp({
    distDir: opts.distDir ?? DIST,
    dataset: ds,
    databaseUrl,
    protocolSessions: { mode: workerSessions },
    ...(opts.dataDir ? { dataDir: opts.dataDir, dbPath: join(opts.dataDir, 'backoffice.db') } : {}),
    ...(opts.resumable === false ? { resumable: false } : {}),
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const { store } = app.backoffice;
  return {
    app,
    url: `${address}/`,
    setDataset: (d) => store.loadDataset(d),
    blocks: () => store.blocks.list(),
    block: (guid) => store.blocks.get(guid),
    reservations: () => store.numbers.list(),
    commandEnv: {
      ...(opts.dataDir ? { DATA_DIR: opts.dataDir } : {}),
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
  };
}

interface Fixtures {
  /** The dataset the test's back office starts with: `test.use({ dataset: ... })`. */
  dataset: DatasetChoice;
  /** Whether the test's back office offers resumable uploads (`test.use({ resumable: false })`). */
  resumable: boolean;
  backoffice: Backoffice;
  /** Console lines of the page, in order. */
  consoleLines: string[];
}

export interface WorkerFixtures {
  database: DatabaseChoice;
  protocolSessions: SessionChoice;
  /** Applies the project's `protocolSessions` to the back offices of the worker. */
  sessions: void;
  /** In a PostgreSQL project, a database of the worker's own on TEST_DATABASE_URL's server. */
  postgres: void;
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  database: ['sqlite', { option: true, scope: 'worker' }],
  protocolSessions: [sessionsOfRun(), { option: true, scope: 'worker' }],
  sessions: [
    async ({ protocolSessions }, use) => {
      workerSessions = protocolSessions;
      await use();
      workerSessions = 'required';
    },
    { scope: 'worker', auto: true },
  ],
  postgres: [
    async ({ database }, use) => {
      if (database !== 'postgres') return use();
      const db = await scratchDatabase(serverUrl(), 'pv_e2e');
      workerDatabase = db.url;
      await use();
      workerDatabase = undefined;
      await db.drop();
    },
    { scope: 'worker', auto: true },
  ],
  dataset: ['demo', { option: true }],
  resumable: [true, { option: true }],
  backoffice: async ({ dataset, resumable }, use) => {
    const bo = await startBackoffice({ dataset, resumable });
    await use(bo);
    await bo.app.close();
  },
  baseURL: async ({ backoffice }, use) => {
    await use(backoffice.url);
  },
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await use(lines);
  },
});

export { expect };

/** Opens the app and waits until its database is open. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => 'petravista' in globalThis);
  await page.evaluate(() => window.petravista.opened());
}

/** Runs one SELECT through the app's own database queue. */
export function sql<T = Record<string, string | number | null>>(
  page: Page,
  text: string,
  params: (string | number | null)[] = [],
): Promise<T[]> {
  return page.evaluate(([t, p]) => window.petravista.select(t, p), [
    text,
    params,
  ] as const) as Promise<T[]>;
}

/** Writes settings the way the app does (durably), then reloads so start-up reads them. */
export async function storeSettings(page: Page, values: Record<string, string>): Promise<void> {
  await page.evaluate(async (v) => {
    for (const [k, val] of Object.entries(v)) await window.petravista.setSetting(k, val);
  }, values);
}

/**
 * What the login leaves in the browser besides the settings: the back office's session cookie,
 * got by the login request itself (`wsBase` the protocol's base address). A login the back
 * office refuses leaves none.
 */
export async function signIn(
  page: Page,
  wsBase: string,
  login = 'inspetor',
  password = 'petravista',
): Promise<void> {
  const r = await page.request.post(
    `${wsBase}listservice.aspx?service=checkin&usuario=${encodeURIComponent(login)}&senha=${encodeURIComponent(password)}`,
  );
  await r.dispose();
}

/** The Cookie header of a phone logged in as `login` at `wsBase`, for requests sent by a test. */
export async function phoneCookie(
  wsBase: string,
  login = 'inspetor',
  password = 'petravista',
): Promise<string> {
  const r = await fetch(
    `${wsBase}listservice.aspx?service=checkin&usuario=${encodeURIComponent(login)}&senha=${encodeURIComponent(password)}`,
    { method: 'POST' },
  );
  await r.arrayBuffer();
  const cookie = r.headers.getSetCookie()[0]?.split(';')[0];
  if (!cookie) throw new Error(`login de ${login} recusado: ${r.status}`);
  return cookie;
}

/**
 * Opens the app logged in as `login` against this back office (the way a finished QR scan and
 * login leave the settings and the session cookie), and waits for the database.
 */
export async function openLoggedIn(
  page: Page,
  baseUrl: string,
  login = 'inspetor',
  nome = 'Inspetor Demonstração',
): Promise<void> {
  await openApp(page);
  await signIn(page, `${baseUrl}ws/`, login);
  await storeSettings(page, {
    wsquarvenixblocos: `${baseUrl}ws/`,
    loginquarvenixblocos: login,
    nome,
  });
  await page.reload();
  await page.waitForFunction(() => 'petravista' in globalThis);
  await page.evaluate(() => window.petravista.opened());
}
