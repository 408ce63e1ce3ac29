// The app closed at many moments of its first start, on fresh profiles: every later start finds
// its database whole, or says it could not open it; it never shows the menu over an empty one.
// Each profile gets a Chromium of its own, killed at the moment of the cut, as a phone ends an app.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, openApp, sql, storeSettings, test, type Backoffice } from './support/fixtures.ts';
import { launchKillable, type KillableBrowser } from './support/killable.ts';

// Tracing cannot follow a browser that is killed under it.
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
 * Opens a page of the origin that is not the app, to reach its storage without starting it: an
 * address of the protocol that does not exist, which the service worker leaves to the network.
 */
async function outsideTheApp(page: Page, url: string): Promise<void> {
  const res = await page.goto(`${url}ws/nada`);
  expect(res?.status()).toBe(404);
}

/**
 * A page of the origin that writes the IndexedDB databases into the fresh profile, each write
 * waited for on disk; the app is not started (its own page would be its first start).
 */
async function seed(
  context: BrowserContext,
  url: string,
  databases: IndexedDbState,
): Promise<Page> {
  const page = await context.newPage();
  await outsideTheApp(page, url);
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
 * or null before its folder exists: where in the start the cut fell. Read before the app starts
 * again.
 */
async function poolFiles(page: Page, url: string): Promise<number | null> {
  await outsideTheApp(page, url);
  return page.evaluate(async (dir) => {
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

/** Kills the whole browser and waits until it is gone. */
async function kill(kb: KillableBrowser): Promise<void> {
  const gone = new Promise((resolve) => kb.browser.once('disconnected', resolve));
  kb.kill();
  await gone;
}

/** Starts the app in the browser and kills the browser at the moment of the cut. */
async function cutStart(kb: KillableBrowser, url: string, cut: Cut): Promise<void> {
  const page = await kb.browser.contexts()[0]!.newPage();
  const worker =
    cut.from === 'worker'
      ? page.waitForEvent('worker', { predicate: (w) => w.url().includes('db.worker') })
      : Promise.resolve();
  const navigation = page.goto(url).catch(() => undefined);
  await worker;
  // The delay is the moment of the cut under test, not a wait for something.
  await new Promise((resolve) => setTimeout(resolve, cut.ms));
  await kill(kb);
  await navigation;
}

/** A start left to finish: the menu over the whole schema, or the failure screen. */
async function fullStart(
  page: Page,
  url: string,
  schema: SchemaRow[],
): Promise<'menu' | 'failure'> {
  await page.goto(url);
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
      const profile = mkdtempSync(join(tmpdir(), 'pv-cut-'));
      try {
        const first = await launchKillable(profile);
        await seed(first.browser.contexts()[0]!, backoffice.url, indexedDb).catch(async (e) => {
          await kill(first);
          throw e;
        });
        await cutStart(first, backoffice.url, cut);
        const later = await launchKillable(profile);
        try {
          const page = await later.browser.contexts()[0]!.newPage();
          const files = await poolFiles(page, backoffice.url);
          const pool = files === null ? 'no pool' : `pool of ${files}`;
          seen.push(`${label(cut)} (${pool}): ${await fullStart(page, backoffice.url, schema)}`);
        } finally {
          await kill(later);
        }
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    }
    test.info().annotations.push({ type: 'cuts', description: seen.join('; ') });
    console.log(`cuts: ${seen.join('; ')}`);
  });
}
