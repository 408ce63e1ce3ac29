// The seven import steps and how each stores the rows of its reply. Rows go to the database in
// bulk (few commits, one worker round trip per chunk), each row in a transaction of its own as
// far as outcomes go: a refused row undoes only itself and the others stand.
import type { Database, Statement } from '../store/client.ts';
import type { SqlValue, TxOutcome } from '../store/types.ts';

export interface ImportStep {
  /** The operation that runs the step. */
  name: string;
  caption: string;
  /** Sent to the query service exactly so, trailing spaces included. */
  query: string;
  table: string;
  /** Reply members in the table's column order (looked up case-sensitively). */
  members: readonly string[];
  /** Values by position: relies on the migrated columns being last. */
  insert: string;
}

export const STEPS = [
  {
    name: 'getdataimport',
    caption: 'Importando Filiais ...',
    query: 'SELECT * FROM VWQUARVENIX102 ',
    table: 'tb_pedreiras',
    members: ['CODCOLIGADA', 'CODFILIAL', 'DESCRICAO'],
    insert: 'INSERT INTO tb_pedreiras VALUES (?, ?, ?)',
  },
  {
    name: 'getmateriais',
    caption: 'Importando Lista de Materiais ...',
    query: 'SELECT * FROM VWQUARVENIX101 ',
    table: 'tb_materiais',
    members: [
      'CODCOLIGADA',
      'CODIGO',
      'DESCRICAO',
      'PESOBRUTO',
      'PESOLIQUIDO',
      'FILIAL',
      'PESOMAX',
    ],
    insert: 'INSERT INTO tb_materiais VALUES (?, ?, ?, ?, ?, ?, ?)',
  },
  {
    name: 'getfrente',
    caption: 'Importando Lista de Frentes ...',
    query: 'SELECT * FROM VWQUARVENIX045  WHERE CODTBFAT IS NOT NULL',
    table: 'tb_frente2',
    members: ['CODFRENTE', 'DESCRICAO', 'CODTBFAT'],
    insert: 'INSERT INTO tb_frente2 VALUES (?, ?, ?)',
  },
  {
    name: 'getclass',
    caption: 'Importando Lista de Classificação ...',
    query: 'SELECT * FROM VWQUARVENIX047 ',
    table: 'tb_classificacao',
    members: ['CODCLASSIFICACAO', 'DESCRICAO'],
    insert: 'INSERT INTO tb_classificacao VALUES (?, ?)',
  },
  {
    name: 'getdefeitos',
    caption: 'Importando Lista de Defeitos ...',
    query: 'SELECT * FROM VWQUARVENIX048 ',
    table: 'tb_vincdef',
    members: ['codmaterial', 'coddefeito', 'descricao'],
    insert: 'INSERT INTO tb_vincdef VALUES (?, ?, ?)',
  },
  {
    name: 'getlocalizacao',
    caption: 'Importando Lista de Localizações ...',
    query: 'SELECT * FROM VWPETRAVISTA066 ',
    table: 'tb_localizacao',
    members: ['FILIAL', 'CODIGO', 'DESCRICAO'],
    insert: 'INSERT INTO tb_localizacao VALUES (?, ?, ?)',
  },
  {
    name: 'getQuadrotes',
    caption: 'Importando Lista de Quadrotes ...',
    query: 'SELECT QUADROTE, CODFRENTE, PRANCHA, LISTAPRANCHAS FROM VWQUADROTESAPP  ',
    table: 'tb_quadrotes',
    members: ['QUADROTE', 'CODFRENTE', 'PRANCHA', 'LISTAPRANCHAS'],
    insert: 'INSERT OR REPLACE INTO tb_quadrotes VALUES (?, ?, ?, ?)',
  },
] as const satisfies readonly ImportStep[];

export const MATERIAL_UPDATE =
  'UPDATE tb_materiais SET pb=?, pl=?, codfrente=?, PESOMAX=? where codigo=?';
const MATERIAL_UPDATE_MEMBERS = ['PESOBRUTO', 'PESOLIQUIDO', 'FILIAL', 'PESOMAX', 'CODIGO'];

