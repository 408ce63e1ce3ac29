// The phone's database when something stands in its way: another holder of its files, its folder
// made unusable, a pool left short by a cut first start. The app tries again, then says so on a
// screen of its own, and "Tentar novamente" goes on once the cause is gone; nothing is removed.
import type { BrowserContext, Page } from '@playwright/test';
import { expectAccessible } from './support/axe.ts';
import { expect, openLoggedIn, sql, test } from './support/fixtures.ts';

// A page of the origin that is not the app (see `fixturePage`) is served by a route, which a
// service worker would answer instead.
test.use({ serviceWorkers: 'block' });

const FAILURE = 'Não foi possível abrir o banco de dados do aparelho.';
const POOL_DIR = '.opfs-sahpool';
const TABLES = "SELECT count(*) AS n FROM sqlite_master WHERE type='table' AND name LIKE 'tb_%'";

/** A blank page of the app's origin, to reach its storage while the app is not running. */
async function fixturePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.route('**/fixture', (r) =>
    r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>fixture</title>' }),
  );
  await page.goto('/fixture');
  return page;
}

/**
 * A worker of the fixture page takes an access handle on every file of the pool's folder, as a
 * second copy of the database worker would; `release` lets them go.
 */
async function holdPool(page: Page): Promise<{ held: number; release: () => Promise<void> }> {
  const held = await page.evaluate((dir) => {
    const source = `
      let handles = [];
      async function walk(d) {
        for await (const h of d.values())
          if (h.kind === 'file') handles.push(await h.createSyncAccessHandle());
          else await walk(h);
      }
      onmessage = async (e) => {
        if (e.data === 'hold') await walk(await (await navigator.storage.getDirectory()).getDirectoryHandle(${JSON.stringify(dir)}));
        else { for (const h of handles) h.close(); handles = []; }
        postMessage(handles.length);
      };`;
    const w = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    Object.assign(globalThis, { holder: w });
    return new Promise<number>((resolve) => {
      w.onmessage = (e: MessageEvent<number>) => resolve(e.data);
      w.postMessage('hold');
    });
  }, POOL_DIR);
  const release = async () => {
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const w = (globalThis as unknown as { holder: Worker }).holder;
          w.onmessage = () => resolve();
          w.postMessage('release');
        }),
    );
  };
  return { held, release };
}

/** A logged-in phone with one block stored, the app then closed. */
async function phoneWithABlock(context: BrowserContext, url: string): Promise<void> {
  const app = await context.newPage();
  await openLoggedIn(app, url);
  await app.evaluate(() =>
    window.petravista.transaction([
      {
        sql: "INSERT INTO tb_marcador (GUID, numero, material, exportado) VALUES ('g-1', '000001', 'M', 0)",
      },
    ]),
  );
  await app.close();
}

function logLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

test('files held elsewhere for a moment: the start tries again and shows the menu', async ({
  context,
  backoffice,
}) => {
  await phoneWithABlock(context, backoffice.url);
  const holder = await holdPool(await fixturePage(context));
  expect(holder.held).toBeGreaterThanOrEqual(6);
  const app = await context.newPage();
  const lines = logLines(app);
  await app.goto('/');
  await expect
    .poll(() => lines.find((l) => l.startsWith('Falha ao abrir o banco de dados: ')))
    .toContain('NoModificationAllowedError');
  await holder.release();
  await expect(app.getByRole('button', { name: 'Inspecionar Novo Bloco' })).toBeVisible();
  await expect(app.getByText(FAILURE)).toBeHidden();
  expect(await sql(app, 'SELECT GUID FROM tb_marcador')).toEqual([{ GUID: 'g-1' }]);
});

