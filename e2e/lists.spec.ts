/*
 * Runs two lists of blocks in a real browser, one of pending blocks and one of integrated ones,
 * against rows seeded into the app's own database. Each test opens the app, seeds the lookup
 * tables and then the blocks, and enters its list from the menu. From there the steps build on one
 * another: a deletion changes the counts and the last card that later lines expect, so moving a
 * step means reworking the numbers after it. Locators are resolved again at each use, so the same
 * constants keep working after a list is reloaded.
 */
import type { Page } from '@playwright/test';
import { expect, sql, test } from './support/fixtures.ts';
import {
  block,
  listDataDir,
  nextMailto,
  openReady,
  seedBlocks,
  seedLookups,
  writeBlockFiles,
} from './support/integration.ts';

/**
 * A string name matches as a substring, so the prefix matters: 'Número: 310001' does not match a
 * card named 'Número/Bloco: 310001'. The second test relies on this to tell the listed card from
 * those the search adds.
 */
const cardOf = (page: Page, header: string) => page.getByRole('article', { name: header });

/**
 * Expects the search dialog to be open already; callers press "Pesquisa" first. It returns the
 * dialog without waiting for a result, because a hit closes it on the pending list but leaves it
 * open on the integrated one, and the caller checks which.
 */
async function search(page: Page, numero: string) {
  const dlg = page.getByRole('dialog', { name: 'Pesquisa Blocos' });
  await expect(dlg).toBeVisible();
  await dlg.getByLabel('Informe o Número do Bloco:').fill(numero);
  await dlg.getByRole('button', { name: 'Buscar' }).click();
  return dlg;
}

/**
 * The alert is a second dialog with a name of its own, so closing it leaves the search dialog
 * beneath untouched.
 */
async function dismissNotFound(page: Page) {
  const alert = page.getByRole('dialog', { name: 'Quarvenix' });
  await expect(alert).toContainText('Bloco não encontrado !');
  await alert.getByRole('button', { name: 'Ok' }).click();
}

