/*
 * Runs the import of lookup tables from the back office and checks the requests sent, the captions
 * shown and the rows left in the local database. An import is seven steps in a fixed order, one
 * query and one table each; CAPTIONS, QUERIES and MEMBERS follow that order and are matched by
 * position. Each test logs in, attaches watchImport before the import starts so that no request is
 * missed, and then compares what it recorded with the expected data. Runs that end early must keep
 * the finished steps stored and never start the later ones.
 */
import type { Page } from '@playwright/test';
import type { Dataset } from '../backoffice/src/dataset.ts';
import { expect, sql, test } from './support/fixtures.ts';
import {
  loggedIn,
  lookupRows,
  refuseDeletes,
  startImport,
  watchImport,
} from './support/refdata.ts';

/**
 * The position in this list is the step number that watchImport hands to its hook, counted from
 * zero: 2 is the fronts. The expected numbers of requests are counted from one, so a run stopped
 * by step 2 has sent 3.
 */
const CAPTIONS = [
  'Importando Filiais ...',
  'Importando Lista de Materiais ...',
  'Importando Lista de Frentes ...',
  'Importando Lista de Classificação ...',
  'Importando Lista de Defeitos ...',
  'Importando Lista de Localizações ...',
  'Importando Lista de Quadrotes ...',
];
/**
 * The statements are compared character for character, so the double and trailing spaces are part
 * of the expected text.
 */
const QUERIES = [
  'SELECT * FROM VWQUARVENIX102 ',
  'SELECT * FROM VWQUARVENIX101 ',
  'SELECT * FROM VWQUARVENIX045  WHERE CODTBFAT IS NOT NULL',
  'SELECT * FROM VWQUARVENIX047 ',
  'SELECT * FROM VWQUARVENIX048 ',
  'SELECT * FROM VWPETRAVISTA066 ',
  'SELECT QUADROTE, CODFRENTE, PRANCHA, LISTAPRANCHAS FROM VWQUADROTESAPP  ',
];

// Numbers are served as JSON numbers, some members are left out.
const FIRST: Dataset = {
  quarries: [
    { CODCOLIGADA: 1, CODFILIAL: 'A', DESCRICAO: 'Pedreira Alfa' },
    { CODCOLIGADA: 1, CODFILIAL: 'FO1', DESCRICAO: 'Terceiros Um' },
  ],
  materials: [
    {
      CODCOLIGADA: 1,
      CODIGO: 'M1',
      DESCRICAO: 'Granito Preto',
      PESOBRUTO: 2700,
      PESOLIQUIDO: 2650.5,
      FILIAL: '1@A',
      PESOMAX: '[{"FINALIDADE":"EXPORTAÇÃO","PESOMAX":"30000"}]',
    },
    {
      CODCOLIGADA: 1,
      CODIGO: 'M2',
      DESCRICAO: 'Mármore <b>Branco</b>',
      PESOBRUTO: '2600',
      PESOLIQUIDO: 2550,
      FILIAL: '1@FO1',
    },
  ],
  fronts: [
    { CODFRENTE: 'F1', DESCRICAO: 'Frente Norte', CODTBFAT: 'M1' },
    { CODFRENTE: 'F1', DESCRICAO: 'Frente Norte', CODTBFAT: 'M2' },
    { CODFRENTE: 'F9', DESCRICAO: 'Sem material', CODTBFAT: null },
    { CODFRENTE: 'F2', DESCRICAO: 'Frente Sul', CODTBFAT: 'M1' },
  ],
  classifications: [
    { CODCLASSIFICACAO: 'A', DESCRICAO: 'Primeira' },
    { CODCLASSIFICACAO: 'B', DESCRICAO: 'Segunda' },
  ],
  defects: [
    { codmaterial: 'M1', coddefeito: 'D1', descricao: 'Trinca' },
    { codmaterial: 'M1', coddefeito: 'D2', descricao: 'Veio' },
    { codmaterial: 'M2', coddefeito: 'D1', descricao: 'Trinca' },
  ],
  locations: [
    { FILIAL: '1@A', CODIGO: 'L1', DESCRICAO: 'Pátio' },
    { FILIAL: '1@A', CODIGO: 7, DESCRICAO: 'Galpão' },
  ],
  quadrotes: [
    { QUADROTE: '9', CODFRENTE: 'F1', PRANCHA: 2, LISTAPRANCHAS: 'A;B' },
    { QUADROTE: 10, CODFRENTE: 'F1', PRANCHA: 1, LISTAPRANCHAS: 'A' },
    { QUADROTE: '9', CODFRENTE: 'F1', PRANCHA: 3, LISTAPRANCHAS: 'A;B;C' },
  ],
};

