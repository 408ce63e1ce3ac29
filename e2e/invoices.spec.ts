/*
 * Checks the invoice grid and the fields of its import dialog, without any import being carried
 * out. The grid part seeds tb_nfe directly and follows the rows through default order, header
 * sorting, search and scrolling over thousands of rows. The dialog part collects the query
 * requests from the start and expects that list to be still empty after refused input, an offline
 * attempt and a cancelled confirmation.
 */
import { expect, openLoggedIn, test } from './support/fixtures.ts';
import { gridBlocos, gridRows, openImport, openProducao, seedNfe } from './support/invoices.ts';

test('the grid lists tb_nfe in numeric order, sorts by a header and searches any column', async ({
  page,
  backoffice,
}) => {
  await openLoggedIn(page, backoffice.url);
  // The SEQ values 10, 2 and 1 tell the possible orders apart: insertion gives 10, 2, 1,
  // comparison as text gives 1, 10, 2, and comparison as numbers gives 1, 2, 10. The null height
  // tests an empty place in a measure.
  await seedNfe(page, [
    {
      BLOCO: '000300',
      SEQ: '10',
      NFE: '5001',
      DATAENTRADA: '03/01/2026',
      COMP1: '3.1',
      ALT1: '1.9',
      LARG1: '1.7',
      COMP2: '3.0',
      ALT2: '1.8',
      LARG2: '1.6',
    },
    {
      BLOCO: '000100',
      SEQ: '2',
      NFE: '5002',
      DATAENTRADA: '01/01/2026',
      COMP1: '2.5',
      ALT1: null,
      LARG1: '1.6',
      COMP2: '2.4',
      ALT2: '1.7',
      LARG2: '1.5',
    },
    {
      BLOCO: '000200',
      SEQ: '1',
      NFE: '5003',
      DATAENTRADA: '02/01/2026',
      COMP1: '2.8',
      ALT1: '1.8',
      LARG1: '1.5',
      COMP2: '2.7',
      ALT2: '1.7',
      LARG2: '1.4',
    },
  ]);
  await openProducao(page);
  await expect(page.getByRole('button', { name: 'Inspecionar Novo Bloco' })).toBeHidden();
  for (const h of ['Bloco', 'Nota Fiscal', 'Med. Bruta', 'Med. Liq', 'Data Entrada'])
    await expect(page.getByRole('columnheader', { name: h })).toBeVisible();

  // The sixth column compared as numbers: 1, 2, 10.
  expect(await gridRows(page)).toEqual([
    ['000200', '5003', '2.8 x 1.8 x 1.5', '2.7 x 1.7 x 1.4', '02/01/2026', '1'],
    ['000100', '5002', '2.5 x  x 1.6', '2.4 x 1.7 x 1.5', '01/01/2026', '2'],
    ['000300', '5001', '3.1 x 1.9 x 1.7', '3.0 x 1.8 x 1.6', '03/01/2026', '10'],
  ]);
  await page.screenshot({ path: 'test-results/producao-360.png' });

  // The exact name keeps longer labels that contain "Bloco" from matching as well.
  await page.getByRole('button', { name: 'Bloco', exact: true }).click();
  await expect.poll(() => gridBlocos(page)).toEqual(['000100', '000200', '000300']);
  await expect(page.getByRole('columnheader', { name: 'Bloco', exact: true })).toHaveAttribute(
    'aria-sort',
    'ascending',
  );
  // A second press on the same header turns the order round.
  await page.getByRole('button', { name: 'Bloco', exact: true }).click();
  await expect.poll(() => gridBlocos(page)).toEqual(['000300', '000200', '000100']);
  // A different header starts in ascending order again, although the last sort was descending:
  // 5001, 5002 and 5003 belong to 000300, 000100 and 000200.
  await page.getByRole('button', { name: 'Nota Fiscal' }).click();
  await expect.poll(() => gridBlocos(page)).toEqual(['000300', '000100', '000200']);

  const search = page.getByLabel('Pesquisar:');
  await search.fill('000100');
  await expect.poll(() => gridBlocos(page)).toEqual(['000100']);
  // The search runs on the text as displayed: "1.9 x" exists just in the joined measure "3.1 x 1.9
  // x 1.7", not in a single stored column.
  await search.fill('1.9 x');
  await expect.poll(() => gridBlocos(page)).toEqual(['000300']);
  await search.fill('');
  // Clearing the search brings the rows back in the order chosen last, not in the default one.
  await expect.poll(() => gridBlocos(page)).toEqual(['000300', '000100', '000200']);

  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByRole('button', { name: 'Blocos/NF-e' })).toBeVisible();
  await expect(page.getByRole('table', { name: 'Blocos/NF-e' })).toHaveCount(0);

  // Many rows: only those in view are in the page, and the header stays put while scrolling.
  await seedNfe(
    page,
    Array.from({ length: 3000 }, (_, i) => ({ BLOCO: String(700000 + i), SEQ: String(i + 1) })),
  );
  await openProducao(page);
  const table = page.getByRole('table', { name: 'Blocos/NF-e' });
  // The count is the 3000 rows plus the header, so the three rows seeded earlier are no longer
  // included. It gives the full size even though few rows are in the page.
  await expect(table).toHaveAttribute('aria-rowcount', '3001');
  expect(await table.getByRole('row').count()).toBeLessThan(60);
  const header = page.getByRole('columnheader', { name: 'Bloco', exact: true });
  const top = (await header.boundingBox())!.y;
  await table.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // The last row is 700000 + 2999 = 702999, and it has to be drawn after the jump to the bottom.
  await expect(table.getByRole('row').filter({ hasText: '702999' })).toBeInViewport();
  expect((await header.boundingBox())!.y).toBe(top);
  // Counting again after the scroll shows that rows which left the view were removed rather than
  // kept.
  expect(await table.getByRole('row').count()).toBeLessThan(60);
});

