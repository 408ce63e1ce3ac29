// "Liberar Espaço" on "Outras Opções": what the integrated blocks' media and the archives take,
// and on "Ok" every archive removed, and the folders of integrated blocks whose archive the back
// office confirms it holds byte for byte. Chromium tells every page a fixed 10 GiB more than it
// uses unless that feature is off; with it off, the space left is the quota this test sets.
import type { Page } from '@playwright/test';
import { CHROMIUM_ARGS } from '../playwright.config.ts';
import { expectAccessible } from './support/axe.ts';
import { chromiumPath } from './support/chromium.ts';
import { expect, test } from './support/fixtures.ts';
import {
  block,
  listDataDir,
  openReady,
  seedBlocks,
  seedLookups,
  topDialogMessage,
  writeBlockFiles,
} from './support/integration.ts';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--disable-features=StaticStorageQuota,IncognitoStaticStorageQuota'],
  },
});

const GUID = (n: number) => `0c1d2e3f-4a5b-4c6d-8e9f-${String(n).padStart(12, '0')}`;
const status = (page: Page) => page.getByRole('group', { name: 'Estado do aparelho' });
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Petravista' });

/** Gives this origin a quota that leaves `free` bytes beside what it uses now. */
async function leaveFree(page: Page, free: number): Promise<void> {
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(page.url()).origin,
    quotaSize: usage + free,
  });
}

/** The megabytes the menu's status line says are free. */
async function freeMegabytes(page: Page): Promise<number> {
  const text = await status(page).getByText(/MB/).innerText();
  const m = /(\d+) MB/.exec(text);
  if (!m) throw new Error(`no free space in "${text}"`);
  return Number(m[1]);
}

/** Two blocks with their media, integrated with "Integrar Todos" against the real back office. */
async function twoIntegrated(page: Page): Promise<void> {
  await seedLookups(page);
  await seedBlocks(page, [
    block({ GUID: GUID(1), numero: '610001' }),
    block({ GUID: GUID(2), numero: '610002' }),
  ]);
  await writeBlockFiles(page, GUID(1), { 'defeito.jpg': 40_000, 'video.mp4': 6_000_000 });
  await writeBlockFiles(page, GUID(2), { 'defeito.jpg': 40_000, 'foto.jpg': 1_000_000 });
  await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
  await page.getByRole('button', { name: 'Integrar Todos' }).click();
  await dialog(page).getByRole('button', { name: 'Ok' }).click();
  await expect(dialog(page)).toContainText('Total de Blocos: 2');
  await dialog(page).getByRole('button', { name: 'Ok' }).click();
  await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
}

async function liberar(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Outras Opções' }).click();
  await page.getByRole('button', { name: 'Liberar Espaço' }).click();
}

const QUESTION = (media: string, archives: string) =>
  `Mídias dos blocos integrados: ${media}\nArquivos compactados: ${archives}\n\n` +
  'Os arquivos compactados serão removidos. As mídias de um bloco integrado serão removidas ' +
  'quando o servidor confirmar que guarda o arquivo do bloco idêntico ao deste aparelho; ' +
  'o bloco continua na lista de blocos integrados.\n\nConfirma liberar espaço ?';