/**
 * What FIRST becomes in the tables. Numbers are stored as text (2650.5 as '2650.5') and a missing
 * member as null, as for M2's PESOMAX. Front F9 is absent because its CODTBFAT is null. Quadrote 9
 * is served twice and the later row wins, so its prancha is 3. The rows are listed in text order
 * of their key, hence '10' before '9' and '7' before 'L1'.
 */
const FIRST_STORED = {
  tb_pedreiras: [
    { codcoligada: '1', codfilial: 'A', descricao: 'Pedreira Alfa' },
    { codcoligada: '1', codfilial: 'FO1', descricao: 'Terceiros Um' },
  ],
  tb_materiais: [
    {
      codcoligada: '1',
      codigo: 'M1',
      descricao: 'Granito Preto',
      pb: '2700',
      pl: '2650.5',
      codfrente: '1@A',
      PESOMAX: '[{"FINALIDADE":"EXPORTAÇÃO","PESOMAX":"30000"}]',
    },
    {
      codcoligada: '1',
      codigo: 'M2',
      descricao: 'Mármore <b>Branco</b>',
      pb: '2600',
      pl: '2550',
      codfrente: '1@FO1',
      PESOMAX: null,
    },
  ],
  tb_frente2: [
    { codfrente: 'F1', descricao: 'Frente Norte', filial: 'M1' },
    { codfrente: 'F1', descricao: 'Frente Norte', filial: 'M2' },
    { codfrente: 'F2', descricao: 'Frente Sul', filial: 'M1' },
  ],
  tb_classificacao: [
    { codclassificacao: 'A', descricao: 'Primeira' },
    { codclassificacao: 'B', descricao: 'Segunda' },
  ],
  tb_vincdef: [
    { codmaterial: 'M1', coddefeito: 'D1', descricao: 'Trinca' },
    { codmaterial: 'M1', coddefeito: 'D2', descricao: 'Veio' },
    { codmaterial: 'M2', coddefeito: 'D1', descricao: 'Trinca' },
  ],
  tb_localizacao: [
    { codcoligada: '1@A', codigo: '7', descricao: 'Galpão' },
    { codcoligada: '1@A', codigo: 'L1', descricao: 'Pátio' },
  ],
  tb_quadrotes: [
    { quadrote: '10', codfrente: 'F1', prancha: '1', listapranchas: 'A' },
    { quadrote: '9', codfrente: 'F1', prancha: '3', listapranchas: 'A;B;C' },
  ],
};

/**
 * The second dataset mixes keys that the first run stored with new ones, and changes other members
 * of the known keys. This shows for each table whether a known row is kept, refreshed or replaced.
 */
const SECOND: Dataset = {
  quarries: [
    { CODCOLIGADA: 1, CODFILIAL: 'A', DESCRICAO: 'Alfa Renomeada' },
    { CODCOLIGADA: 1, CODFILIAL: 'B', DESCRICAO: 'Pedreira Beta' },
  ],
  materials: [
    {
      CODCOLIGADA: 2,
      CODIGO: 'M1',
      DESCRICAO: 'Outro Nome',
      PESOBRUTO: 2800,
      PESOLIQUIDO: 2750,
      FILIAL: '1@B',
      PESOMAX: '[]',
    },
    {
      CODCOLIGADA: 1,
      CODIGO: 'M3',
      DESCRICAO: 'Quartzito',
      PESOBRUTO: 2500,
      PESOLIQUIDO: 2450,
      FILIAL: '1@B',
      PESOMAX: null,
    },
  ],
  fronts: [{ CODFRENTE: 'F3', DESCRICAO: 'Frente Leste', CODTBFAT: 'M3' }],
  classifications: [
    { CODCLASSIFICACAO: 'A', DESCRICAO: 'Primeira Mudada' },
    { CODCLASSIFICACAO: 'C', DESCRICAO: 'Terceira' },
  ],
  defects: [
    { codmaterial: 'M1', coddefeito: 'D1', descricao: 'Trinca Mudada' },
    { codmaterial: 'M3', coddefeito: 'D3', descricao: 'Mancha' },
  ],
  locations: [
    { FILIAL: '1@B', CODIGO: 'L1', DESCRICAO: 'Pátio Novo' },
    { FILIAL: '1@B', CODIGO: 'L3', DESCRICAO: 'Depósito' },
  ],
  quadrotes: [{ QUADROTE: '1', CODFRENTE: 'F3', PRANCHA: 4, LISTAPRANCHAS: 'A;B;C;D' }],
};