test('files held elsewhere for good: the screen says so, and "Tentar novamente" opens it once they are free', async ({
  context,
  backoffice,
}) => {
  await phoneWithABlock(context, backoffice.url);
  const holder = await holdPool(await fixturePage(context));
  const app = await context.newPage();
  const lines = logLines(app);
  await app.goto('/');
  const alert = app.getByRole('alert');
  await expect(alert.getByText(FAILURE)).toBeVisible({ timeout: 20_000 });
  await expect(alert).toContainText('NoModificationAllowedError');
  await expect(app.getByRole('button', { name: 'Inspecionar Novo Bloco' })).toBeHidden();
  // Six attempts, each logged.
  await expect
    .poll(() => lines.filter((l) => l.startsWith('Falha ao abrir o banco de dados: ')).length)
    .toBe(6);
  await expectAccessible(app, 'falha do banco de dados');
  await app.screenshot({ path: test.info().outputPath('dbfailure-360.png') });

  const retry = app.getByRole('button', { name: 'Tentar novamente' });
  await holder.release();
  await retry.click();
  await expect(app.getByRole('button', { name: 'Inspecionar Novo Bloco' })).toBeVisible();
  await expect(app.getByText(FAILURE)).toBeHidden();
  expect(await sql(app, 'SELECT GUID FROM tb_marcador')).toEqual([{ GUID: 'g-1' }]);
  // The operations reach the database as after any start.
  await app.getByRole('button', { name: 'Blocos Pendentes' }).click();
  await expect(app.getByText('000001')).toBeVisible();
});

test('the pool\'s folder unusable: the screen, then "Tentar novamente" makes the database', async ({
  context,
}) => {
  const fixture = await fixturePage(context);
  // A file where the pool's folder belongs: no folder can be made there.
  await fixture.evaluate(async (dir) => {
    await (await navigator.storage.getDirectory()).getFileHandle(dir, { create: true });
  }, POOL_DIR);
  await fixture.close();
  const app = await context.newPage();
  await app.goto('/');
  const alert = app.getByRole('alert');
  await expect(alert.getByText(FAILURE)).toBeVisible({ timeout: 20_000 });
  await expect(alert).toContainText('TypeMismatchError');
  await expect(app.getByRole('button', { name: 'Entrar' })).toBeHidden();

  await app.evaluate(async (dir) => {
    await (await navigator.storage.getDirectory()).removeEntry(dir);
  }, POOL_DIR);
  await app.getByRole('button', { name: 'Tentar novamente' }).click();
  await expect(app.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await expect(app.getByText(FAILURE)).toBeHidden();
  expect(await app.evaluate(() => window.petravista.opened())).toEqual({ state: 'ready' });
  expect(await sql(app, TABLES)).toEqual([{ n: 16 }]);
});

test('a pool left with one file by a cut first start gets room for the database and its journal', async ({
  context,
}) => {
  const fixture = await fixturePage(context);
  // What the pool's first install leaves when the page closes after its first file: a slot of
  // one header-sized block of zeros in its folder of opaque files.
  await fixture.evaluate(async (dir) => {
    const root = await navigator.storage.getDirectory();
    const pool = await root.getDirectoryHandle(dir, { create: true });
    const opaque = await pool.getDirectoryHandle('.opaque', { create: true });
    const w = await (await opaque.getFileHandle('slot1', { create: true })).createWritable();
    await w.write(new Uint8Array(4096));
    await w.close();
  }, POOL_DIR);
  await fixture.close();
  const app = await context.newPage();
  const lines = logLines(app);
  await app.goto('/');
  await app.waitForFunction(() => 'petravista' in globalThis);
  expect(await app.evaluate(() => window.petravista.opened())).toEqual({ state: 'ready' });
  await expect(app.getByRole('button', { name: 'Entrar' })).toBeVisible();
  expect(await sql(app, TABLES)).toEqual([{ n: 16 }]);
  expect(lines.filter((l) => /^Falha (na|ao abrir)/.test(l))).toEqual([]);
  const files = await app.evaluate(async (dir) => {
    const opaque = await (
      await (await navigator.storage.getDirectory()).getDirectoryHandle(dir)
    ).getDirectoryHandle('.opaque');
    let n = 0;
    for await (const h of opaque.values()) if (h.kind === 'file') n++;
    return n;
  }, POOL_DIR);
  expect(files).toBe(6);
});
