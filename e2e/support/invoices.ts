// The invoice screen as a person uses it, and a way to lay rows into `tb_nfe` directly.
import { expect, type Page } from '@playwright/test';

export interface NfeSeed {
  CODCOLIGADA?: string;
  CODFILIAL?: string;
  BLOCO: string;
  DATAENTRADA?: string;
  COMP1?: string | null;
  ALT1?: string | null;
  LARG1?: string | null;
  COMP2?: string | null;
  ALT2?: string | null;
  LARG2?: string | null;
  NFE?: string;
  SEQ: string;
}

const COLS = [
  'CODCOLIGADA',
  'CODFILIAL',
  'BLOCO',
  'DATAENTRADA',
  'COMP1',
  'ALT1',
  'LARG1',
  'COMP2',
  'ALT2',
  'LARG2',
  'NFE',
  'SEQ',
] as const;

/** Replaces the rows of `tb_nfe` with these, through the app's own database queue. */
export async function seedNfe(page: Page, rows: NfeSeed[]): Promise<void> {
  const statements = [
    { sql: 'DELETE FROM tb_nfe' },
    ...rows.map((r) => ({
      sql: `INSERT INTO tb_nfe (${COLS.join(', ')}) VALUES (${COLS.map(() => '?').join(', ')})`,
      params: COLS.map((c) => r[c] ?? null),
    })),
  ];
  const out = await page.evaluate((s) => window.petravista.transaction(s), statements);
  expect(out.committed, JSON.stringify(out.outcomes.filter((o) => !o.ok))).toBe(true);
}

/** Opens the screen from the main menu and waits for its grid to be filled. */
export async function openProducao(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Blocos/NF-e' }).click();
  await expect(page.getByRole('table', { name: 'Blocos/NF-e' })).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Carregando informações ...' })).toBeHidden();
}

/** The texts of the grid's data rows in view, top to bottom, each as its six cells. */
export async function gridRows(page: Page): Promise<string[][]> {
  const table = page.getByRole('table', { name: 'Blocos/NF-e' });
  const rows = await table.getByRole('row').evaluateAll((els) =>
    els
      .filter((el) => el.querySelector('[role=cell]'))
      .map((el) => ({
        top: el.getBoundingClientRect().top,
        cells: [...el.querySelectorAll('[role=cell]')].map((c) => c.textContent ?? ''),
      }))
      .sort((a, b) => a.top - b.top)
      .map((r) => r.cells),
  );
  return rows;
}

/** The "Bloco" cell of each row in view, top to bottom. */
export async function gridBlocos(page: Page): Promise<string[]> {
  return (await gridRows(page)).map((r) => r[0] ?? '');
}

export async function openImport(page: Page) {
  await page.getByRole('button', { name: 'Importar Blocos/NF-e' }).click();
  const dialog = page.getByRole('dialog', { name: 'Importando Blocos/NF-e' });
  await expect(dialog).toBeVisible();
  return dialog;
}
