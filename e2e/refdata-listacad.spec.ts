/*
 * Drives the reference data listing in a browser and compares its text, heading by heading, with
 * rows put into the page's own database. The first test pins the exact wording and order of every
 * row and then reopens the listing after a delete; the second repeats fill, wipe and compare for
 * two wipe buttons. Both leave the listing before they change the data and open it again to read
 * the result, because what is checked is the state at opening.
 */
import { expect, test } from './support/fixtures.ts';
import { HEADINGS, fillOneOfEach, listing, loggedIn, openListing } from './support/refdata.ts';
import type { Page } from '@playwright/test';

/**
 * Gives every heading an empty array instead of returning an empty object: `toEqual` needs the
 * same keys that `listing` answers when nothing is stored.
 */
const none = () => Object.fromEntries(HEADINGS.map((h) => [h, [] as string[]]));

/**
 * Waiting for the "Listar Cadastros" button means the next step starts with the main menu on
 * screen. It serves the listing and "Outras Opções" alike.
 */
async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByRole('button', { name: 'Listar Cadastros' })).toBeVisible();
}

/**
 * Sends the whole list as one transaction through the app's own database. The check on `committed`
 * makes a rejected statement fail here, rather than later as a puzzling difference in the listing.
 */
async function run(page: Page, statements: string[]): Promise<void> {
  const r = await page.evaluate(
    (list) => window.petravista.transaction(list.map((sql) => ({ sql }))),
    statements,
  );
  expect(r.committed).toBe(true);
}

