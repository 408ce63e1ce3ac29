// The import run: "Importar Dados" fills the lookup tables from the back office's views in
// seven chained steps, each started by the end of the one before.
import { alert, confirm, startBusy, stopBusy } from '../shell/dialogs.ts';
import { alertNoConnection, checkConnection } from '../shell/connection.ts';
import { log } from '../shell/log.ts';
import { describeFailure, querysql } from '../server/request.ts';
import { getDb } from '../store/db.ts';
import { STEPS, clearFrentes, storeQuadrotes, storeRows, type ReplyRow } from './steps.ts';

/** Asks for confirmation and runs the first step. */
export function getdataimport(): void {
  if (checkConnection() === 'noconn') {
    alertNoConnection();
    return;
  }
  confirm(
    'Confirma importar dados do servidor ? \n\nEsta operação poderá levar alguns minutos',
    (button) => {
      if (button !== 1) return;
      // The first step makes no second connectivity test.
      startBusy(STEPS[0].caption);
      void runStep(0);
    },
    'Petravista',
    ['Ok', 'Cancelar'],
  );
}

export function getmateriais(): void {
  void nextStep(1);
}

export function getfrente(): void {
  void nextStep(2);
}

export function getclass(): void {
  void nextStep(3);
}

export function getdefeitos(): void {
  void nextStep(4);
}

export function getlocalizacao(): void {
  void nextStep(5);
}

export function getQuadrotes(): void {
  void nextStep(6);
}

const NEXT: readonly (() => void)[] = [
  getmateriais,
  getfrente,
  getclass,
  getdefeitos,
  getlocalizacao,
  getQuadrotes,
];

async function nextStep(index: number): Promise<void> {
  if (checkConnection() === 'noconn') {
    stopBusy();
    alertNoConnection();
    return;
  }
  startBusy(STEPS[index]!.caption);
  await runStep(index);
}

function fail(message: string): void {
  stopBusy();
  alert(message);
}

// How long the storing took, for the benchmarks.
function measureStore(start: number): void {
  performance.measure('petravista:import-store', { start, end: performance.now() });
}

async function runStep(index: number): Promise<void> {
  const step = STEPS[index]!;
  try {
    const reply = await querysql(step.query);
    if (!reply.ok) {
      fail(describeFailure(reply.failure));
      return;
    }
    const rows: ReplyRow[] = reply.rows;
    const db = getDb();
    if (step.table === 'tb_frente2') {
      const error = await clearFrentes(db);
      if (error !== null) {
        log(`Falha ao limpar tb_frente2: ${error}`);
        fail(
          `Não foi possível apagar as frentes de extração antigas. A importação foi interrompida.\n\n${error}`,
        );
        return;
      }
    }
    if (rows.length === 0) {
      stopBusy();
      return;
    }
    const start = performance.now();
    if (step.table === 'tb_quadrotes') {
      const r = await storeQuadrotes(db, rows, log);
      measureStore(start);
      if (!r.ok) {
        log(`Falha ao gravar tb_quadrotes: ${r.error}`);
        fail(
          `Não foi possível gravar os quadrotes; os anteriores foram mantidos. A importação foi interrompida.\n\n${r.error}`,
        );
        return;
      }
      stopBusy();
      alert('Importação de Cadastros Finalizada !');
      return;
    }
    const r = await storeRows(db, step, rows, log);
    measureStore(start);
    if (r.counted === rows.length) NEXT[index]!();
  } catch (e) {
    // Nothing may leave the run hanging under the busy indicator.
    log(`Falha inesperada na importação (${step.name}): ${String(e)}`);
    fail(`Falha inesperada na importação: ${String(e)}`);
  }
}
