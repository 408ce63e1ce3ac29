// "Salvar": the checks in their fixed order, the number checks, the confirmation, the
// reservation and the write of the block record.
import { hasDrawing } from '../media/draw.ts';
import type { SettingKey } from '../platform/settings.ts';
import { checkConnection } from '../shell/connection.ts';
import { services, type Services } from '../shell/services.ts';
import { guid, idbloco } from '../shell/state.ts';
import type { SqlValue } from '../store/types.ts';
import { closepage } from './cascade.ts';
import { firstProblem, type SaveSnapshot } from './checks.ts';
import { setadefeitos } from './defectlist.ts';
import { choiceValue, form, selected, type MarkingForm } from './form.ts';
import { checkdupli, checknumber, reservanumber } from './numbering.ts';
import { pointAt } from './pointing.ts';

/**
 * Copies the form into plain values, so the checks judge one fixed state. `pesomax` comes from the
 * chosen material's `extra` and is null when no material is selected.
 */
function snapshot(f: MarkingForm): SaveSnapshot {
  return {
    numerobloco: f.numerobloco.value,
    data: f.data.value,
    frente: choiceValue(f.frente),
    classificacao: choiceValue(f.classificacao),
    comp1: f.comp1.value,
    alt1: f.alt1.value,
    larg1: f.larg1.value,
    comp2: f.comp2.value,
    alt2: f.alt2.value,
    larg2: f.larg2.value,
    m31: f.m31.value,
    m32: f.m32.value,
    pesobruto: f.pesobruto.value,
    prancha: choiceValue(f.prancha),
    finalidade: choiceValue(f.finalidade),
    pesomax: selected(f.material)?.extra ?? null,
  };
}

/** The values both the insert and the update write, in this column order. */
function fieldColumns(f: MarkingForm): [string, SqlValue][] {
  // Each pair keeps a column beside its value, so the names and the parameters built from this
  // list cannot drift apart. `m3` takes `m31`, which `recalc` fills from the gross measures;
  // `m3_brut` takes `m32`, which `recalcLiq` fills from the net ones.
  return [
    ['numero', f.numerobloco.value],
    ['material', choiceValue(f.material)],
    ['data', f.data.value],
    ['qualidade', choiceValue(f.classificacao)],
    ['comp', f.comp1.value],
    ['alt', f.alt1.value],
    ['larg', f.larg1.value],
    ['m3', f.m31.value],
    ['comp2', f.comp2.value],
    ['alt2', f.alt2.value],
    ['larg2', f.larg2.value],
    ['m3_brut', f.m32.value],
    ['defeitos', f.defeitos.value],
    ['localizacao', choiceValue(f.pedreira)],
    ['frente', choiceValue(f.frente)],
    ['pesobruto', f.pesobruto.value],
    ['pesoliquido', f.pesoliquido.value],
    ['quadrote', choiceValue(f.quadrote)],
    ['prancha', choiceValue(f.prancha)],
    ['tipo', choiceValue(f.tipo)],
    ['tipobloco', choiceValue(f.tipobloco)],
    ['codloca', choiceValue(f.locinterna)],
    ['finalidade', choiceValue(f.finalidade)],
  ];
}

/**
 * An empty `idbloco` means a new record and gives an INSERT; otherwise the row with that id is
 * updated. Column names come from fixed text here, while values travel as `?` parameters.
 */
function writeStatement(f: MarkingForm, online: string): { sql: string; params: SqlValue[] } {
  const cols = fieldColumns(f);
  // Only the insert sets the GUID, `exportado`, `nonline` and the other extras. An update ignores
  // `online` and leaves those columns as stored.
  if (idbloco.value === '') {
    const all: [string, SqlValue][] = [
      ['GUID', guid.value],
      ...cols,
      ['usuario', null],
      ['exportado', '0'],
      ['latitude', '0'],
      ['longitude', '0'],
      ['idlote', '0'],
      ['nonline', online],
    ];
    // Names, placeholders and values all come from `all`: 1 + 23 + 6 pairs give 30 of each.
    return {
      sql: `INSERT INTO tb_marcador (${all.map(([c]) => c).join(', ')}) VALUES (${all.map(() => '?').join(', ')})`,
      params: all.map(([, v]) => v),
    };
  }
  // The id goes last because its `?` follows the 23 of the SET list, making 24 parameters.
  return {
    sql: `UPDATE tb_marcador SET ${cols.map(([c]) => `${c}=?`).join(', ')} WHERE id=?`,
    params: [...cols.map(([, v]) => v), idbloco.value],
  };
}

