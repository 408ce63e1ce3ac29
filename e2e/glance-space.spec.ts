// The free space on the main menu, and the warning under 500 MB on the menu and where photos
// and videos are taken. Chromium tells every page a fixed 10 GiB more than it uses unless that
// feature is off; with it off, the space left is the quota this test sets through DevTools.
import type { Page } from '@playwright/test';
import { CHROMIUM_ARGS } from '../playwright.config.ts';
import { chromiumPath } from './support/chromium.ts';
import { expect, openLoggedIn, test } from './support/fixtures.ts';
import { pick, PHOTO } from './support/media.ts';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--disable-features=StaticStorageQuota,IncognitoStaticStorageQuota'],
  },
});

const status = (page: Page) => page.getByRole('group', { name: 'Estado do aparelho' });

/** Gives this origin a quota that leaves `free` bytes beside what it uses now. */
async function leaveFree(page: Page, free: number): Promise<void> {
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(page.url()).origin,
    quotaSize: usage + free,
  });
}

test('free space in GB, and under 500 MB a warning on the menu and before a capture', async ({
  page,
  backoffice,
}) => {
  await openLoggedIn(page, backoffice.url);
  await leaveFree(page, 12_400_000_000);
  await page.reload();
  await expect(status(page).getByText('12,4 GB livres', { exact: true })).toBeVisible();
  await expect(page.getByText('Pouco espaço livre', { exact: false })).toHaveCount(0);

  await leaveFree(page, 312_400_000);
  await page.reload();
  await expect(status(page).getByText('Pouco espaço livre: 312 MB', { exact: true })).toBeVisible();
  await expect(status(page).getByText('Nenhum bloco pendente', { exact: true })).toBeVisible();
  await page.screenshot({ path: 'test-results/menu-low-space.png' });

  await page.getByRole('button', { name: 'Inspecionar Novo Bloco' }).click();
  for (const tab of ['FOTOS', 'VÍDEOS']) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(
      page.getByRole('tabpanel').getByText('Pouco espaço livre: 312 MB', { exact: true }),
    ).toBeVisible();
  }
  await page.screenshot({ path: 'test-results/videos-low-space.png' });
  // The notice does not stand in the way: the picker opens and the photo is kept.
  await page.getByRole('tab', { name: 'FOTOS' }).click();
  await pick(page, 'Album', PHOTO);
  await expect(page.getByRole('list', { name: 'Fotos' }).getByRole('listitem')).toHaveCount(1);
});

test('the media screen of an integrated block warns too', async ({ page, backoffice }) => {
  await openLoggedIn(page, backoffice.url);
  await leaveFree(page, 80_000_000);
  await page.evaluate(() =>
    window.petravista.transaction([
      {
        sql: `INSERT INTO tb_marcador (GUID, numero, material, exportado, idlote)
              VALUES ('00000000-0000-4000-8000-00000000a001', '700001', 'M1', '1', 'LOTE00000001')`,
      },
    ]),
  );
  await page.getByRole('button', { name: 'Blocos Integrados' }).click();
  await page
    .getByRole('article', { name: 'Número: 700001' })
    .getByRole('button', { name: 'Editar Imagens/Vídeo' })
    .click();
  await expect(page.getByText('Pouco espaço livre: 80 MB', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Selecionar Foto' })).toBeEnabled();
});
