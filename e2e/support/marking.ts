// Helpers of the marking tests: local lookup tables, the drawing file, and the form's fields.
import { expect, type Locator, type Page } from '@playwright/test';
import { blockInserts, insertedIds } from '../../src/testing/builders.ts';
import { openApp, signIn, storeSettings } from './fixtures.ts';

type Cell = string | null;

/** Rows of the local lookup tables, in each table's column order. */
export interface Lookups {
  pedreiras: [Cell, Cell, Cell][];
  materiais: [Cell, Cell, Cell, Cell, Cell, Cell, Cell][];
  frente2: [Cell, Cell, Cell][];
  classificacao: [Cell, Cell][];
  vincdef: [Cell, Cell, Cell][];
  localizacao: [Cell, Cell, Cell][];
  quadrotes: [Cell, Cell, Cell, Cell][];
}

const LIMITS_M1 = '[{"FINALIDADE":"01","PESOMAX":"30000"},{"FINALIDADE":"02","PESOMAX":"40000"}]';

/** Two quarry types, a few materials per origin, and pranchas lists with odd separators. */
export const LOOKUPS: Lookups = {
  pedreiras: [
    ['2', 'P01', 'Pedreira Serra Azul'],
    ['3', 'P02', 'pedreira do vale'],
    ['5', 'FO01', 'Fornecedor Granitos'],
    ['7', 'fo02', 'fornecedor minúsculo'],
  ],
  materiais: [
    ['2', 'M1', 'Granito Branco', '2700', '2650', '2@P01', LIMITS_M1],
    ['2', 'M2', 'granito preto', '2750', '2700', '2@P01', '[{"FINALIDADE":"01","PESOMAX":50000}]'],
    ['2', 'M4', 'Granito Teste', '1000', '900', '2@P01', '[{"FINALIDADE":1,"PESOMAX":30000}]'],
    ['3', 'M3', 'Mármore Bege', '2600', '2550', '3@P02', '[{"FINALIDADE":"04","PESOMAX":"25000"}]'],
    ['5', 'M5', 'Quartzito', '2650', '2600', '5@FO01', null],
  ],
  frente2: [
    ['F1', 'Frente Norte', 'M1'],
    ['F2', 'Frente Sul', 'M1'],
    ['F3', 'Frente Leste', 'M2'],
    ['F4', 'Frente Teste', 'M4'],
    ['F5', 'Frente do Vale', 'M3'],
  ],
  classificacao: [
    ['A', 'Primeira'],
    ['B', 'Segunda'],
    ['C', 'Comercial'],
  ],
  vincdef: [
    ['M1', '12', 'Trinca na face'],
    ['M1', '7', 'Mancha de óxido'],
    ['M1', '3', 'Veio'],
    ['M2', '12', 'Trinca grossa'],
    ['M2', '9', 'Furo'],
    ['M4', '12', 'Trinca na face'],
    ['M4', '7', 'Mancha de óxido'],
  ],
  localizacao: [
    ['2@P01', 'L1', 'Pátio A'],
    ['2@P01', 'L2', 'Galpão'],
    ['3@P02', 'L3', 'Pátio do Vale'],
  ],
  quadrotes: [
    ['Q1', 'F1', '1', '1;2;3;'],
    ['Q2', 'F1', 'A', 'A;;B'],
    ['Q3', 'F2', '4', '4'],
    ['Q4', 'F4', '1', '1;2;3;'],
    ['Q5', 'F5', '1', '1;'],
  ],
};

/**
 * Opens the app logged in as `login` against the back office at `baseUrl` (with its session
 * cookie, unless `signIn` is false: a server that hands out none). The start-up work of
 * the database is let finish before the reload, which a busy database worker may not survive.
 */
export async function openMarkingApp(
  page: Page,
  baseUrl: string,
  login = 'inspetor',
  opts: { signIn?: boolean } = {},
): Promise<void> {
  await openApp(page);
  if (opts.signIn !== false) await signIn(page, `${baseUrl}ws/`, login);
  await page.evaluate(() => window.petravista.select('SELECT 1'));
  await storeSettings(page, {
    wsquarvenixblocos: `${baseUrl}ws/`,
    loginquarvenixblocos: login,
    nome: 'Inspetor Demonstração',
  });
  await page.reload();
  await page.waitForFunction(() => 'petravista' in globalThis);
  expect(await page.evaluate(() => window.petravista.opened())).toEqual({ state: 'ready' });
  await page.evaluate(() => window.petravista.select('SELECT 1'));
}