/** The user's message for a refused write, or null for a failure that is only logged. */
export function writeFailureMessage(error: string): string | null {
  // The match is on the table and column name inside the error text, so renaming either in the SQL
  // must be repeated here.
  if (error.includes('tb_marcador.numero'))
    return 'Este número de Bloco já existe nesse dispositivo !';
  if (error.includes('tb_marcador.GUID')) return 'Bloco não pode ser incluído.\nGUID repetido !';
  return null;
}

/** Started by "Salvar"; a second tap while a save runs starts nothing. */
export async function postbloco(f: MarkingForm = form(), s: Services = services()): Promise<void> {
  // No await stands between this test and the assignment, so a second tap finds the flag already
  // set.
  if (f.saving) return;
  f.saving = true;
  let leaving = false;
  try {
    leaving = await savechain(f, s);
  } catch (e) {
    s.log(`Falha ao salvar o bloco: ${String(e)}`);
  } finally {
    s.dialogs.stopBusy();
    // After a written record the flag stays set until `afterSaved` clears it. A refusal or an
    // exception leaves `leaving` false, which frees the form for another try.
    if (!leaving) f.saving = false;
  }
}

/** True when the record was written (the screen then leaves on the alert's close). */
async function savechain(f: MarkingForm, s: Services): Promise<boolean> {
  let online = '0';
  const problem = firstProblem(snapshot(f));
  if (problem) {
    s.dialogs.alert(problem.message, () => pointAt(f, problem.field));
    return false;
  }
  // A drawing that is missing, incomplete or unreadable gives false and so the same alert.
  if (!(await hasDrawing(s))) {
    s.dialogs.alert('Informe as Características do Bloco !', () => pointAt(f, 'caracteristicas'));
    return false;
  }
  if (!(await checkdupli(f.numerobloco.value, s))) return false;
  // Without a connection `checknumber` is skipped and the save goes on with `online` at '0'.
  if (checkConnection(s) !== 'noconn') {
    const checked = await checknumber(f, s);
    if (checked === 'stop') return false;
    if (checked === 'online') online = '1';
  }
  const answer = await s.dialogs.confirmAsync(
    'Confirma salvar os dados deste Bloco ?',
    'Petravista',
    ['Ok', 'Cancela'],
  );
  if (answer !== 1) return false;
  // The screen takes no input until the reservation has ended, answered or not.
  s.dialogs.startBusy('Reservando Numeração do Bloco no Servidor...');
  // If this throws, nothing is written: `postbloco` logs the error and its `finally` ends the busy
  // state.
  await reservanumber(f, s);
  s.dialogs.stopBusy();
  // `writeStatement` reads the form at the moment it is called, so changes made to the form here
  // must come before it.
  setadefeitos(f);
  const st = writeStatement(f, online);
  const r = await s.db.transaction([{ sql: st.sql, params: st.params, onError: () => {} }]);
  const outcome = r.outcomes[0];
  // A missing outcome also counts as a failure; its text 'sem resultado' matches no user message
  // and is only logged.
  if (!outcome || !outcome.ok) {
    const error = outcome && !outcome.ok ? outcome.error : 'sem resultado';
    const message = writeFailureMessage(error);
    if (message) s.dialogs.alert(message);
    else s.log(`Falha ao gravar o bloco: ${error}`);
    return false;
  }
  f.title.value = `Editando Bloco ${f.numerobloco.value}`;
  s.dialogs.alert('Informações salvas com sucesso !', () => void afterSaved(f, s));
  return true;
}

async function afterSaved(f: MarkingForm, s: Services): Promise<void> {
  f.inserindonovobloco = false;
  const keys: [SettingKey, string][] = [
    ['ult_tipopedreira', choiceValue(f.tipo) ?? ''],
    ['ult_tipoproduto', choiceValue(f.tipobloco) ?? ''],
    ['ult_origem', choiceValue(f.pedreira) ?? ''],
    ['ult_material', choiceValue(f.material) ?? ''],
  ];
  // The record is already written, so a failure to store these choices is logged and the page
  // still closes.
  try {
    await Promise.all(keys.map(([k, v]) => s.settings.set(k, v)));
  } catch (e) {
    s.log(`Falha ao guardar as últimas escolhas: ${String(e)}`);
  }
  f.saving = false;
  await closepage(f, s);
}