const dialog = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text });

/**
 * The busy status must be gone while the alert is still open, which shows that the run ended
 * before it was announced. Closing the alert leaves the page ready for the next import.
 */
async function finished(page: Page): Promise<void> {
  const d = dialog(page, 'Importação de Cadastros Finalizada !');
  await expect(d.getByRole('heading', { name: 'Petravista' })).toBeVisible();
  await expect(page.getByRole('status')).toBeHidden();
  await d.getByRole('button', { name: 'Ok' }).click();
  await expect(d).toBeHidden();
}

// Each table's reply members in column order.
const MEMBERS: [string, string[]][] = [
  ['tb_pedreiras', ['CODCOLIGADA', 'CODFILIAL', 'DESCRICAO']],
  [
    'tb_materiais',
    ['CODCOLIGADA', 'CODIGO', 'DESCRICAO', 'PESOBRUTO', 'PESOLIQUIDO', 'FILIAL', 'PESOMAX'],
  ],
  ['tb_frente2', ['CODFRENTE', 'DESCRICAO', 'CODTBFAT']],
  ['tb_classificacao', ['CODCLASSIFICACAO', 'DESCRICAO']],
  ['tb_vincdef', ['codmaterial', 'coddefeito', 'descricao']],
  ['tb_localizacao', ['FILIAL', 'CODIGO', 'DESCRICAO']],
  ['tb_quadrotes', ['QUADROTE', 'CODFRENTE', 'PRANCHA', 'LISTAPRANCHAS']],
];

test('the demo dataset ends up in the tables exactly as served, and in the listing', async ({
  page,
  backoffice,
}) => {
  await loggedIn(page, backoffice.url);
  const asked = await watchImport(page);
  await startImport(page);
  await finished(page);
  expect(asked).toHaveLength(7);
  for (const [i, [table, members]] of MEMBERS.entries()) {
    const reply = JSON.parse(asked[i]!.reply!) as Record<string, string | number | null>[];
    expect(reply.length, table).toBeGreaterThan(0);
    // Brings a served row to its stored form: members in column order, numbers as text, and both
    // null and a missing member as null.
    const served = reply.map((r) =>
      members.map((m) => (r[m] === undefined || r[m] === null ? null : String(r[m]))),
    );
    // Ordering by rowid gives the order of insertion, so the comparison covers the sequence of
    // rows too. Object.values relies on the columns coming in the table's order, which MEMBERS
    // follows.
    const rows = await sql(page, `SELECT * FROM ${table} ORDER BY rowid`);
    expect(
      rows.map((r) => Object.values(r)),
      table,
    ).toEqual(served);
  }
  await page.getByRole('button', { name: 'Listar Cadastros' }).click();
  await expect(
    page
      .getByRole('region', { name: 'Materiais' })
      .getByText(
        'GR0402 - Granito Azul Noturno - Filial: 1@FO02 - Peso Bruto: 2810 kg - Peso Máximo: null',
        { exact: true },
      ),
  ).toBeVisible();
});

