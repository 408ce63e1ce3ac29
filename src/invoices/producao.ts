// The invoice screen's operations: importing the blocks of incoming invoices into `tb_nfe` and
// filling the grid from it.
import { signal, type Signal } from '@preact/signals';
import { textOrNull } from '../lib/text.ts';
import type { Database, Statement } from '../store/client.ts';
import { getDb } from '../store/db.ts';
import type { SqlValue, TxOutcome } from '../store/types.ts';
import { describeFailure, isWholeNumber, querysql } from '../server/request.ts';
import { requireConnection } from '../shell/connection.ts';
import { alert, confirmAsync, startBusy, stopBusy } from '../shell/dialogs.ts';
import { backToMenu, hideMainChrome } from '../shell/loader.ts';
import { log } from '../shell/log.ts';
import { createNfeTable, toGridRow, type NfeRecord, type NfeTable } from './grid.ts';

/** What the screen holds while it is loaded. */
export interface ProducaoState {
  codcoligada: Signal<string>;
  codfilial: Signal<string>;
  /** Whether the import dialog `modalnfe` shows. */
  modalOpen: Signal<boolean>;
  /** The text of the "Pesquisar:" box. */
  search: Signal<string>;
  grid: NfeTable;
  /** Bumped whenever the grid's rows, order or search change. */
  version: Signal<number>;
  /** An import is under way: a second tap on "Importar" must not start another. */
  importing: boolean;
}

export function createProducaoState(): ProducaoState {
  return {
    codcoligada: signal(''),
    codfilial: signal(''),
    modalOpen: signal(false),
    search: signal(''),
    grid: createNfeTable(),
    version: signal(0),
    importing: false,
  };
}

/** The invoice-blocks query; both values must have passed `isWholeNumber`. */
export function nfeQuery(coligada: string, filial: string): string {
  if (!isWholeNumber(coligada) || !isWholeNumber(filial)) throw new Error('número inválido');
  return (
    'SELECT *, CONVERT(VARCHAR, DATAENTRADA, 103) AS DT1 FROM VWPETRAVISTA003 ' +
    `WHERE CODCOLIGADA = ${coligada} AND CODFILIAL = ${filial} ORDER BY DATAENTRADA DESC`
  );
}

// The row's twelve values travel as one bound JSON array of texts (or nulls), read back in the
// column order: binding twelve texts one by one costs twice as much, at thousands of rows.
const INSERT_NFE =
  'INSERT INTO tb_nfe (CODCOLIGADA, CODFILIAL, BLOCO, DATAENTRADA, COMP1, ALT1, LARG1, COMP2, ALT2, LARG2, NFE, SEQ) ' +
  `SELECT ${Array.from({ length: 12 }, (_, i) => `?1 ->> ${i}`).join(', ')}`;

/**
 * The values of one reply row in the table's column order, `SEQ` last; every value is stored as
 * text, and a missing or null member stays NULL.
 */
export function nfeValues(row: Record<string, unknown>, seq: number): SqlValue[] {
  return [
    textOrNull(row.CODCOLIGADA),
    textOrNull(row.CODFILIAL),
    textOrNull(row.NUMLOTE),
    textOrNull(row.DT1),
    textOrNull(row.COMPRIMENTOBRUTO),
    textOrNull(row.ALTURABRUTA),
    textOrNull(row.ESPESSURABRUTA),
    textOrNull(row.COMPRIMENTOLIQUIDO),
    textOrNull(row.ALTURALIQUIDA),
    textOrNull(row.ESPESSURALIQUIDA),
    textOrNull(row.NUMEROMOV),
    String(seq),
  ];
}

/** The last insert's outcome, with the database's message when it failed. */
export type StoreResult = { ok: true } | { ok: false; error: string };

/**
 * Empties `tb_nfe` and inserts the rows in order with their position as `SEQ`. The deletion and
 * each insert are transactions of their own (a failure undoes only itself and is logged), sent in
 * one round trip; the result is that of the last insert.
 */
