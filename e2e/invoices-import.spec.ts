/*
 * Tests the import of invoice blocks: two codes are typed, the back office is queried for them,
 * and the reply replaces the rows of tb_nfe that the grid shows. The invoices come from a data set
 * shared by the tests here, and results are read both from the table and from the grid, because a
 * failed import can leave the two different. The import helper stops once the confirmation is
 * answered, so a test has to wait for the outcome itself. Failures are placed at different stages,
 * in the reply, in the connection and in the last insert, to show what remains of the old rows in
 * each case.
 */
import type { Page } from '@playwright/test';
import { expect, openLoggedIn, sql, test } from './support/fixtures.ts';
import { gridBlocos, gridRows, openImport, openProducao } from './support/invoices.ts';

/**
 * Both arrays hold length, height and thickness in that order. A null stands for a measure the
 * invoice lacks. Three elements are needed, since the exclamation marks check nothing at run time.
 */
const nf = (
  CODCOLIGADA: number,
  CODFILIAL: number,
  NUMLOTE: string,
  DATAENTRADA: string,
  NUMEROMOV: string,
  bruta: (number | null)[],
  liquida: (number | null)[],
) => ({
  CODCOLIGADA,
  CODFILIAL,
  NUMLOTE,
  DATAENTRADA,
  NUMEROMOV,
  COMPRIMENTOBRUTO: bruta[0]!,
  ALTURABRUTA: bruta[1]!,
  ESPESSURABRUTA: bruta[2]!,
  COMPRIMENTOLIQUIDO: liquida[0]!,
  ALTURALIQUIDA: liquida[1]!,
  ESPESSURALIQUIDA: liquida[2]!,
});

// The 2/1 invoices are listed out of date order, so a reply that merely followed the data set
// would be noticed. The 3/7 invoices must stay out of the first import and replace its rows later.
test.use({
  dataset: {
    invoices: [
      nf(2, 1, '400101', '2026-11-20T09:00:00', '000000501', [3.1, 1.9, 1.6], [3.0, 1.8, 1.5]),
      nf(2, 1, '400102', '2026-12-05T15:30:00', '000000502', [2.9, null, 1.7], [2.8, 1.7, 1.6]),
      nf(2, 1, '400103', '2026-12-01T08:10:00', '000000503', [3.3, 2.0, 1.8], [3.2, 1.9, 1.7]),
      nf(3, 7, '512001', '2026-10-02T10:00:00', '000000901', [2.5, 1.5, 1.4], [2.4, 1.4, 1.3]),
      nf(3, 7, '512002', '2026-10-03T10:00:00', '000000902', [2.6, 1.6, 1.5], [2.5, 1.5, 1.4]),
    ],
  },
});

/**
 * Ordering by rowid shows the order of insertion, so SEQ can be checked against it instead of
 * deciding it.
 */
const nfeRows = (page: Page) =>
  sql<{ CODCOLIGADA: string; CODFILIAL: string; BLOCO: string; SEQ: string }>(
    page,
    'SELECT CODCOLIGADA, CODFILIAL, BLOCO, SEQ FROM tb_nfe ORDER BY rowid',
  );

/** Types the two codes, presses "Importar" and answers "Ok" to the confirmation. */
async function importar(page: Page, coligada: string, filial: string): Promise<void> {
  const dialog = await openImport(page);
  await dialog.getByLabel('Coligada:').fill(coligada);
  await dialog.getByLabel('Filial:').fill(filial);
  await dialog.getByRole('button', { name: 'Importar' }).click();
  const confirm = page.getByRole('dialog', { name: 'Petravista' });
  // The text check makes sure that this is the confirmation before "Ok" is pressed, since the
  // result alert uses the same dialog name.
  await expect(confirm).toContainText(
    'Confirma Importar Blocos/NF-e ? Esta operação poderá levar alguns minutos',
  );
  // Returns as soon as the button is clicked, while the import may still be running.
  await confirm.getByRole('button', { name: 'Ok' }).click();
}