test('"Liberar Espaço" removes the archives and the media the server holds; the free space grows', async ({
  page,
  backoffice,
}) => {
  await openReady(page, backoffice.url);
  await twoIntegrated(page);
  // A photo added to the second block after it was sent: the server has not got it.
  await writeBlockFiles(page, GUID(2), { 'nova.jpg': 500_000 });
  await leaveFree(page, 300_000_000);
  await page.reload();
  const before = await freeMegabytes(page);

  await liberar(page);
  const q = dialog(page);
  await expect(q).toContainText('Confirma liberar espaço ?');
  expect(await topDialogMessage(page)).toBe(QUESTION('8 MB', '7 MB'));
  expect(await q.getByRole('button').allInnerTexts()).toEqual(['Ok', 'Cancelar']);
  await expectAccessible(page, 'Liberar Espaço');
  await page.screenshot({ path: 'test-results/free-space-question-360.png' });
  await q.getByRole('button', { name: 'Ok' }).click();
  await expect(dialog(page)).toContainText('Espaço liberado');
  expect(await topDialogMessage(page)).toBe(
    'Espaço liberado: 13 MB.\n\nMídias removidas do aparelho: 1 bloco integrado.\n\n' +
      'Mídias mantidas no aparelho: 1 bloco integrado (não confirmadas no servidor).',
  );
  await page.screenshot({ path: 'test-results/free-space-done-360.png' });
  await dialog(page).getByRole('button', { name: 'Ok' }).click();
  expect(await listDataDir(page, '')).toEqual([GUID(2)]);
  expect(await listDataDir(page, GUID(2))).toEqual(['defeito.jpg', 'foto.jpg', 'nova.jpg']);

  // The status line's free space has grown by what was removed.
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect.poll(() => freeMegabytes(page)).toBeGreaterThanOrEqual(before + 13);

  // Both blocks stay on the integrated list; the one without media offers no re-send.
  await page.getByRole('button', { name: 'Blocos Integrados' }).click();
  const card = (numero: string) => page.getByRole('article', { name: `Número: ${numero}` });
  await expect(card('610001')).toBeVisible();
  await expect(
    card('610001').getByRole('button', { name: 'Re-enviar Imagens/Vídeo' }),
  ).toBeDisabled();
  await expect(
    card('610002').getByRole('button', { name: 'Re-enviar Imagens/Vídeo' }),
  ).toBeEnabled();
  await card('610001').screenshot({ path: 'test-results/free-space-card-360.png' });
  await card('610001').getByRole('button', { name: 'Editar Imagens/Vídeo' }).click();
  await expect(page.getByRole('status')).toHaveText(
    'Mídias removidas do aparelho; estão no servidor.',
  );
  await expect(page.getByRole('heading', { name: 'Bloco 610001' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Selecionar Foto' })).toHaveCount(0);
  await expectAccessible(page, 'media removed from the phone');
  await page.screenshot({ path: 'test-results/free-space-media-removed-360.png' });
  // The other block's media screen is as it was.
  await page.getByRole('button', { name: 'Voltar' }).click();
  await card('610002').getByRole('button', { name: 'Editar Imagens/Vídeo' }).click();
  await expect(page.getByRole('button', { name: 'Selecionar Foto' })).toBeVisible();
  await expect(
    page.getByRole('list', { name: 'Mídias do bloco' }).getByRole('listitem'),
  ).toHaveCount(3);
  await expect(page.getByText('Mídias removidas do aparelho; estão no servidor.')).toHaveCount(0);
});

test('against a back office that cannot answer, only the archives go', async ({
  page,
  backoffice,
}) => {
  await openReady(page, backoffice.url);
  await twoIntegrated(page);
  // A back office without the question: "no such endpoint".
  const asked: string[] = [];
  await page.route('**/ws/archiveservice.aspx?*', (route) => {
    asked.push(route.request().url());
    return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Não encontrado.' });
  });
  await liberar(page);
  await expect(dialog(page)).toContainText('Confirma liberar espaço ?');
  await dialog(page).getByRole('button', { name: 'Ok' }).click();
  await expect(dialog(page)).toContainText('Espaço liberado');
  expect(await topDialogMessage(page)).toBe(
    'Espaço liberado: 7 MB.\n\n' +
      'Mídias mantidas no aparelho: 2 blocos integrados (não confirmadas no servidor).',
  );
  await dialog(page).getByRole('button', { name: 'Ok' }).click();
  expect(await listDataDir(page, '')).toEqual([GUID(1), GUID(2)]);
  // Asked once: a back office that cannot answer one block is not asked about the next.
  expect(asked).toHaveLength(1);
  expect(new URL(asked[0]!).searchParams.get('service')).toBe('bloco_confere_zip');

  // Nothing left to remove but media the server has not confirmed: asked again, nothing goes.
  await page.getByRole('button', { name: 'Liberar Espaço' }).click();
  expect(await topDialogMessage(page)).toBe(QUESTION('7 MB', '0 KB'));
  await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
  expect(await listDataDir(page, '')).toEqual([GUID(1), GUID(2)]);
});