test('the import refuses an empty or non-numeric field and sends nothing; the fields keep their text', async ({
  page,
  backoffice,
}) => {
  await openLoggedIn(page, backoffice.url);
  const sent: string[] = [];
  // The listener is in place before the screen opens, so a query sent at any later step would be
  // recorded.
  page.on('request', (r) => {
    if (r.url().includes('getquerysql')) sent.push(r.url());
  });
  await openProducao(page);
  const dialog = await openImport(page);
  await page.screenshot({ path: 'test-results/modalnfe-360.png' });
  const alertDlg = page.getByRole('dialog', { name: 'Petravista' });
  // Besides empty fields, "1a" and "1 " must be refused: a number at the start is not enough, and
  // a trailing blank is not trimmed away.
  for (const [coligada, filial] of [
    ['', '1'],
    ['1a', '1'],
    ['2', ''],
    ['2', '1 '],
  ]) {
    await dialog.getByLabel('Coligada:').fill(coligada!);
    await dialog.getByLabel('Filial:').fill(filial!);
    await dialog.getByRole('button', { name: 'Importar' }).click();
    await expect(alertDlg).toContainText('Informe a Coligada e a Filial');
    await alertDlg.getByRole('button', { name: 'Ok' }).click();
    // The alert must be gone before the next round, so that its text cannot be taken for the
    // answer to the next pair of values.
    await expect(alertDlg).toBeHidden();
    await expect(dialog).toBeVisible();
  }
  expect(sent).toEqual([]);

  await dialog.getByLabel('Coligada:').fill('7');
  await dialog.getByLabel('Filial:').fill('3');
  await dialog.getByRole('button', { name: 'Fechar' }).click();
  await expect(dialog).toBeHidden();
  await openImport(page);
  // Closing and opening the dialog keeps what was typed, which the offline and double tap steps
  // below rely on for valid codes.
  await expect(dialog.getByLabel('Coligada:')).toHaveValue('7');
  await expect(dialog.getByLabel('Filial:')).toHaveValue('3');

  // Offline: the no-connection alert, nothing sent, the dialog still open.
  await page.context().setOffline(true);
  await dialog.getByRole('button', { name: 'Importar' }).click();
  await expect(alertDlg).toContainText('O dispositivo não está conectado à Internet.');
  await alertDlg.getByRole('button', { name: 'Ok' }).click();
  await expect(dialog).toBeVisible();
  await page.context().setOffline(false);

  // A double tap asks once; cancelling sends nothing and leaves the dialog closed.
  await dialog.getByRole('button', { name: 'Importar' }).dblclick();
  await expect(alertDlg).toContainText('Confirma Importar Blocos/NF-e ?');
  await expect(alertDlg).toHaveCount(1);
  await expect(dialog).toBeHidden();
  await alertDlg.getByRole('button', { name: 'Cancelar' }).click();
  await expect(alertDlg).toBeHidden();
  // The list has been filling since the start of the test, so this also covers the offline
  // attempt.
  expect(sent).toEqual([]);
});