test.describe('with its own dataset', () => {
  test.use({ dataset: FIRST });

  test('a run imports every table as served; a second run adds, refreshes and replaces', async ({
    page,
    backoffice,
  }) => {
    await loggedIn(page, backoffice.url);
    // Returning false lets the request go on to the back office; true would mean that the hook has
    // answered it. The picture is taken while the second step waits, so the busy dialog is on the
    // screen.
    const asked = await watchImport(page, async (step) => {
      if (step === 1) await page.screenshot({ path: 'test-results/import-busy-360.png' });
      return false;
    });
    await page.getByRole('button', { name: 'Importar Dados' }).click();
    const confirm = dialog(page, 'Confirma importar dados do servidor ?');
    await expect(confirm.getByRole('heading', { name: 'Petravista' })).toBeVisible();
    await expect(confirm.getByRole('paragraph')).toHaveText(
      'Confirma importar dados do servidor ? \n\nEsta operação poderá levar alguns minutos',
      { useInnerText: false },
    );
    await expect(confirm.getByRole('button')).toHaveText(['Ok', 'Cancelar']);
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    await expect(confirm).toBeHidden();
    await expect(page.getByRole('status')).toHaveCount(0);

    await startImport(page);
    await finished(page);
    expect(asked.map(({ sql, caption }) => ({ sql, caption }))).toEqual(
      QUERIES.map((q, i) => ({ sql: q, caption: CAPTIONS[i] })),
    );
    expect(await lookupRows(page)).toEqual(FIRST_STORED);

    await backoffice.setDataset(SECOND);
    await startImport(page);
    await finished(page);
    // The tables differ in how they treat known keys. Quarries, classifications, defects and
    // locations keep the old row and only gain new keys: A stays 'Pedreira Alfa'. A location is
    // recognised by its code alone, so L1 of 1@B is not added beside L1 of 1@A. A known material
    // keeps codcoligada and descricao but takes the new pb, pl, codfrente and PESOMAX: M1's pb
    // goes from 2700 to 2800. Fronts and quadrotes are replaced as a whole, so F1 and quadrote 9
    // are gone.
    expect(await lookupRows(page)).toEqual({
      tb_pedreiras: [
        { codcoligada: '1', codfilial: 'A', descricao: 'Pedreira Alfa' },
        { codcoligada: '1', codfilial: 'B', descricao: 'Pedreira Beta' },
        { codcoligada: '1', codfilial: 'FO1', descricao: 'Terceiros Um' },
      ],
      tb_materiais: [
        {
          codcoligada: '1',
          codigo: 'M1',
          descricao: 'Granito Preto',
          pb: '2800',
          pl: '2750',
          codfrente: '1@B',
          PESOMAX: '[]',
        },
        FIRST_STORED.tb_materiais[1],
        {
          codcoligada: '1',
          codigo: 'M3',
          descricao: 'Quartzito',
          pb: '2500',
          pl: '2450',
          codfrente: '1@B',
          PESOMAX: null,
        },
      ],
      tb_frente2: [{ codfrente: 'F3', descricao: 'Frente Leste', filial: 'M3' }],
      tb_classificacao: [
        { codclassificacao: 'A', descricao: 'Primeira' },
        { codclassificacao: 'B', descricao: 'Segunda' },
        { codclassificacao: 'C', descricao: 'Terceira' },
      ],
      tb_vincdef: [
        ...FIRST_STORED.tb_vincdef,
        { codmaterial: 'M3', coddefeito: 'D3', descricao: 'Mancha' },
      ],
      tb_localizacao: [
        ...FIRST_STORED.tb_localizacao,
        { codcoligada: '1@B', codigo: 'L3', descricao: 'Depósito' },
      ],
      tb_quadrotes: [{ quadrote: '1', codfrente: 'F3', prancha: '4', listapranchas: 'A;B;C;D' }],
    });
  });

  test('without a connection "Importar Dados" shows the no-connection alert only', async ({
    page,
    backoffice,
    context,
  }) => {
    await loggedIn(page, backoffice.url);
    const asked = await watchImport(page);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Importar Dados' }).click();
    const d = dialog(page, 'O dispositivo não está conectado à Internet.');
    await d.getByRole('button', { name: 'Ok' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(asked).toEqual([]);
  });
});

// Rows the tables hold before the run, to see which steps touched them.
const OLD = [
  "INSERT INTO tb_frente2 VALUES ('F0', 'Antiga', 'M0')",
  "INSERT INTO tb_localizacao VALUES ('1@X', 'L0', 'Antiga')",
  "INSERT INTO tb_quadrotes VALUES ('0', 'F0', '1', 'A')",
];
const OLD_FRONT = [{ codfrente: 'F0', descricao: 'Antiga', filial: 'M0' }];
const OLD_LOCATION = [{ codcoligada: '1@X', codigo: 'L0', descricao: 'Antiga' }];
const OLD_QUADROTE = [{ quadrote: '0', codfrente: 'F0', prancha: '1', listapranchas: 'A' }];

interface Ending {
  name: string;
  dataset?: Dataset;
  /** Runs before the import starts. */
  before?: (page: Page) => Promise<void>;
  /** Answers the request of one step instead of the back office. */
  hook?: Parameters<typeof watchImport>[1];
  /** Requests sent before the run ended. */
  steps: number;
  /** The alert that ends the run, if any. */
  alert?: string | RegExp;
  /**
   * Only the tables named here are compared, so a case lists those that its ending bears on.
   */
  tables: Partial<Record<keyof typeof FIRST_STORED, unknown[]>>;
}

const stored = (t: keyof typeof FIRST_STORED) => FIRST_STORED[t];
/**
 * Locations are merged and not replaced, so the old row survives a successful sixth step. It comes
 * between the others because the rows are ordered by code: 7, L0, L1.
 */
const WITH_OLD_LOCATION = [
  { codcoligada: '1@A', codigo: '7', descricao: 'Galpão' },
  ...OLD_LOCATION,
  { codcoligada: '1@A', codigo: 'L1', descricao: 'Pátio' },
];

/**
 * An empty reply ends the run without an alert, but what happens to old rows depends on the step:
 * the fronts are emptied even when none are served, while the quadrotes are kept. After an error
 * or a lost connection, too, steps already stored stay and tables of later steps are not touched.
 */
const ENDINGS: Ending[] = [
  {
    name: 'a server with no defects row stops silently after step 5',
    dataset: { ...FIRST, defects: [] },
    steps: 5,
    tables: {
      tb_pedreiras: stored('tb_pedreiras'),
      tb_materiais: stored('tb_materiais'),
      tb_frente2: stored('tb_frente2'),
      tb_classificacao: stored('tb_classificacao'),
      tb_vincdef: [],
      tb_localizacao: OLD_LOCATION,
      tb_quadrotes: OLD_QUADROTE,
    },
  },
  {
    name: 'a server with no fronts row leaves the fronts empty and stops',
    dataset: { ...FIRST, fronts: [] },
    steps: 3,
    tables: { tb_materiais: stored('tb_materiais'), tb_frente2: [], tb_classificacao: [] },
  },
  {
    name: 'a server with no quadrotes row keeps the old quadrotes, without the final alert',
    dataset: { ...FIRST, quadrotes: [] },
    steps: 7,
    tables: {
      tb_localizacao: WITH_OLD_LOCATION,
      tb_quadrotes: OLD_QUADROTE,
    },
  },
  {
    name: 'a connection lost after step 2 ends the run with the no-connection alert',
    // Step 1 is the second request. Its reply is fetched while the connection is up and delivered
    // after it is cut, so the materials are still stored and the loss shows only before a third
    // request is sent.
    hook: async (step, route) => {
      if (step !== 1) return false;
      const response = await route.fetch();
      await route.request().frame().page().context().setOffline(true);
      await route.fulfill({ response });
      return true;
    },
    steps: 2,
    alert: 'O dispositivo não está conectado à Internet.',
    tables: {
      tb_pedreiras: stored('tb_pedreiras'),
      tb_materiais: stored('tb_materiais'),
      tb_frente2: OLD_FRONT,
      tb_classificacao: [],
    },
  },
  {
    name: 'an HTTP error shows its description and the step stores nothing',
    // The old front is still there afterwards: the table is emptied only once a usable reply has
    // come.
    hook: async (step, route) => {
      if (step !== 2) return false;
      await route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad Gateway</h1>' });
      return true;
    },
    steps: 3,
    alert: '{"status":502,"statusText":"Bad Gateway","responseText":"<h1>Bad Gateway</h1>"}',
    tables: { tb_materiais: stored('tb_materiais'), tb_frente2: OLD_FRONT, tb_classificacao: [] },
  },
  {
    name: 'a reply that is not an array goes down the failure path',
    // The status is 200 and the body is valid JSON, but an object where rows are expected. The
    // alert has the same form as for an HTTP error, with the body as raw text, hence the escaped
    // quotes.
    hook: async (step, route) => {
      if (step !== 0) return false;
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: '{"erro":"sessão"}',
      });
      return true;
    },
    steps: 1,
    alert: '{"status":200,"statusText":"OK","responseText":"{\\"erro\\":\\"sessão\\"}"}',
    tables: { tb_pedreiras: [], tb_materiais: [] },
  },
  {
    name: 'a failed emptying of the fronts shows the database error and ends the run',
    // The reply is good here and the delete is what fails, so the new fronts are not added to the
    // old one and the fourth request is never sent.
    before: (page) => refuseDeletes(page, 'tb_frente2'),
    steps: 3,
    alert: /Não foi possível apagar as frentes de extração antigas\.[\s\S]*exclusão recusada/,
    tables: { tb_materiais: stored('tb_materiais'), tb_frente2: OLD_FRONT, tb_classificacao: [] },
  },
  {
    name: 'a failed emptying of the quadrotes keeps them and ends the run',
    // When the delete fails, the served rows must not be stored either: the old row is still the
    // only one. The locations of the sixth step remain, so a late failure does not undo earlier
    // steps.
    before: (page) => refuseDeletes(page, 'tb_quadrotes'),
    steps: 7,
    alert:
      /Não foi possível gravar os quadrotes; os anteriores foram mantidos\.[\s\S]*exclusão recusada/,
    tables: {
      tb_localizacao: WITH_OLD_LOCATION,
      tb_quadrotes: OLD_QUADROTE,
    },
  },
];

