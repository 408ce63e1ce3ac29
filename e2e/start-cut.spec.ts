// The app closed at many moments of its first start, on fresh profiles: every later start finds
// its database whole, or says it could not open it; it never shows the menu over an empty one.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, openApp, sql, storeSettings, test, type Backoffice } from './support/fixtures.ts';

// Many short-lived contexts: a trace would only follow the last.
test.use({ trace: 'off' });

const MENU = 'Inspecionar Novo Bloco';
const FAILURE = 'Não foi possível abrir o banco de dados do aparelho.';

/** A moment of the cut: this long after the page's navigation, or its database worker, began. */
interface Cut {
  from: 'page' | 'worker';
  ms: number;
}

/**
 * Every 41 ms from 50 to 1,000 ms into the start, and every 20 ms from 0 to 460 ms after the
 * database worker started, where its module loads and its pool of files is installed (some 150
 * to 250 ms after the worker starts here, later on a loaded machine).
 */
const CUTS: Cut[] = [
  ...Array.from({ length: 24 }, (_v, i) => ({
    from: 'page' as const,
    ms: 50 + Math.round((i * 950) / 23),
  })),
  ...Array.from({ length: 24 }, (_v, i) => ({ from: 'worker' as const, ms: i * 20 })),
];
/** The cuts, dealt over a few tests so that they run side by side. */
const SLICES = 6;

type SchemaRow = Record<string, string | number | null>;
const SCHEMA_SQL =
  "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name";

/** IndexedDB databases as `storageState({ indexedDB: true })` lists them. */
type IndexedDbState = {
  name: string;
  version: number;
  stores: {
    name: string;
    keyPath?: string;
    keyPathArray?: string[];
    autoIncrement: boolean;
    records: { key?: unknown; value?: unknown }[];
  }[];
}[];

/**
 * The schema a whole start gives, and the IndexedDB of a phone logged in: what a fresh profile
 * gets before its first start, so that the start that follows the cut one shows the menu.
 */
async function reference(browser: Browser, bo: Backoffice) {
  const context = await browser.newContext({ baseURL: bo.url });
  try {
    const page = await context.newPage();
    await openApp(page);
    await storeSettings(page, {
      wsquarvenixblocos: `${bo.url}ws/`,
      loginquarvenixblocos: 'inspetor',
      nome: 'Inspetor Demonstração',
    });
    const schema = await sql(page, SCHEMA_SQL);
    const state = await context.storageState({ indexedDB: true });
    const origin = state.origins[0] as { indexedDB?: IndexedDbState } | undefined;
    return { schema, indexedDb: origin?.indexedDB ?? [] };
  } finally {
    await context.close();
  }
}

/**
 * A blank page of the origin that writes the IndexedDB databases into the fresh profile, each
 * write waited for on disk; the app is not started (its own page would be its first start).
 */
async function seed(context: BrowserContext, databases: IndexedDbState): Promise<Page> {
  const page = await context.newPage();
  await page.route('**/fixture', (r) =>
    r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>fixture</title>' }),
  );
  await page.goto('/fixture');
  await page.evaluate(async (dbs) => {
    const done = (r: IDBRequest | IDBTransaction) =>
      new Promise<void>((resolve, reject) => {
        if (r instanceof IDBTransaction) r.oncomplete = () => resolve();
        else r.onsuccess = () => resolve();
        r.onerror = () => reject(new Error(String(r.error)));
      });
    for (const d of dbs) {
      const open = indexedDB.open(d.name, d.version);
      open.onupgradeneeded = () => {
        for (const s of d.stores)
          open.result.createObjectStore(s.name, {
            keyPath: s.keyPathArray ?? s.keyPath ?? null,
            autoIncrement: s.autoIncrement,
          });
      };
      await done(open);
      const idb = open.result;
      const tx = idb.transaction(
        d.stores.map((s) => s.name),
        'readwrite',
        { durability: 'strict' },
      );
      for (const s of d.stores)
        for (const r of s.records) tx.objectStore(s.name).put(r.value, r.key as IDBValidKey);
      await done(tx);
      idb.close();
    }
  }, databases);
  return page;
}

/**
 * How many files the database's pool of files holds (its first install makes six, one by one),
 * or null before its folder exists: where in the start the cut fell.
 */
function poolFiles(fixture: Page): Promise<number | null> {
  return fixture.evaluate(async (dir) => {
    const count = async (d: FileSystemDirectoryHandle): Promise<number> => {
      let n = 0;
      for await (const h of d.values())
        n += h.kind === 'file' ? 1 : await count(h as FileSystemDirectoryHandle);
      return n;
    };
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle(dir).then(count, () => null);
  }, '.opfs-sahpool');
}

/** Starts the app in a page of its own and closes that page at the moment of the cut. */
async function cutStart(context: BrowserContext, url: string, cut: Cut): Promise<void> {
  const page = await context.newPage();
  const worker =
    cut.from === 'worker'
      ? page.waitForEvent('worker', { predicate: (w) => w.url().includes('db.worker') })
      : Promise.resolve();
  // Navigated by the page itself: a tracked navigation cut short can leave the browser's other
  // pages unable to navigate.
  await page.evaluate((u) => location.assign(u), url);
  await worker;
  // The delay is the moment of the cut under test, not a wait for something.
  await new Promise((resolve) => setTimeout(resolve, cut.ms));
  await page.close();
}

/** A start left to finish, in the fixture's page: the menu over the whole schema, or the failure
 * screen. */
async function fullStart(page: Page, schema: SchemaRow[]): Promise<'menu' | 'failure'> {
  await page.goto('/');
  const menu = page.getByRole('button', { name: MENU });
  const failure = page.getByText(FAILURE);
  // The failure screen comes after every retry, some seconds in.
  await expect(menu.or(failure)).toBeVisible({ timeout: 30_000 });
  if (await failure.isVisible()) {
    await expect(page.getByRole('button', { name: 'Tentar novamente' })).toBeVisible();
    await expect(menu).toBeHidden();
    return 'failure';
  }
  expect(await sql(page, SCHEMA_SQL)).toEqual(schema);
  return 'menu';
}

const label = (c: Cut) => `${c.ms} ms${c.from === 'worker' ? ' after the worker' : ''}`;

for (let slice = 0; slice < SLICES; slice++) {
  const cuts = CUTS.filter((_c, i) => i % SLICES === slice);
  test(`starts cut after ${cuts.map(label).join(', ')} leave a whole database or say so`, async ({
    browser,
    backoffice,
  }) => {
    test.setTimeout(120_000);
    const { schema, indexedDb } = await reference(browser, backoffice);
    const seen: string[] = [];
    for (const cut of cuts) {
      const context = await browser.newContext({ baseURL: backoffice.url });
      try {
        const fixture = await seed(context, indexedDb);
        await cutStart(context, backoffice.url, cut);
        const files = await poolFiles(fixture);
        const pool = files === null ? 'no pool' : `pool of ${files}`;
        seen.push(`${label(cut)} (${pool}): ${await fullStart(fixture, schema)}`);
      } finally {
        await context.close();
      }
    }
    test.info().annotations.push({ type: 'cuts', description: seen.join('; ') });
    console.log(`cuts: ${seen.join('; ')}`);
  });
}
