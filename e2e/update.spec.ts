// A new version of the app: it waits, the main menu offers it, and the page reloads only on
// "Atualizar", never by itself and never under an open form.
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { precompress } from '../scripts/precompress.ts';
import { DIST, expect, openLoggedIn, startBackoffice, test as base } from './support/fixtures.ts';

// The back office serves a copy of the build, so that the test can publish a new version.
const test = base.extend<{ served: string }>({
  // Playwright reads a fixture's dependencies from this pattern; this one has none.
  // eslint-disable-next-line no-empty-pattern
  served: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'pv-dist-'));
    cpSync(DIST, dir, { recursive: true });
    await use(dir);
    rmSync(dir, { recursive: true, force: true });
  },
  backoffice: async ({ served }, use) => {
    const bo = await startBackoffice({ distDir: served });
    await use(bo);
    await bo.app.close();
  },
});

/** The browser looks for a new service worker, as it does on a start, and waits for it. */
async function newVersionWaits(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const reg = (await navigator.serviceWorker.getRegistration())!;
    await reg.update();
    await new Promise<void>((resolve) => {
      const check = () => (reg.waiting ? resolve() : setTimeout(check, 50));
      check();
    });
  });
}

const notice = (page: Page) => page.getByText('Nova versão disponível', { exact: true });

test('a waiting version is offered on the menu and taken only on "Atualizar"', async ({
  page,
  backoffice,
  served,
}) => {
  await openLoggedIn(page, backoffice.url);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // A page the new worker did not claim is controlled from its next load.
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
    await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
  expect(firstWorker).toBeTruthy();
  await expect(notice(page)).toHaveCount(0);
  // Marks this page: a reload would lose it.
  await page.evaluate(() => Object.assign(window, { sameLoad: true }));

  // A new version is published while a block is being filled.
  await page.getByRole('button', { name: 'Inspecionar Novo Bloco' }).click();
  await page.getByRole('tab', { name: 'MEDIDAS' }).click();
  await page.getByLabel('Comprimento', { exact: true }).first().fill('2.5');
  appendFileSync(join(served, 'sw.js'), '\n// nova versão\n');
  // With its compressed copies, as a build leaves them.
  await precompress(served);
  await newVersionWaits(page);

  // The form stays as it was: no reload, no notice over it.
  await expect(page.getByRole('tab', { name: 'MEDIDAS' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByLabel('Comprimento', { exact: true }).first()).toHaveValue('2.5');
  await expect(notice(page)).toHaveCount(0);
  expect(await page.evaluate(() => 'sameLoad' in window)).toBe(true);

  // A start while the version waits offers it at once, and still takes nothing by itself.
  await page.reload();
  await expect(notice(page)).toBeVisible();
  await page.evaluate(() => Object.assign(window, { sameLoad: true }));
  await page.screenshot({ path: 'test-results/update-notice.png' });
  await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
  await expect(notice(page)).toBeHidden();
  await page
    .getByRole('region', { name: 'Blocos Pendentes' })
    .getByRole('button', { name: 'Blocos Pendentes' })
    .click();
  await expect(notice(page)).toBeVisible();
  expect(await page.evaluate(() => 'sameLoad' in window)).toBe(true);

  // "Atualizar": the new worker takes over and the page starts again with it.
  await page.getByRole('button', { name: 'Atualizar' }).click();
  await page.waitForFunction(() => !('sameLoad' in window));
  await page.waitForFunction(() => 'petravista' in globalThis);
  await expect(page.getByRole('button', { name: 'Inspecionar Novo Bloco' })).toBeVisible();
  await expect(notice(page)).toHaveCount(0);
  expect(
    await page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!;
      return { waiting: reg.waiting !== null, controlled: !!navigator.serviceWorker.controller };
    }),
  ).toEqual({ waiting: false, controlled: true });
});