// test.use applies to a whole describe block, so each case gets a block of its own to have its own
// dataset.
for (const e of ENDINGS) {
  test.describe(() => {
    test.use({ dataset: e.dataset ?? FIRST });
    test(e.name, async ({ page, backoffice }) => {
      await loggedIn(page, backoffice.url);
      const r = await page.evaluate(
        (list) => window.petravista.transaction(list.map((s) => ({ sql: s }))),
        OLD,
      );
      expect(r.committed).toBe(true);
      await e.before?.(page);
      const asked = await watchImport(page, e.hook);
      await startImport(page);
      if (e.alert !== undefined) {
        const d = page.getByRole('dialog');
        // The busy display is a dialog as well, so a count of one also shows that it has closed.
        await expect(d).toHaveCount(1);
        await expect(d.getByRole('paragraph')).toHaveText(e.alert, { useInnerText: false });
        await expect(page.getByRole('status')).toBeHidden();
        await d.getByRole('button', { name: 'Ok' }).click();
      } else {
        // A silent ending gives no dialog to wait for. The number of requests is polled first,
        // because the status is also hidden before the run begins to show it.
        await expect.poll(() => asked.length).toBe(e.steps);
        await expect(page.getByRole('status')).toBeHidden();
      }
      await expect(page.getByRole('dialog')).toHaveCount(0);
      expect(asked.map((a) => a.sql)).toEqual(QUERIES.slice(0, e.steps));
      const rows = await lookupRows(page);
      for (const [t, expected] of Object.entries(e.tables)) expect(rows[t], t).toEqual(expected);
      // Nothing else happens after the end.
      expect((await sql(page, 'SELECT 1 AS n'))[0]).toEqual({ n: 1 });
      // The query above is a round trip to the page, which gives a late request time to show
      // before the count is checked again.
      expect(asked).toHaveLength(e.steps);
    });
  });
}

