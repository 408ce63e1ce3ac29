// Block numbers: made on the phone, then checked on the device and on the server at the save.
import { LOGIN_KEY, getSetting } from '../platform/settings.ts';
import { describeFailure, querysql, sqlLiteral } from '../server/request.ts';
import { alert, startBusy, stopBusy } from '../shell/dialogs.ts';
import { log } from '../shell/log.ts';
import { guid, idbloco, serialdevice } from '../shell/state.ts';
import { choiceValue, form } from './form.ts';
import { IDGenerator } from './idgenerator.ts';
import { getDb } from '../store/db.ts';

/** Puts a freshly generated number into `numerobloco`. */
export function genblocknumber(): void {
  form().numerobloco.value = new IDGenerator().generate();
}

function login(): string {
  return getSetting(LOGIN_KEY) ?? '';
}

/** False (after its message) when another record of this device has the number. */
export async function checkdupli(numero: string): Promise<boolean> {
  let rows;
  try {
    rows = await getDb().select('SELECT 1 FROM tb_marcador WHERE numero=? AND id<>?', [
      numero,
      idbloco.value,
    ]);
  } catch (e) {
    log(`Falha na verificação de numeração local: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
  if (rows.length > 0) {
    alert('Este número de Bloco já existe nesse dispositivo !');
    return false;
  }
  return true;
}

/**
 * The server check of the number for the material. True when the server does not know it or
 * holds it for this same user; false (after its message) otherwise or when the request fails.
 */
export async function checknumber(): Promise<boolean> {
  const f = form();
  const material = choiceValue(f.material) ?? '';
  startBusy('Verificando Numeração de Blocos no Servidor...');
  const r = await querysql(
    `SELECT TOP 1 1 AS RET, USUARIO FROM VWPETRAVISTA309 WHERE MATERIAL = ${sqlLiteral(material)} AND PURO = ${sqlLiteral(f.numerobloco.value)}`,
  );
  stopBusy();
  if (!r.ok) {
    alert(describeFailure(r.failure));
    return false;
  }
  const row = r.rows[0];
  if (!row) return true;
  const holder = row.USUARIO;
  if (
    (typeof holder === 'string' || typeof holder === 'number') &&
    String(holder).toLowerCase() === login().toLowerCase()
  ) {
    return true;
  }
  alert(
    'Verificação de Numeração On Line: \n\nJá existe Bloco deste material com a mesma numeração no servidor.',
  );
  return false;
}

/** Reserves the number on the server; whatever happens, the save goes on. */
export async function reservanumber(): Promise<void> {
  const f = form();
  const args = [
    choiceValue(f.material) ?? '',
    f.numerobloco.value,
    login(),
    serialdevice.value,
    guid.value,
  ].map(sqlLiteral);
  const r = await querysql(`EXEC SP_PETRAVISTA101 ${args.join(', ')}`);
  if (!r.ok) log(`Reserva de numeração não confirmada: ${describeFailure(r.failure)}`);
}