export async function storenfe(
  db: Database,
  rows: Record<string, unknown>[],
): Promise<StoreResult> {
  const del: Statement = {
    sql: 'DELETE FROM tb_nfe',
    onError: (msg) => log(`Falha ao apagar as notas fiscais anteriores: ${msg}`),
  };
  const inserts: Statement[][] = rows.map((row, i) => [
    {
      sql: INSERT_NFE,
      params: [JSON.stringify(nfeValues(row, i + 1))],
      onError: (msg) => log(`Falha ao gravar a linha ${i + 1} das notas fiscais: ${msg}`),
    },
  ]);
  const results: TxOutcome[] = await db.bulk([[del], ...inserts]);
  const last = results[results.length - 1]?.outcomes[0];
  if (!last) return { ok: false, error: 'sem resultado' };
  return last.ok ? { ok: true } : { ok: false, error: last.error };
}

/** Screen opening: top of the page, main chrome hidden, grid filled. */
export function openproducao(st: ProducaoState): Promise<void> {
  hideMainChrome();
  return showblocosnfe(st);
}

/** Opens the import dialog; its fields keep what was typed while the screen stays loaded. */
export function syncproducao(st: ProducaoState): void {
  st.modalOpen.value = true;
}

export function closemodalnfe(st: ProducaoState): void {
  st.modalOpen.value = false;
}

/** The import of the invoice blocks of the typed coligada and filial. */
// 2: the second step of the import; `syncproducao` opens the dialog whose "Importar" runs this.
export async function syncproducao2(st: ProducaoState): Promise<void> {
  if (st.importing) return;
  st.importing = true;
  try {
    await importnfe(st);
  } finally {
    st.importing = false;
  }
}

async function importnfe(st: ProducaoState): Promise<void> {
  const coligada = st.codcoligada.value;
  const filial = st.codfilial.value;
  if (!isWholeNumber(coligada) || !isWholeNumber(filial)) {
    alert('Informe a Coligada e a Filial');
    return;
  }
  if (!requireConnection()) return;
  closemodalnfe(st);
  const answer = await confirmAsync(
    'Confirma Importar Blocos/NF-e ? \n\nEsta operação poderá levar alguns minutos',
    'Petravista',
    ['Ok', 'Cancelar'],
  );
  if (answer !== 1) return;
  startBusy('Importando Blocos/NF-e ...');
  try {
    const reply = await querysql(nfeQuery(coligada, filial));
    if (!reply.ok) {
      stopBusy();
      alert(describeFailure(reply.failure));
      return;
    }
    if (reply.rows.length === 0) {
      stopBusy();
      return;
    }
    const result = await storenfe(getDb(), reply.rows);
    stopBusy();
    if (result.ok) {
      alert('Notas Fiscais Importadas !', () => void showblocosnfe(st));
    } else {
      alert(JSON.stringify({ message: result.error }));
    }
  } catch (e) {
    // Nothing above should throw; if it does, the indicator must not stay up.
    stopBusy();
    log(`Falha na importação das notas fiscais: ${String(e)}`);
    alert(JSON.stringify({ message: String(e) }));
  }
}

/** Fills the grid from `tb_nfe`, keeping its current order and search. */
export async function showblocosnfe(st: ProducaoState): Promise<void> {
  startBusy('Carregando informações ...');
  let records: NfeRecord[] = [];
  try {
    records = await getDb().select('SELECT * FROM tb_nfe');
  } catch (e) {
    log(`Falha ao ler as notas fiscais: ${e instanceof Error ? e.message : String(e)}`);
  }
  st.grid.setRows(records.map(toGridRow));
  st.version.value++;
  stopBusy();
}

/** Back action: the main menu and top bar again, the screen emptied. */
export function closepage(): void {
  backToMenu();
}