test.describe('"Cancelar" during the run', () => {
  test.use({ dataset: FIRST });
  test('the step under way ends stored whole, no other runs, and the alert says so', async ({
    page,
    backoffice,
  }) => {
    await loggedIn(page, backoffice.url);
    let release = (): void => undefined;
    const held = new Promise<void>((r) => (release = r));
    // The fronts' reply is slow to come.
    const asked = await watchImport(page, async (step) => {
      if (step === 2) await held;
      return false;
    });
    await startImport(page);
    const busy = page.getByRole('dialog').filter({ has: page.getByRole('status') });
    await expect(busy.getByRole('status')).toHaveText(CAPTIONS[2]!);
    // Cancelling earlier could catch the run between steps and end it after two requests. The
    // third is recorded before its hook finishes, so the count reaches 3 while the reply is still
    // held.
    await expect.poll(() => asked.length).toBe(3);
    await busy.getByRole('button', { name: 'Cancelar' }).click();
    // Taken: the button goes, the step goes on.
    await expect(busy.getByRole('button', { name: 'Cancelar' })).toHaveCount(0);
    await expect(busy.getByRole('status')).toHaveText(CAPTIONS[2]!);
    release();

    const d = page.getByRole('dialog', { name: 'Petravista' });
    await expect(d.getByRole('paragraph')).toHaveText('Importação cancelada.');
    await expect(page.getByRole('status')).toBeHidden();
    await d.getByRole('button', { name: 'Ok' }).click();
    expect(asked.map((a) => a.sql)).toEqual(QUERIES.slice(0, 3));
    const rows = await lookupRows(page);
    expect(rows.tb_pedreiras).toHaveLength(FIRST.quarries!.length);
    expect(rows.tb_materiais).toHaveLength(FIRST.materials!.length);
    // Three of the four fronts, since F9 has no CODTBFAT. A full count shows that the step was
    // finished and not cut off by the cancel.
    expect(rows.tb_frente2).toHaveLength(FIRST.fronts!.filter((f) => f.CODTBFAT !== null).length);
    for (const t of ['tb_classificacao', 'tb_vincdef', 'tb_localizacao', 'tb_quadrotes'])
      expect(rows[t], t).toEqual([]);
  });
});
