// The import run: "Importar Dados" fills the lookup tables from the back office's views, one
// step after another; a step's own hooks do what sets it apart from the others.
import { alertNoConnection, checkConnection } from '../shell/connection.ts';
import { services, type Services } from '../shell/services.ts';
import { describeFailure, querysql } from '../server/request.ts';
import { STEPS, storeRows, type ImportStep } from './steps.ts';

/** Asks for confirmation and runs the steps. */
export function getdataimport(s: Services = services()): void {
  if (checkConnection(s) === 'noconn') {
    alertNoConnection(s);
    return;
  }
  s.dialogs.confirm(
    'Confirma importar dados do servidor ? \n\nEsta operação poderá levar alguns minutos',
    (button) => {
      if (button !== 1) return;
      void runImport(s);
    },
    'Petravista',
    ['Ok', 'Cancelar'],
  );
}

const steps: readonly ImportStep[] = STEPS;

async function runImport(s: Services): Promise<void> {
  // "Cancelar" lets the step under way end, stored whole, and runs no other.
  let cancelled = false;
  for (const [index, step] of steps.entries()) {
    if (cancelled) {
      s.dialogs.stopBusy();
      s.dialogs.alert('Importação cancelada.');
      return;
    }
    // The confirmation has just tested the connection before the first step.
    if (index > 0 && checkConnection(s) === 'noconn') {
      s.dialogs.stopBusy();
      alertNoConnection(s);
      return;
    }
    s.dialogs.startBusy(step.caption, () => (cancelled = true));
    if (!(await runStep(step, s))) return;
  }
  s.dialogs.stopBusy();
  s.dialogs.alert('Importação de Cadastros Finalizada !');
}

/** True when the run goes on to the next step; false once it has ended. */
async function runStep(step: ImportStep, s: Services): Promise<boolean> {
  const fail = (message: string): false => {
    s.dialogs.stopBusy();
    s.dialogs.alert(message);
    return false;
  };
  const log = (line: string): void => s.log(line);
  try {
    const reply = await querysql(step.query, {}, s.http);
    if (!reply.ok) return fail(describeFailure(reply.failure));
    const refused = step.before ? await step.before(s.db, log) : null;
    if (refused !== null) return fail(refused);
    // An empty reply ends the run quietly.
    if (reply.rows.length === 0) {
      s.dialogs.stopBusy();
      return false;
    }
    const start = performance.now();
    let failure: string | null = null;
    if (step.store) failure = await step.store(s.db, reply.rows, log);
    else await storeRows(s.db, step, reply.rows, log);
    // How long the storing took, for the benchmarks.
    performance.measure('petravista:import-store', { start, end: performance.now() });
    return failure === null || fail(failure);
  } catch (e) {
    // Nothing may leave the run hanging under the busy indicator.
    log(`Falha inesperada na importação (${step.name}): ${String(e)}`);
    return fail(`Falha inesperada na importação: ${String(e)}`);
  }
}
