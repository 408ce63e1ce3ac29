// The seven import steps and how each stores the rows of its reply. Rows go to the database in
// bulk (few commits, one worker round trip per chunk), each row in a transaction of its own as
// far as outcomes go: a refused row undoes only itself and the others stand.
import { LOOKUP_QUERIES } from '../../wire/queries.ts';
import { textOrNull } from '../lib/text.ts';
import type { Services } from '../shell/services.ts';
import type { Statement } from '../store/client.ts';
import type { SqlValue, TxOutcome } from '../store/types.ts';

type Db = Pick<Services['db'], 'transaction' | 'bulk'>;
type Log = (line: string) => void;

export type ReplyRow = Record<string, unknown>;

export interface ImportStep {
  /** Names the step in the log. */
  name: string;
  caption: string;
  /** Sent to the query service exactly so, trailing spaces included. */
  query: string;
  table: string;
  /** Reply members in the table's column order (looked up case-sensitively). */
  members: readonly string[];
  /** Values by position: relies on the migrated columns being last. */
  insert: string;
  /**
   * Runs once the reply came, before its rows are looked at (an empty reply included). A text
   * is the alert that ends the run; null goes on.
   */
  before?: (db: Db, log: Log) => Promise<string | null>;
  /**
   * Stores the rows (never none) in place of one insert per row. A text is the alert that ends
   * the run; null goes on.
   */
  store?: (db: Db, rows: ReplyRow[], log: Log) => Promise<string | null>;
}

export const STEPS = [
  {
    name: 'getdataimport',
    caption: 'Importando Filiais ...',
    query: LOOKUP_QUERIES.quarries,
    table: 'tb_pedreiras',
    members: ['CODCOLIGADA', 'CODFILIAL', 'DESCRICAO'],
    insert: 'INSERT INTO tb_pedreiras VALUES (?, ?, ?)',
  },
  {
    name: 'getmateriais',
    caption: 'Importando Lista de Materiais ...',
    query: LOOKUP_QUERIES.materials,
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
    query: LOOKUP_QUERIES.fronts,
    table: 'tb_frente2',
    members: ['CODFRENTE', 'DESCRICAO', 'CODTBFAT'],
    insert: 'INSERT INTO tb_frente2 VALUES (?, ?, ?)',
    // The fronts are replaced whole: an empty reply leaves none.
    before: async (db, log) => {
      const error = await clearFrentes(db);
      if (error === null) return null;
      log(`Falha ao limpar tb_frente2: ${error}`);
      return `Não foi possível apagar as frentes de extração antigas. A importação foi interrompida.\n\n${error}`;
    },
  },
  {
    name: 'getclass',
    caption: 'Importando Lista de Classificação ...',
    query: LOOKUP_QUERIES.classifications,
    table: 'tb_classificacao',
    members: ['CODCLASSIFICACAO', 'DESCRICAO'],
    insert: 'INSERT INTO tb_classificacao VALUES (?, ?)',
  },
  {
    name: 'getdefeitos',
    caption: 'Importando Lista de Defeitos ...',
    query: LOOKUP_QUERIES.defects,
    table: 'tb_vincdef',
    members: ['codmaterial', 'coddefeito', 'descricao'],
    insert: 'INSERT INTO tb_vincdef VALUES (?, ?, ?)',
  },
  {
    name: 'getlocalizacao',
    caption: 'Importando Lista de Localizações ...',
    query: LOOKUP_QUERIES.locations,
    table: 'tb_localizacao',
    members: ['FILIAL', 'CODIGO', 'DESCRICAO'],
    insert: 'INSERT INTO tb_localizacao VALUES (?, ?, ?)',
  },
  {
    name: 'getQuadrotes',
    caption: 'Importando Lista de Quadrotes ...',
    query: LOOKUP_QUERIES.quadrotes,
    table: 'tb_quadrotes',
    members: ['QUADROTE', 'CODFRENTE', 'PRANCHA', 'LISTAPRANCHAS'],
    insert: 'INSERT OR REPLACE INTO tb_quadrotes VALUES (?, ?, ?, ?)',
    store: async (db, rows, log) => {
      const r = await storeQuadrotes(db, rows, log);
      if (r.ok) return null;
      log(`Falha ao gravar tb_quadrotes: ${r.error}`);
      return `Não foi possível gravar os quadrotes; os anteriores foram mantidos. A importação foi interrompida.\n\n${r.error}`;
    },
  },
] as const satisfies readonly ImportStep[];

export const MATERIAL_UPDATE =
  'UPDATE tb_materiais SET pb=?, pl=?, codfrente=?, PESOMAX=? where codigo=?';
const MATERIAL_UPDATE_MEMBERS = ['PESOBRUTO', 'PESOLIQUIDO', 'FILIAL', 'PESOMAX', 'CODIGO'];

/**
 * A reply value as stored: texts as sent, numbers and booleans as their text, a missing member
 * or null as NULL, and a nested object or array as its JSON text.
 */
export function cell(row: ReplyRow, member: string): SqlValue {
  return Object.hasOwn(row, member) ? textOrNull(row[member]) : null;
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
  db: Db,
  step: ImportStep,
  rows: ReplyRow[],
  log: Log,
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
export async function clearFrentes(db: Db): Promise<string | null> {
  const r = await db.transaction([{ sql: 'DELETE FROM tb_frente2', onError: quiet }]);
  return r.committed ? null : txError(r);
}

export type QuadrotesResult =
  { ok: true; counted: number; refused: number } | { ok: false; error: string };

/**
 * Step 7: one transaction that empties the quadrotes and inserts or replaces every row. A
 * refused row undoes only itself; a failed deletion (or commit) leaves the table as it was.
 */
export async function storeQuadrotes(db: Db, rows: ReplyRow[], log: Log): Promise<QuadrotesResult> {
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
