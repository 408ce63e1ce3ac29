// The invoice screen's operations: importing the blocks of incoming invoices into `tb_nfe` and
// filling the grid from it.
import { invoicesQuery } from '../../wire/queries.ts';
import { textOrNull } from '../lib/text.ts';
import type { Statement } from '../store/client.ts';
import type { SqlValue, TxOutcome } from '../store/types.ts';
import { describeFailure, isWholeNumber, querysql } from '../server/request.ts';
import { requireConnection } from '../shell/connection.ts';
import { backToMenu, hideMainChrome } from '../shell/loader.ts';
import { log } from '../shell/log.ts';
import { services, type Services } from '../shell/services.ts';
import { toGridRow, type NfeRecord } from './grid.ts';
import type { ProducaoState } from './state.ts';

/** The invoice-blocks query; both values must have passed `isWholeNumber`. */
export const nfeQuery = invoicesQuery;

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
  db: Services['db'],
  rows: Record<string, unknown>[],
  logLine: (line: string) => void = log,
): Promise<StoreResult> {
  const del: Statement = {
    sql: 'DELETE FROM tb_nfe',
    onError: (msg) => logLine(`Falha ao apagar as notas fiscais anteriores: ${msg}`),
  };
  const inserts: Statement[][] = rows.map((row, i) => [
    {
      sql: INSERT_NFE,
      params: [JSON.stringify(nfeValues(row, i + 1))],
      onError: (msg) => logLine(`Falha ao gravar a linha ${i + 1} das notas fiscais: ${msg}`),
    },
  ]);
  const results: TxOutcome[] = await db.bulk([[del], ...inserts]);
  const last = results[results.length - 1]?.outcomes[0];
  if (!last) return { ok: false, error: 'sem resultado' };
  return last.ok ? { ok: true } : { ok: false, error: last.error };
}

/** Screen opening: top of the page, main chrome hidden, grid filled. */
export function openproducao(st: ProducaoState, s: Services = services()): Promise<void> {
  hideMainChrome();
  return showblocosnfe(st, s);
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
export async function syncproducao2(st: ProducaoState, s: Services = services()): Promise<void> {
  if (st.importing) return;
  st.importing = true;
  try {
    await importnfe(st, s);
  } finally {
    st.importing = false;
  }
}

async function importnfe(st: ProducaoState, s: Services): Promise<void> {
  const { dialogs } = s;
  const coligada = st.codcoligada.value;
  const filial = st.codfilial.value;
  if (!isWholeNumber(coligada) || !isWholeNumber(filial)) {
    dialogs.alert('Informe a Coligada e a Filial');
    return;
  }
  if (!requireConnection(s)) return;
  closemodalnfe(st);
  const answer = await dialogs.confirmAsync(
    'Confirma Importar Blocos/NF-e ? \n\nEsta operação poderá levar alguns minutos',
    'Petravista',
    ['Ok', 'Cancelar'],
  );
  if (answer !== 1) return;
  dialogs.startBusy('Importando Blocos/NF-e ...');
  try {
    const reply = await querysql(nfeQuery(coligada, filial), {}, s.http);
    if (!reply.ok) {
      dialogs.stopBusy();
      dialogs.alert(describeFailure(reply.failure));
      return;
    }
    if (reply.rows.length === 0) {
      dialogs.stopBusy();
      return;
    }
    const result = await storenfe(s.db, reply.rows, (line) => s.log(line));
    dialogs.stopBusy();
    if (result.ok) {
      dialogs.alert('Notas Fiscais Importadas !', () => void showblocosnfe(st, s));
    } else {
      dialogs.alert(JSON.stringify({ message: result.error }));
    }
  } catch (e) {
    // Nothing above should throw; if it does, the indicator must not stay up.
    dialogs.stopBusy();
    s.log(`Falha na importação das notas fiscais: ${String(e)}`);
    dialogs.alert(JSON.stringify({ message: String(e) }));
  }
}

/** Fills the grid from `tb_nfe`, keeping its current order and search. */
export async function showblocosnfe(st: ProducaoState, s: Services = services()): Promise<void> {
  s.dialogs.startBusy('Carregando informações ...');
  let records: NfeRecord[] = [];
  try {
    records = await s.db.select('SELECT * FROM tb_nfe');
  } catch (e) {
    s.log(`Falha ao ler as notas fiscais: ${e instanceof Error ? e.message : String(e)}`);
  }
  st.grid.setRows(records.map(toGridRow));
  st.version.value++;
  s.dialogs.stopBusy();
}

/** Back action: the main menu and top bar again, the screen emptied. */
export function closepage(): void {
  backToMenu();
}