test('imports the invoice blocks of a coligada and filial in reply order, then replaces them', async ({
  page,
  backoffice,
}) => {
  await openLoggedIn(page, backoffice.url);
  const queries: string[] = [];
  // Listens from before the first import and keeps the decoded SQL of query requests, leaving
  // other traffic aside.
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.searchParams.get('service') === 'getquerysql') queries.push(u.searchParams.get('sql')!);
  });
  await openProducao(page);
  expect(await gridRows(page)).toEqual([]);

  await importar(page, '2', '1');
  // A locator is looked up at each use, so this one also serves for the alert of the later import.
  const done = page.getByRole('dialog', { name: 'Petravista' });
  await expect(done).toContainText('Notas Fiscais Importadas !');
  // The alert comes after the third insert: all three rows are there while it shows.
  expect(await nfeRows(page)).toEqual([
    { CODCOLIGADA: '2', CODFILIAL: '1', BLOCO: '400102', SEQ: '1' },
    { CODCOLIGADA: '2', CODFILIAL: '1', BLOCO: '400103', SEQ: '2' },
    { CODCOLIGADA: '2', CODFILIAL: '1', BLOCO: '400101', SEQ: '3' },
  ]);
  // The typed codes go into the query as bare numbers. The descending date gives 5 December, 1
  // December and 20 November, which is the order of SEQ 1 to 3; style 103 writes the dates as
  // day/month/year.
  expect(queries).toEqual([
    'SELECT *, CONVERT(VARCHAR, DATAENTRADA, 103) AS DT1 FROM VWPETRAVISTA003 WHERE CODCOLIGADA = 2 AND CODFILIAL = 1 ORDER BY DATAENTRADA DESC',
  ]);
  await done.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Polling allows for a grid that is redrawn after the alert closes. The measures arrive as
  // numbers, so 3.0 is shown as 3, and the null height leaves nothing between its two separators.
  await expect
    .poll(() => gridRows(page))
    .toEqual([
      ['400102', '000000502', '2.9 x  x 1.7', '2.8 x 1.7 x 1.6', '05/12/2026', '1'],
      ['400103', '000000503', '3.3 x 2 x 1.8', '3.2 x 1.9 x 1.7', '01/12/2026', '2'],
      ['400101', '000000501', '3.1 x 1.9 x 1.6', '3 x 1.8 x 1.5', '20/11/2026', '3'],
    ]);
  await page.screenshot({ path: 'test-results/producao-import-360.png' });

  // A branch with no invoice: nothing shown, the old rows and the grid stay.
  await importar(page, '2', '9');
  // The progress dialog has to go first; the check after it then shows that no alert took its
  // place.
  await expect(page.getByRole('dialog', { name: 'Importando Blocos/NF-e ...' })).toBeHidden();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The second query proves that the request was sent, so the silence comes from an empty reply
  // and not from an import that never started.
  expect(queries).toHaveLength(2);
  expect((await nfeRows(page)).map((r) => r.BLOCO)).toEqual(['400102', '400103', '400101']);
  expect(await gridBlocos(page)).toEqual(['400102', '400103', '400101']);

  // Another coligada and filial replaces every old row.
  await importar(page, '3', '7');
  await expect(done).toContainText('Notas Fiscais Importadas !');
  await done.getByRole('button', { name: 'Ok' }).click();
  // SEQ starts at 1 again for the new rows, and nothing of 2/1 is left.
  expect(await nfeRows(page)).toEqual([
    { CODCOLIGADA: '3', CODFILIAL: '7', BLOCO: '512002', SEQ: '1' },
    { CODCOLIGADA: '3', CODFILIAL: '7', BLOCO: '512001', SEQ: '2' },
  ]);
  await expect.poll(() => gridBlocos(page)).toEqual(['512002', '512001']);

  // The rows stay on the phone: the screen shows them again offline.
  await page.context().setOffline(true);
  // Leaving the screen and opening it again makes the grid load afresh, which offline can come
  // just from the stored rows.
  await page.getByRole('button', { name: 'Voltar' }).click();
  await openProducao(page);
  expect(await gridBlocos(page)).toEqual(['512002', '512001']);
  await page.getByLabel('Pesquisar:').fill('512001');
  await expect.poll(() => gridBlocos(page)).toEqual(['512001']);
});

