// Helpers of the lookup-table tests: fill tables directly, count them, hold the database queue.
import type { Page, Route } from '@playwright/test';
import type { Row } from '../../src/store/types.ts';
import { expect, openLoggedIn, sql } from './fixtures.ts';

/**
 * `openLoggedIn`, made sure the database opened: its reload can start the new page's database
 * worker before the old page's worker has let go of the file, and that open then fails.
 */
export async function loggedIn(page: Page, baseUrl: string): Promise<void> {
  await openLoggedIn(page, baseUrl);
  for (let i = 0; i < 5; i++) {
    const s = await page.evaluate(() => window.petravista.opened());
    if (s.state === 'ready') return;
    await page.reload();
    await page.waitForFunction(() => 'petravista' in globalThis);
  }
  throw new Error('o banco de dados não abriu');
}

export const LOOKUP_TABLES = [
  'tb_marcador',
  'tb_pedreiras',
  'tb_materiais',
  'tb_localizacao',
  'tb_frente2',
  'tb_vincdef',
  'tb_classificacao',
  'tb_defeitos',
  'tb_quadrotes',
  'tb_nfe',
] as const;

/** Exactly one row in each table the wipes know of, straight through the app's database. */
export async function fillOneOfEach(page: Page): Promise<void> {
  const r = await page.evaluate(
    (tables) =>
      window.petravista.transaction(
        [
          ...tables.map((t) => `DELETE FROM ${t}`),
          "INSERT INTO tb_marcador (GUID, numero, material, exportado) VALUES ('g-1', '000001', 'M1', 0)",
          "INSERT INTO tb_pedreiras VALUES ('1', 'A', 'Pedreira A')",
          "INSERT INTO tb_materiais VALUES ('1', 'M1', 'Granito', '2700', '2650', '1@A', NULL)",
          "INSERT INTO tb_localizacao VALUES ('1@A', 'L1', 'Pátio')",
          "INSERT INTO tb_frente2 VALUES ('F1', 'Frente 1', 'M1')",
          "INSERT INTO tb_vincdef VALUES ('M1', 'D1', 'Trinca')",
          "INSERT INTO tb_classificacao VALUES ('C1', 'Primeira')",
          "INSERT INTO tb_defeitos VALUES ('1', 'D1', 'Trinca')",
          "INSERT INTO tb_quadrotes VALUES ('1', 'F1', '2', 'A;B')",
          "INSERT INTO tb_nfe (BLOCO) VALUES ('B1')",
        ].map((s) => ({ sql: s })),
      ),
    [...LOOKUP_TABLES],
  );
  if (!r.committed) throw new Error(JSON.stringify(r.outcomes));
}

/** Row counts of the tables above, by name. */
export async function counts(page: Page): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of LOOKUP_TABLES) {
    const [row] = await sql<{ n: number }>(page, `SELECT count(*) AS n FROM ${t}`);
    out[t] = row!.n;
  }
  return out;
}

/** Every table of the list at 1 except those named, at 0. */
export function emptied(...tables: string[]): Record<string, number> {
  return Object.fromEntries(LOOKUP_TABLES.map((t) => [t, tables.includes(t) ? 0 : 1]));
}

/** Makes every deletion of `table` fail with SQLite's own error. */
export async function refuseDeletes(page: Page, table: string): Promise<void> {
  await page.evaluate(
    (t) =>
      window.petravista.transaction([
        {
          sql: `CREATE TRIGGER nodel_${t} BEFORE DELETE ON ${t} BEGIN SELECT RAISE(ABORT, 'exclusão recusada'); END`,
        },
      ]),
    table,
  );
}

/**
 * Occupies the database queue with a slow query (about a second), so that what waits behind it,
 * and the busy indicator over it, can be seen. The returned function waits for it to end.
 */
export async function holdQueue(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const g = globalThis as unknown as { __held?: Promise<unknown> };
    g.__held = window.petravista.select(
      'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 4000000) SELECT count(*) AS n FROM c',
    );
  });
  return async () => {
    await page.evaluate(() => (globalThis as unknown as { __held?: Promise<unknown> }).__held);
  };
}

export const HEADINGS = [
  'Pedreiras',
  'Materiais',
  'Frentes de Extração',
  'Quadrotes',
  'Defeitos',
  'Localizações',
] as const;

/** The lines of each section of the registry listing, by heading. */
export async function listing(page: Page): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const h of HEADINGS) {
    const section = page.getByRole('region', { name: h, exact: true });
    await section.getByRole('heading', { name: h, exact: true }).waitFor();
    out[h] = await section.getByRole('paragraph').allTextContents();
  }
  return out;
}

/** Opens "Listar Cadastros" from the main menu and waits until its queries have answered. */
export async function openListing(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Listar Cadastros' }).click();
  await page.getByRole('heading', { name: 'Localizações', exact: true }).waitFor();
  // The sections fill from five transactions; one more behind them means they have answered.
  await sql(page, 'SELECT 1');
}

/** What a run asked the query service, and the busy caption showing when it asked. */
export interface Asked {
  sql: string;
  caption: string | null;
  /** The back office's reply text, as the app received it. */
  reply?: string;
}

/**
 * Watches the import's requests to the query service. `hook` may answer a request itself (the
 * step's index from 0); otherwise it goes on to the back office.
 */
export async function watchImport(
  page: Page,
  hook?: (step: number, route: Route) => Promise<boolean>,
): Promise<Asked[]> {
  const asked: Asked[] = [];
  await page.route(
    (url) =>
      url.pathname.endsWith('/ws/listservice.aspx') &&
      url.searchParams.get('service') === 'getquerysql',
    async (route) => {
      const sql = new URL(route.request().url()).searchParams.get('sql') ?? '';
      const caption = await page.evaluate(
        () => document.querySelector('[role=status]')?.textContent ?? null,
      );
      const entry: Asked = { sql, caption };
      asked.push(entry);
      if (hook && (await hook(asked.length - 1, route))) return;
      const response = await route.fetch();
      entry.reply = await response.text();
      await route.fulfill({ response });
    },
  );
  return asked;
}

/** "Importar Dados" and "Ok" on its confirmation. */
export async function startImport(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Importar Dados' }).click();
  const d = page.getByRole('dialog').filter({ hasText: 'Confirma importar dados do servidor ?' });
  await d.getByRole('button', { name: 'Ok' }).click();
  await expect(d).toBeHidden();
}

/** The rows of each lookup table in a fixed order, for comparing with what was served. */
export async function lookupRows(page: Page): Promise<Record<string, Row[]>> {
  const order: Record<string, string> = {
    tb_pedreiras: 'codcoligada, codfilial',
    tb_materiais: 'codigo',
    tb_frente2: 'rowid',
    tb_classificacao: 'codclassificacao',
    tb_vincdef: 'codmaterial, coddefeito',
    tb_localizacao: 'codigo',
    tb_quadrotes: 'codfrente, quadrote',
  };
  const out: Record<string, Row[]> = {};
  for (const [t, by] of Object.entries(order))
    out[t] = await sql<Row>(page, `SELECT * FROM ${t} ORDER BY ${by}`);
  return out;
}