test('the pending list: 50 oldest cards, their lines, the search and a deletion', async ({
  page,
  backoffice,
}) => {
  await openReady(page, backoffice.url);
  await seedLookups(page);
  // The index is padded to five digits after a leading 2, so i = 0 gives 200000 and i = 59 gives
  // 200059. The first three rows carry the odd cases: 0 has a type and online numbering, 1 has
  // codes that end up shown as dashes, 2 has nulls and an unlisted type.
  const blocks = Array.from({ length: 60 }, (_, i) =>
    block({
      numero: `2${String(i).padStart(5, '0')}`,
      ...(i === 0 ? { tipobloco: 'T', nonline: '1' } : {}),
      ...(i === 1
        ? { material: 'XX', frente: 'F9', localizacao: '9@9', tipobloco: '', nonline: '0' }
        : {}),
      ...(i === 2 ? { exportado: null, tipobloco: 'Z', nonline: null } : {}),
    }),
  );
  // One integrated block, which the pending list never shows.
  const ids = await seedBlocks(page, [
    ...blocks,
    block({ numero: '299999', exportado: '1', idlote: '7' }),
  ]);

  await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
  const cards = page.getByRole('article');
  // Sixty pending rows are seeded, so 50 is the limit of the list and not the size of the table;
  // 200050 to 200059 are left out.
  await expect(cards).toHaveCount(50);
  await expect(page.getByRole('button', { name: 'Inspecionar Novo Bloco' })).toBeHidden();
  await expect(cards.first()).toHaveAccessibleName('Número/Bloco: 200000');
  await expect(cards.last()).toHaveAccessibleName('Número/Bloco: 200049');

  const first = cardOf(page, 'Número/Bloco: 200000');
  await expect(first).toContainText('Tipo: TALHA-BLOCO');
  await expect(first).toContainText('Material: GRANITO AÇAÍ');
  await expect(first).toContainText('Frente: FRENTE ÚNICA');
  await expect(first).toContainText('Origem: PEDREIRA SÃO JOÃO');
  await expect(first).toContainText('Data Marcação: 05/03/2024');
  // The volume is the product of the three measures with three decimals: 2.10 x 1.20 x 1.50 =
  // 3.780, and 2.00 x 1.10 x 1.40 = 3.080 for the net one.
  await expect(first).toContainText('Medidas Brutas (CxAxL):2.10 x 1.20 x 1.50 = 3.780 M3');
  await expect(first).toContainText('Medidas Líquidas (CxAxL):2.00 x 1.10 x 1.40 = 3.080 M3');
  await expect(first).toContainText('Numeração: ONLINE');
  await expect(first).toContainText(`Guid: ${blocks[0]!.GUID}`);
  await expect(first).toContainText('Status: PENDENTE');
  for (const b of ['Editar', 'Integrar', 'Enviar Parecer', 'Excluir'])
    await expect(first.getByRole('button', { name: b })).toBeEnabled();

  const second = cardOf(page, 'Número/Bloco: 200001');
  // An empty type falls back to BLOCO, and a code without a description shows as two dashes
  // instead of the raw code.
  for (const line of ['Tipo: BLOCO', 'Material: --', 'Frente: --', 'Origem: --'])
    await expect(second).toContainText(line);
  await expect(second).toContainText('Numeração: OFFLINE');
  // This row has a null exportado, so its presence shows that null counts as pending. Its type 'Z'
  // also falls back to BLOCO, and a null nonline reads as OFFLINE, just like '0'.
  const third = cardOf(page, 'Número/Bloco: 200002');
  await expect(third).toContainText('Tipo: BLOCO');
  await expect(third).toContainText('Numeração: OFFLINE');
  await page.screenshot({ path: 'test-results/listablocos-360.png' });

  // The report of a pending block carries the batch id it holds; without a drawing the mail
  // opens all the same, with nothing to attach.
  let downloads = 0;
  page.on('download', () => downloads++);
  // The wait is set up before the click and awaited after it, so a mail link opened at once is not
  // missed.
  const mailto = nextMailto(page);
  await first.getByRole('button', { name: 'Enviar Parecer' }).click();
  const mail = new URL(await mailto);
  expect(mail.searchParams.get('subject')).toBe('Parecer Técnico - Bloco 200000');
  // The body is itself a link with ampersands. It compares equal only if the app percent-encodes
  // it; otherwise the parsed body would end before guid.
  expect(mail.searchParams.get('body')).toBe(
    `${backoffice.url}petravista/parecertec.aspx?idlote=0&guid=${blocks[0]!.GUID}&coligada=2`,
  );
  expect(downloads).toBe(0);

  // A block beyond the 50 shown, and an empty text, are not found; the dialog stays.
  await page.getByRole('button', { name: 'Pesquisa' }).click();
  // 200055 is in the table but past the fiftieth row, so the search covers the cards shown and not
  // the database.
  let dlg = await search(page, '200055');
  await dismissNotFound(page);
  await expect(dlg.getByLabel('Informe o Número do Bloco:')).toHaveValue('');
  await search(page, '');
  await dismissNotFound(page);
  await expect(dlg).toBeVisible();

  // Found: the card's top stands 100 px below the top of the view; the dialog closes.
  dlg = await search(page, '200040');
  await expect(dlg).toBeHidden();
  // Polled because the scroll may still be moving when the dialog closes. Zero decimals means the
  // position must be less than half a pixel away from 100.
  await expect
    .poll(async () => (await cardOf(page, 'Número/Bloco: 200040').boundingBox())?.y)
    .toBeCloseTo(100, 0);
  // The field is emptied and its text selected at the next opening.
  await page.getByRole('button', { name: 'Pesquisa' }).click();
  await expect(dlg.getByLabel('Informe o Número do Bloco:')).toHaveValue('');
  await dlg.getByRole('button', { name: 'Fechar' }).click();

  // Cancelling a deletion changes nothing; confirming deletes the row only.
  await writeBlockFiles(page, blocks[1]!.GUID!, { 'defeito.jpg': 500 });
  await second.getByRole('button', { name: 'Excluir' }).click();
  const confirm = page.getByRole('dialog', { name: 'Petravista' });
  await expect(confirm).toContainText(
    'Confirma Excluir o Bloco ?Esta operação não poderá ser revertida.'.replace('?', '?\n\n'),
    { useInnerText: true },
  );
  await confirm.getByRole('button', { name: 'Cancelar' }).click();
  await expect(cards).toHaveCount(50);
  // The card is found by its number, so this second click also proves that the row survived the
  // cancelled deletion; the count of 50 alone could not, as another row would fill the gap.
  await second.getByRole('button', { name: 'Excluir' }).click();
  await confirm.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByRole('dialog', { name: 'Petravista' })).toContainText(
    'Bloco excluído com sucesso !',
  );
  // The reloaded list stands under the alert: the 51st block has moved up.
  await expect(cards).toHaveCount(50);
  // With 200001 gone, the 50 oldest are 200000 and 200002 to 200050.
  await expect(cards.last()).toHaveAccessibleName('Número/Bloco: 200050');
  await page.getByRole('button', { name: 'Ok' }).click();
  expect(await sql(page, 'SELECT id FROM tb_marcador WHERE numero = ?', ['200001'])).toEqual([]);
  // The block's picture outlives its row: the deletion leaves the data folder alone.
  expect(await listDataDir(page, blocks[1]!.GUID!)).toEqual(['defeito.jpg']);

  // "Editar" opens the marking screen on the record; "Novo Bloco" on a new one.
  await cardOf(page, 'Número/Bloco: 200003').getByRole('button', { name: 'Editar' }).click();
  await expect(page.getByRole('button', { name: 'Editando Bloco 200003' })).toBeVisible();
  // The ids come back in seeding order, so index 3 belongs to 200003.
  await expect(page.locator('#idbloco')).toHaveValue(String(ids[3]));
  // The title button doubles as the way back, and with nothing changed it leaves without a
  // question.
  await page.getByRole('button', { name: 'Editando Bloco 200003' }).click();
  await expect(page.getByRole('region', { name: 'Blocos Pendentes' })).toBeVisible();
  await page.getByRole('button', { name: 'Novo Bloco' }).click();
  // A new block starts with a six-digit number already filled in, while the empty id field marks
  // it as having no row yet.
  await expect(page.getByLabel('Número do Bloco')).toHaveValue(/^\d{6}$/);
  await expect(page.locator('#idbloco')).toHaveValue('');

  // On the marking screen this caption belongs to the button that leaves it. A new block asks for
  // confirmation first, even though nothing was typed.
  await page.getByRole('button', { name: 'Novo Bloco', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Confirma sair sem salvar os dados do Novo Bloco ?' })
    .getByRole('button', { name: 'OK' })
    .click();
  await expect(page.getByRole('region', { name: 'Blocos Pendentes' })).toBeVisible();
  // Inside the list, the button with its title closes it and brings the menu back.
  await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
  await expect(page.getByRole('button', { name: 'Inspecionar Novo Bloco' })).toBeVisible();
  await expect(cards).toHaveCount(0);
});

test('the integrated list: newest first, the search adding cards, media editing and deletion', async ({
  page,
  backoffice,
}) => {
  await openReady(page, backoffice.url);
  await seedLookups(page);
  const blocks = [
    block({ numero: '310001', exportado: '1', idlote: '12345' }),
    block({ numero: '310002', exportado: '1', idlote: '000000000042', tipobloco: 'T' }),
    block({ numero: '310003' }),
  ];
  await seedBlocks(page, blocks);
  await page.getByRole('button', { name: 'Blocos Integrados' }).click();
  const cards = page.getByRole('article');
  await expect(cards).toHaveCount(2);
  // The block seeded last comes first, the reverse of the pending list. 310003 is pending and has
  // no card.
  await expect(cards.nth(0)).toHaveAccessibleName('Número: 310002');
  const card = cardOf(page, 'Número: 310001');
  await expect(card).toContainText('Status: INTEGRADO  / 12345');
  await expect(card).not.toContainText('Numeração:');
  for (const b of ['Re-enviar Imagens/Vídeo', 'Editar Imagens/Vídeo', 'Compartilhar Parecer'])
    await expect(card.getByRole('button', { name: b })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Integrar Todos' })).toHaveCount(0);
  await page.screenshot({ path: 'test-results/listablocos2-360.png' });

  await page.getByRole('button', { name: 'Pesquisa' }).click();
  let dlg = await search(page, '310003'); // pending: no card here
  await dismissNotFound(page);
  dlg = await search(page, '310001');
  // A hit adds a card even when the block is already listed: 2 cards become 3, and the same search
  // again makes 4. The dialog stays open with its number, unlike on the pending list.
  await expect(cards).toHaveCount(3);
  await expect(dlg.getByLabel('Informe o Número do Bloco:')).toHaveValue('310001');
  await dlg.getByRole('button', { name: 'Buscar' }).click();
  await expect(cards).toHaveCount(4);
  await dlg.getByRole('button', { name: 'Fechar' }).click();
  const added = cardOf(page, 'Número/Bloco: 310001');
  await expect(added).toHaveCount(2);
  // A regular expression is compared without whitespace folding, so the two spaces before the
  // slash have to be there. The added card also has the numbering line that the listed card lacks.
  await expect(added.last()).toContainText(
    /Numeração: ONLINE\s*Status: INTEGRADO {2}\/ 12345\s*Guid: /,
  );
  // Exact names are needed because the captions of the two kinds of card differ by a few letters,
  // and 'Re-enviar Imagens' is a prefix of the other's 'Re-enviar Imagens/Vídeo'.
  for (const b of ['Re-enviar Imagens', 'Editar Imagens/Vídeos', 'Compartilhar Parecer', 'Excluir'])
    await expect(added.last().getByRole('button', { name: b, exact: true })).toBeVisible();

  // A deletion from the integrated list ends on the pending list.
  await cardOf(page, 'Número: 310002').getByRole('button', { name: 'Excluir' }).click();
  await page
    .getByRole('dialog', { name: 'Petravista' })
    .getByRole('button', { name: 'Ok' })
    .click();
  await expect(page.getByRole('dialog', { name: 'Petravista' })).toContainText(
    'Bloco excluído com sucesso !',
  );
  await expect(page.getByRole('region', { name: 'Blocos Pendentes' })).toBeVisible();
  // The one card left here is 310003, the pending block of the seed.
  await expect(cards).toHaveCount(1);
  await expect(page.locator('#guid')).toHaveValue('');

  await page.getByRole('button', { name: 'Ok' }).click();
  // The media editing hands the block to the media screen.
  await page.getByRole('button', { name: 'Blocos Pendentes' }).click();
  await page.getByRole('button', { name: 'Blocos Integrados' }).click();
  // Cards added by the search do not survive reopening the list: 310002 is deleted, so 310001
  // stands alone.
  await expect(cards).toHaveCount(1);
  await card.getByRole('button', { name: 'Editar Imagens/Vídeo' }).click();
  await expect(page.locator('#pfbloco')).toHaveValue('310001');
  await expect(page.locator('#guid')).toHaveValue(blocks[0]!.GUID!);
  await expect(page.getByRole('heading', { name: 'Bloco 310001' })).toBeVisible();
  // Its back action returns to the integrated list.
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByRole('region', { name: 'Blocos Integrados' })).toBeVisible();
});