test('the listing shows each table in SQLite order, as text, and is rebuilt on every opening @desktop', async ({
  page,
  backoffice,
}) => {
  await loggedIn(page, backoffice.url);
  await openListing(page);
  await expect.poll(() => listing(page)).toEqual(none());
  await expect(page.getByRole('button', { name: 'Importar Dados' })).toBeHidden();
  // `allTextContents` reads once without retrying, so it has to come after the poll above has seen
  // the listing in place.
  const headings = await page.getByRole('heading', { level: 2 }).allTextContents();
  expect(headings).toEqual([...HEADINGS]);
  await back(page);

  // The rows go in out of their expected order, so a listing that merely kept insertion order
  // would fail. NULL columns and the `[]` text are there to pin how such values are written out.
  await run(page, [
    "INSERT INTO tb_pedreiras VALUES ('1', 'b1', 'minúscula')",
    "INSERT INTO tb_pedreiras VALUES ('1', 'FO2', 'Terceiros')",
    "INSERT INTO tb_pedreiras VALUES ('1', '10', 'Dez')",
    "INSERT INTO tb_pedreiras VALUES ('1', '9', 'Nove')",
    "INSERT INTO tb_materiais VALUES ('1', 'M1', 'granito', '2700', '2650', '1@9', '[{\"FINALIDADE\":\"EXPORTAÇÃO\",\"PESOMAX\":\"30000\"}]')",
    "INSERT INTO tb_materiais VALUES ('1', 'M2', 'Granito', '2650.5', '2600', '1@9', NULL)",
    "INSERT INTO tb_materiais VALUES ('1', 'M3', 'Ágata', NULL, NULL, NULL, NULL)",
    "INSERT INTO tb_materiais VALUES ('1', 'M4', '<b>Zebra</b>', '2800', '2750', '1@10', '[]')",
    "INSERT INTO tb_frente2 VALUES ('F2', 'Norte', 'M1')",
    "INSERT INTO tb_frente2 VALUES ('F1', 'Leste', 'M1')",
    "INSERT INTO tb_frente2 VALUES ('F1', 'Leste', 'M2')",
    "INSERT INTO tb_quadrotes VALUES ('9', 'F1', '1', 'A')",
    "INSERT INTO tb_quadrotes VALUES ('10', 'F1', '3', 'A;B;C')",
    "INSERT INTO tb_quadrotes VALUES ('1', 'F2', '2', 'A;B')",
    "INSERT INTO tb_quadrotes VALUES ('2', 'F1', NULL, NULL)",
    "INSERT INTO tb_vincdef VALUES ('M2', 'D1', 'Trinca')",
    "INSERT INTO tb_vincdef VALUES ('M1', 'D2', 'Veio')",
    "INSERT INTO tb_vincdef VALUES ('M1', 'D1', 'Mancha')",
    "INSERT INTO tb_localizacao VALUES ('1@9', 'L2', 'Pátio')",
    "INSERT INTO tb_localizacao VALUES ('1@9', 'L1', 'Galpão')",
  ]);
  await openListing(page);
  // Sorting is by character code, not by number or alphabet: '10' precedes '9' because '1' < '9',
  // and 'FO2' precedes 'b1' because capitals come first. Materials go by description, so '<' < 'G'
  // < 'g' < 'Á' gives M4, M2, M1, M3. Quadrotes go by front and then by code as text: 10, 2, 9
  // under F1, then 1 under F2.
  await expect
    .poll(() => listing(page))
    .toEqual({
      Pedreiras: ['10 - Dez', '9 - Nove', 'FO2 - Terceiros', 'b1 - minúscula'],
      Materiais: [
        'M4 - <b>Zebra</b> - Filial: 1@10 - Peso Bruto: 2800 kg - Peso Máximo: []',
        'M2 - Granito - Filial: 1@9 - Peso Bruto: 2650.5 kg - Peso Máximo: null',
        'M1 - granito - Filial: 1@9 - Peso Bruto: 2700 kg - Peso Máximo: [{"FINALIDADE":"EXPORTAÇÃO","PESOMAX":"30000"}]',
        'M3 - Ágata - Filial: null - Peso Bruto: null kg - Peso Máximo: null',
      ],
      'Frentes de Extração': [
        'F1 - Leste - Material: M1',
        'F1 - Leste - Material: M2',
        'F2 - Norte - Material: M1',
      ],
      Quadrotes: [
        'Quadrote 10 - Frente: F1 - Qtd. Pranchas: 3 - Pranchas: A;B;C',
        'Quadrote 2 - Frente: F1 - Qtd. Pranchas: null - Pranchas: null',
        'Quadrote 9 - Frente: F1 - Qtd. Pranchas: 1 - Pranchas: A',
        'Quadrote 1 - Frente: F2 - Qtd. Pranchas: 2 - Pranchas: A;B',
      ],
      Defeitos: [
        'Material: M1 - Def:D1 - Mancha',
        'Material: M1 - Def:D2 - Veio',
        'Material: M2 - Def:D1 - Trinca',
      ],
      Localizações: ['Localização: L1 - Galpão', 'Localização: L2 - Pátio'],
    });
  // Markup in a description is shown as its characters, never built into the page.
  await expect(page.getByRole('region', { name: 'Materiais' }).locator('b')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/listacad-360.png', fullPage: true });

  await back(page);
  await run(page, ["DELETE FROM tb_localizacao WHERE codigo = 'L1'"]);
  await openListing(page);
  await expect
    .poll(async () => (await listing(page))['Localizações'])
    .toEqual(['Localização: L2 - Pátio']);
});

test('after each lookup wipe the listing shows what the wipe leaves', async ({
  page,
  backoffice,
}) => {
  await loggedIn(page, backoffice.url);
  // One row under each heading, so after a wipe a heading is either exactly as here or empty.
  const full = {
    Pedreiras: ['A - Pedreira A'],
    Materiais: ['M1 - Granito - Filial: 1@A - Peso Bruto: 2700 kg - Peso Máximo: null'],
    'Frentes de Extração': ['F1 - Frente 1 - Material: M1'],
    Quadrotes: ['Quadrote 1 - Frente: F1 - Qtd. Pranchas: 2 - Pranchas: A;B'],
    Defeitos: ['Material: M1 - Def:D1 - Trinca'],
    Localizações: ['Localização: L1 - Pátio'],
  };
  // `questions` holds the confirmations in the order they are answered; `left` names the headings
  // whose rows must survive that wipe.
  const wipes = [
    {
      button: 'Excluir Cadastros Auxiliares',
      questions: ['Confirma excluir os cadastros auxiliares ?', 'Confirma ?'],
      left: ['Quadrotes'],
    },
    {
      button: 'Limpar Base de Dados',
      questions: ['Confirma limpar a base de dados deste dispositivo ?'],
      left: ['Quadrotes', 'Defeitos', 'Localizações'],
    },
  ];
  // Both wipes run on the same page, so the second round starts with what the first one left.
  // Filling again must still give exactly `full`, with no row doubled.
  for (const w of wipes) {
    await fillOneOfEach(page);
    await openListing(page);
    await expect.poll(() => listing(page)).toEqual(full);
    await back(page);
    await page.getByRole('button', { name: 'Outras Opções' }).click();
    await page.getByRole('button', { name: w.button }).click();
    for (const q of w.questions) {
      // Picking the dialog by its question keeps the two confirmations apart: "Confirma ?" does
      // not occur inside the longer first question. Each must be gone before the next is answered.
      const d = page.getByRole('dialog').filter({ hasText: q });
      await d.getByRole('button', { name: 'Ok' }).click();
      await expect(d).toBeHidden();
    }
    await expect(page.getByRole('status')).toBeHidden();
    await back(page);
    // For "Limpar Base de Dados" this keeps the rows of Quadrotes, Defeitos and Localizações from
    // `full` and expects empty arrays for the other three headings.
    const expected = Object.fromEntries(
      HEADINGS.map((h) => [h, w.left.includes(h) ? full[h] : []]),
    );
    await openListing(page);
    await expect.poll(() => listing(page), { message: w.button }).toEqual(expected);
    await back(page);
  }
});