/** Reloads the app once its database queue is idle, and waits for the database. */
export async function reloadApp(page: Page): Promise<void> {
  await page.evaluate(() => window.petravista.select('SELECT 1'));
  await page.reload();
  await page.waitForFunction(() => 'petravista' in globalThis);
  expect(await page.evaluate(() => window.petravista.opened())).toEqual({ state: 'ready' });
}

/** Fills the local lookup tables as an import leaves them. */
export async function seedLookups(page: Page, data: Lookups = LOOKUPS): Promise<void> {
  const outcomes = await page.evaluate((d) => {
    const ins = (table: string, cols: string, rows: (string | null)[][]) =>
      rows.map((params) => ({
        sql: `INSERT INTO ${table} (${cols}) VALUES (${params.map(() => '?').join(', ')})`,
        params,
      }));
    return window.petravista.transaction([
      ...ins('tb_pedreiras', 'codcoligada, codfilial, descricao', d.pedreiras),
      ...ins(
        'tb_materiais',
        'codcoligada, codigo, descricao, pb, pl, codfrente, PESOMAX',
        d.materiais,
      ),
      ...ins('tb_frente2', 'codfrente, descricao, filial', d.frente2),
      ...ins('tb_classificacao', 'codclassificacao, descricao', d.classificacao),
      ...ins('tb_vincdef', 'codmaterial, coddefeito, descricao', d.vincdef),
      ...ins('tb_localizacao', 'codcoligada, codigo, descricao', d.localizacao),
      ...ins('tb_quadrotes', 'quadrote, codfrente, prancha, listapranchas', d.quadrotes),
    ]);
  }, data);
  expect(outcomes.outcomes.filter((o) => !o.ok)).toEqual([]);
  expect(outcomes.committed).toBe(true);
}

/** Writes a small JPEG as the block's characteristics drawing, where the drawing screen puts it. */
export async function writeDrawing(page: Page, guid: string): Promise<void> {
  await page.evaluate(async (g) => {
    const canvas = new OffscreenCanvas(16, 16);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#4285f4';
    ctx.fillRect(0, 0, 16, 16);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg' });
    const data = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle('data', {
      create: true,
    });
    const folder = await data.getDirectoryHandle(g, { create: true });
    const w = await (await folder.getFileHandle('defeito.jpg', { create: true })).createWritable();
    await w.write(jpeg);
    await w.close();
  }, guid);
}

/** The GUID in the current-block field. */
export function currentGuid(page: Page): Promise<string> {
  return page.locator('#guid').inputValue();
}

/** The captions of a choice field's options, in order. */
export function optionCaptions(select: Locator): Promise<string[]> {
  return select.locator('option').allTextContents();
}

/** The fields of the marking screen, found by their captions. */
export function marking(page: Page) {
  const gross = page.getByRole('group', { name: 'Medidas Brutas (metros)' });
  const net = page.getByRole('group', { name: 'Medidas Líquidas (metros)' });
  const tab = (name: string) => page.getByRole('tab', { name, exact: true });
  return {
    title: (text: string) => page.getByRole('button', { name: text, exact: true }),
    save: page.getByRole('button', { name: 'Salvar', exact: true }),
    tab,
    tipo: page.getByLabel('Tipo/Pedreira'),
    tipobloco: page.getByLabel('Tipo de Produto'),
    origem: page.getByLabel('Origem'),
    material: page.getByLabel('Material', { exact: true }),
    frente: page.getByLabel('Frente de Extração'),
    numero: page.getByLabel('Número do Bloco'),
    data: page.getByLabel('Data da Marcação'),
    classificacao: page.getByLabel('Classificação'),
    quadrote: page.getByLabel('Quadrote'),
    prancha: page.getByLabel('Prancha'),
    localizacao: page.getByLabel('Localização'),
    finalidade: page.getByLabel('Finalidade'),
    gross: {
      comp: gross.getByLabel('Comprimento'),
      alt: gross.getByLabel('Altura'),
      larg: gross.getByLabel('Largura'),
      m3: gross.getByLabel('M3'),
      peso: gross.getByLabel('Peso Bruto (kg)'),
    },
    net: {
      comp: net.getByLabel('Comprimento'),
      alt: net.getByLabel('Altura'),
      larg: net.getByLabel('Largura'),
      m3: net.getByLabel('M3'),
      peso: net.getByLabel('Peso Líquido (kg)'),
    },
    defeito: page.getByLabel('Defeito', { exact: true }),
    addDefeito: page.getByRole('button', { name: 'Adicionar Defeito' }),
    defectRows: page.getByRole('table').locator('tbody tr'),
  };
}