export type ReplyRow = Record<string, unknown>;

/**
 * A reply value as stored: texts as sent, numbers and booleans as their text, a missing member
 * or null as NULL, and a nested object or array as its JSON text.
 */
export function cell(row: ReplyRow, member: string): SqlValue {
  if (!Object.hasOwn(row, member)) return null;
  const v = row[member];
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

export function values(row: ReplyRow, members: readonly string[]): SqlValue[] {
  return members.map((m) => cell(row, m));
}

// Rows per worker round trip: large enough that commits do not count, small enough that the
// first answers come back while later chunks are still being copied to the worker.
const CHUNK = 4000;

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

function txError(r: TxOutcome): string {
  for (let i = r.outcomes.length - 1; i >= 0; i--) {
    const o = r.outcomes[i]!;
    if (!o.ok) return o.error;
  }
  return '';
}

// Outcomes are read from the results and logged here, once.
const quiet = (): void => undefined;

export interface StoreResult {
  /** Row answers counted, successes and failures alike; equals the number of rows at the end. */
  counted: number;
  refused: number;
  /** Step 2: the updates of refused materials, queued behind the inserts. */
  updates: Promise<void>;
}

/**
 * Steps 1 to 6: one insert per row, each its own transaction, in reply order. A refused row is
 * logged and counted; a refused material is updated instead, in a transaction of its own.
 */
export async function storeRows(
  db: Database,
  step: ImportStep,
  rows: ReplyRow[],
  log: (line: string) => void,
): Promise<StoreResult> {
  const isMaterial = step.table === 'tb_materiais';
  let counted = 0;
  let refused = 0;
  const updates: Promise<unknown>[] = [];
  await Promise.all(
    chunks(rows).map(async (part) => {
      const results = await db.bulk(
        part.map((row) => [
          { sql: step.insert, params: values(row, step.members), onError: quiet },
        ]),
      );
      const retry: Statement[][] = [];
      results.forEach((r, i) => {
        counted++;
        if (r.committed) return;
        refused++;
        log(`Falha ao gravar em ${step.table}: ${txError(r)}`);
        if (isMaterial) {
          retry.push([
            {
              sql: MATERIAL_UPDATE,
              params: values(part[i]!, MATERIAL_UPDATE_MEMBERS),
              onError: (msg) => log(`Falha ao atualizar o material: ${msg}`),
            },
          ]);
        }
      });
      // Requested as soon as the refusals are known, so they queue before the next step.
      if (retry.length > 0) updates.push(db.bulk(retry));
    }),
  );
  return { counted, refused, updates: Promise.all(updates).then(() => undefined) };
}

/** Step 3 first empties the fronts, in a transaction of its own; the error, or null. */
export async function clearFrentes(db: Database): Promise<string | null> {
  const r = await db.transaction([{ sql: 'DELETE FROM tb_frente2', onError: quiet }]);
  return r.committed ? null : txError(r);
}

export type QuadrotesResult =
  { ok: true; counted: number; refused: number } | { ok: false; error: string };

/**
 * Step 7: one transaction that empties the quadrotes and inserts or replaces every row. A
 * refused row undoes only itself; a failed deletion (or commit) leaves the table as it was.
 */
export async function storeQuadrotes(
  db: Database,
  rows: ReplyRow[],
  log: (line: string) => void,
): Promise<QuadrotesResult> {
  const step = STEPS[6];
  const r = await db.transaction([
    { sql: 'DELETE FROM tb_quadrotes', onError: quiet },
    ...rows.map((row) => ({
      sql: step.insert,
      params: values(row, step.members),
      tolerate: true,
      onError: quiet,
    })),
  ]);
  if (!r.committed) return { ok: false, error: txError(r) };
  let refused = 0;
  for (const o of r.outcomes.slice(1)) {
    if (o.ok) continue;
    refused++;
    log(`Falha ao gravar em tb_quadrotes: ${o.error}`);
  }
  return { ok: true, counted: r.outcomes.length - 1, refused };
}
