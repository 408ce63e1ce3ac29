// The app closed at many moments of its first start, on fresh profiles: every later start finds
// its database whole, or says it could not open it; it never shows the menu over an empty one.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, openApp, sql, storeSettings, test, type Backoffice } from './support/fixtures.ts';

// Many short-lived contexts: a trace would only follow the last.
test.use({ trace: 'off' });

const MENU = 'Inspecionar Novo Bloco';
const FAILURE = 'Não foi possível abrir o banco de dados do aparelho.';

/** Moments of the cut, from the navigation's start: every 40 ms from 50 to 1,000 ms. */
const CUTS = Array.from({ length: 24 }, (_v, i) => 50 + Math.round((i * 950) / 23));
/** The cuts, dealt over a few tests so that they run side by side. */
const SLICES = 4;

type SchemaRow = Record<string, string | number | null>;
const SCHEMA_SQL =
  "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name";

/**
 * A logged-in profile whose database was never made, and the schema a whole start gives:
 * the settings of one finished start, carried into fresh contexts without its files.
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
    return { schema, state };
  } finally {
    await context.close();
  }
}

/** The page is closed this long after its navigation began, whatever it was doing. */
async function cutStart(context: BrowserContext, ms: number): Promise<void> {
  const page = await context.newPage();
  const navigation = page.goto('/').catch(() => undefined);
  // The delay is the moment of the cut under test, not a wait for something.
  await new Promise((resolve) => setTimeout(resolve, ms));
  await page.close();
  await navigation;
}

/** A start left to finish: the menu over the whole schema, or the failure screen. */
async function fullStart(
  context: BrowserContext,
  schema: SchemaRow[],
): Promise<'menu' | 'failure'> {
  const page: Page = await context.newPage();
  await page.goto('/');
  const menu = page.getByRole('button', { name: MENU });
  const failure = page.getByText(FAILURE);
  await expect(menu.or(failure)).toBeVisible();
  if (await failure.isVisible()) {
    await expect(page.getByRole('button', { name: 'Tentar novamente' })).toBeVisible();
    await expect(menu).toBeHidden();
    return 'failure';
  }
  expect(await sql(page, SCHEMA_SQL)).toEqual(schema);
  return 'menu';
}

for (let slice = 0; slice < SLICES; slice++) {
  const cuts = CUTS.filter((_ms, i) => i % SLICES === slice);
  test(`starts cut after ${cuts.join(', ')} ms leave a whole database or say so`, async ({
    browser,
    backoffice,
  }) => {
    test.setTimeout(120_000);
    const { schema, state } = await reference(browser, backoffice);
    const seen: string[] = [];
    for (const ms of cuts) {
      const context = await browser.newContext({ baseURL: backoffice.url, storageState: state });
      try {
        await cutStart(context, ms);
        seen.push(`${ms} ms: ${await fullStart(context, schema)}`);
      } finally {
        await context.close();
      }
    }
    test.info().annotations.push({ type: 'cuts', description: seen.join('; ') });
    console.log(`cortes: ${seen.join('; ')}`);
  });
}
