// The main menu's status line: the pending blocks, counted each time the menu shows, and
// whether the browser keeps the data safe. (The free space: glance-space.spec.ts.)
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS } from '../playwright.config.ts';
import { chromiumPath } from './support/chromium.ts';
import { expect, openLoggedIn, test } from './support/fixtures.ts';
import { block, seedBlocks } from './support/integration.ts';

const INSTALL = 'Instale o aplicativo na tela inicial para manter os dados seguros.';
const status = (page: Page) => page.getByRole('group', { name: 'Estado do aparelho' });

test('the line counts the pending blocks each time the menu shows', async ({
  page,
  backoffice,
}) => {
  await openLoggedIn(page, backoffice.url);
  await expect(status(page).getByText('Nenhum bloco pendente', { exact: true })).toBeVisible();
  // The blocks add up from one round to the next: one pending block, then two more make 3, then
  // one with exportado '1' leaves the count at 3. The second round shows that a null exportado
  // counts as pending too.
  for (const [blocks, text] of [
    [[block()], '1 bloco pendente'],
    [[block(), block({ exportado: null })], '3 blocos pendentes'],
    [[block({ exportado: '1' })], '3 blocos pendentes'],
  ] as const) {
    await seedBlocks(page, [...blocks]);
    // Away to a screen and back: the menu counts again as it shows.
    await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
    await page
      .getByRole('region', { name: 'Blocos Pendentes' })
      .getByRole('button', { name: 'Blocos Pendentes' })
      .click();
    await expect(status(page).getByText(text, { exact: true })).toBeVisible();
  }
  // The buttons keep their captions, and those are their names.
  await expect(
    page.getByRole('navigation', { name: 'Menu principal' }).getByRole('button'),
  ).toHaveText([
    'Inspecionar Novo Bloco',
    'Blocos Pendentes',
    'Blocos Integrados',
    'Blocos/NF-e',
    'Importar Dados',
    'Listar Cadastros',
    'Outras Opções',
    'Sobre o Aplicativo',
  ]);
  // The exact match fails if a count or other text becomes part of a button's accessible name.
  for (const name of ['Inspecionar Novo Bloco', 'Sobre o Aplicativo'])
    await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
  // This profile has no persistent storage granted, so the request to install shows.
  await expect(status(page).getByText(INSTALL, { exact: true })).toBeVisible();
});

test('once the browser keeps the data, the line no longer asks for the app to be installed', async ({
  backoffice,
}) => {
  // Persistent storage needs a profile on disk, as an installed app has.
  const profile = mkdtempSync(join(tmpdir(), 'pv-persist-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: { width: 360, height: 800 },
    baseURL: backoffice.url,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openLoggedIn(page, backoffice.url);
    // Seeing the request here first ties its later disappearance to the permission, not to the
    // profile on disk.
    await expect(status(page).getByText(INSTALL, { exact: true })).toBeVisible();
    const cdp = await context.newCDPSession(page);
    // The grant is for one origin, read from the page's address, so the app must already be open.
    await cdp.send('Browser.grantPermissions', {
      origin: new URL(page.url()).origin,
      permissions: ['durableStorage'],
    });
    // The app has to start again to be seen under the new permission.
    await page.reload();
    // The status line must be drawn before the check for absence below, since a count of 0 would
    // also pass on a page still loading.
    await expect(status(page).getByText('Nenhum bloco pendente', { exact: true })).toBeVisible();
    await expect(status(page)).toContainText('GB livres');
    await expect(page.getByText(INSTALL)).toHaveCount(0);
  } finally {
    // The browser goes first, because it keeps files open in the profile that is then removed.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