test('a failed request shows its description and leaves tb_nfe as it was', async ({
  page,
  backoffice,
}) => {
  await openLoggedIn(page, backoffice.url);
  await openProducao(page);
  await importar(page, '2', '1');
  const alertDlg = page.getByRole('dialog', { name: 'Petravista' });
  await alertDlg.getByRole('button', { name: 'Ok' }).click();
  await expect.poll(() => gridBlocos(page)).toEqual(['400102', '400103', '400101']);

  // A reply that is not a JSON array of rows goes down the failure path.
  await page.route('**/listservice.aspx?service=getquerysql*', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '{"rows":[]}' }),
  );
  await importar(page, '3', '7');
  // The request itself succeeded, so the alert reports status 200 together with the reply that
  // could not be used.
  await expect(alertDlg).toContainText('"status":200');
  // The reply is quoted inside a JSON text, so its own quotation marks appear with backslashes on
  // the screen.
  await expect(alertDlg).toContainText('"responseText":"{\\"rows\\":[]}"');
  await alertDlg.getByRole('button', { name: 'Ok' }).click();
  // The made-up reply is removed so that the next import meets the closed back office instead.
  await page.unroute('**/listservice.aspx?service=getquerysql*');
  // The old rows are still there, so nothing is deleted before the reply has been accepted as a
  // list of rows.
  expect((await nfeRows(page)).map((r) => r.BLOCO)).toEqual(['400102', '400103', '400101']);

  // The back office gone: no answer at all.
  await backoffice.app.close();
  await importar(page, '3', '7');
  await expect(alertDlg).toContainText('"status":0');
  await alertDlg.getByRole('button', { name: 'Ok' }).click();
  expect((await nfeRows(page)).map((r) => r.BLOCO)).toEqual(['400102', '400103', '400101']);
  await expect(page.getByRole('dialog', { name: 'Importando Blocos/NF-e ...' })).toHaveCount(0);
});

test('a failed last insert shows the database error and the grid keeps the old rows', async ({
  page,
  backoffice,
}) => {
  await openLoggedIn(page, backoffice.url);
  // The oldest invoice of 2/1 comes last in the reply; this table refuses it.
  await page.evaluate(() =>
    window.petravista.transaction([
      {
        sql: "CREATE TRIGGER recusa_nfe BEFORE INSERT ON tb_nfe WHEN NEW.BLOCO = '400101' BEGIN SELECT RAISE(ABORT, 'bloco recusado'); END",
      },
      {
        sql: "INSERT INTO tb_nfe (CODCOLIGADA, CODFILIAL, BLOCO, SEQ) VALUES ('9', '9', 'antigo', '1')",
      },
    ]),
  );
  await openProducao(page);
  // The marker row belongs to neither code pair of the data set, so it is easy to tell whether the
  // table or the grid still has it.
  expect(await gridBlocos(page)).toEqual(['antigo']);
  await importar(page, '2', '1');
  const alertDlg = page.getByRole('dialog', { name: 'Petravista' });
  await expect(alertDlg).toContainText('{"message":"bloco recusado"}');
  await alertDlg.getByRole('button', { name: 'Ok' }).click();
  // The old row is gone and the two inserts before the refused one remain: the failed insert does
  // not undo the steps before it.
  expect((await nfeRows(page)).map((r) => r.BLOCO)).toEqual(['400102', '400103']);
  // The grid is not reloaded after an error, so it still shows a row that the table no longer has.
  expect(await gridBlocos(page)).toEqual(['antigo']);
});