/** Expects an alert with this title and message, and closes it with its one button. */
export async function closeAlert(page: Page, message: string, title = 'Petravista'): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await expect(dialog).toContainText(message);
  expect((await dialog.locator('p').textContent()) ?? '').toBe(message);
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(dialog).toBeHidden();
}

/** Opens a new block from the main menu. */
export async function openNewBlock(page: Page): Promise<ReturnType<typeof marking>> {
  await page.getByRole('button', { name: 'Inspecionar Novo Bloco' }).click();
  const m = marking(page);
  await expect(m.title('Novo Bloco')).toBeVisible();
  return m;
}

/** The block records of the device. */
export function records(page: Page): Promise<Record<string, string | number | null>[]> {
  return page.evaluate(() => window.petravista.select('SELECT * FROM tb_marcador ORDER BY id'));
}

type Fields = ReturnType<typeof marking>;

/** Fills every field of a new block with valid values for the material M4 (or another of 2@P01). */
export async function fillValidBlock(m: Fields, material = 'M4', frente = 'F4', quadrote = 'Q4') {
  await m.tab('INFO').click();
  await m.data.fill('2026-12-22');
  await m.tipo.selectOption('0');
  await m.tipobloco.selectOption('B');
  await m.origem.selectOption('2@P01');
  await m.material.selectOption(material);
  await m.frente.selectOption(frente);
  await m.classificacao.selectOption('A');
  await m.quadrote.selectOption(quadrote);
  await m.prancha.selectOption('1');
  await m.finalidade.selectOption('01');
  await m.tab('MEDIDAS').click();
  for (const [field, v] of [
    [m.gross.comp, '2'],
    [m.gross.alt, '1.5'],
    [m.gross.larg, '1.2'],
    [m.net.comp, '1.9'],
    [m.net.alt, '1.4'],
    [m.net.larg, '1.1'],
  ] as const)
    await field.fill(v);
  await expect(m.gross.m3).toHaveValue('3.600');
  await m.tab('INFO').click();
}

/** A stored block record, valid for a save; returns its id. */
export async function seedRecord(
  page: Page,
  values: Record<string, string | null>,
): Promise<number> {
  const rec: Record<string, string | null> = {
    GUID: crypto.randomUUID(),
    numero: '765432',
    material: 'M4',
    data: '2026-12-01',
    qualidade: 'A',
    usuario: null,
    comp: '2',
    alt: '1.5',
    larg: '1.2',
    m3: '3.600',
    comp2: '1.9',
    alt2: '1.4',
    larg2: '1.1',
    m3_brut: '2.926',
    exportado: '0',
    defeitos: '[]',
    localizacao: '2@P01',
    latitude: '0',
    longitude: '0',
    frente: 'F4',
    idlote: '0',
    pesobruto: '3600',
    pesoliquido: '2633',
    quadrote: 'Q4',
    prancha: '1',
    tipo: '0',
    finalidade: '01',
    tipobloco: 'B',
    codloca: 'L1',
    nonline: '0',
    ...values,
  };
  const statements = blockInserts([rec]);
  const [id] = insertedIds(
    await page.evaluate((s) => window.petravista.transaction(s), statements),
  );
  return id!;
}

/** Opens a stored block from the pending list with its card's "Editar". */
export async function openExistingBlock(page: Page, id: number, numero: string): Promise<Fields> {
  await openPendingCard(page, numero);
  await page
    .getByRole('article', { name: `Número/Bloco: ${numero}`, exact: true })
    .getByRole('button', { name: 'Editar' })
    .click();
  const m = marking(page);
  await expect(m.title(`Editando Bloco ${numero}`)).toBeVisible();
  expect(await page.locator('#idbloco').inputValue()).toBe(String(id));
  return m;
}

/** Shows the pending list (from the main menu when it shows) and waits for the block's card. */
export async function openPendingCard(page: Page, numero: string): Promise<void> {
  if (!(await pendingList(page).isVisible()))
    await page.getByRole('navigation').getByRole('button', { name: 'Blocos Pendentes' }).click();
  await expect(pendingList(page)).toBeVisible();
  await expect(
    page.getByRole('article', { name: `Número/Bloco: ${numero}`, exact: true }),
  ).toBeVisible();
}

/** The pending list screen. */
export function pendingList(page: Page): Locator {
  return page.getByRole('region', { name: 'Blocos Pendentes' });
}
