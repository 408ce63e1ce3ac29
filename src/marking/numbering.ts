// Block numbers: made on the phone, then checked on the device and on the server at the save.
import { numberCheckQuery, reservationQuery } from '../../wire/queries.ts';
import { LOGIN_KEY } from '../platform/settings.ts';
import { describeFailure, querysql } from '../server/request.ts';
import { services, type Services } from '../shell/services.ts';
import { guid, idbloco, serialdevice } from '../shell/state.ts';
import { choiceValue, form, type MarkingForm } from './form.ts';
import { IDGenerator } from './idgenerator.ts';

/** Puts a freshly generated number into `numerobloco`. */
export function genblocknumber(): void {
  form().numerobloco.value = new IDGenerator().generate();
}

function login(s: Services): string {
  return s.settings.get(LOGIN_KEY) ?? '';
}

/** False (after its message) when another record of this device has the number. */
export async function checkdupli(numero: string, s: Services = services()): Promise<boolean> {
  let rows;
  try {
    rows = await s.db.select('SELECT 1 FROM tb_marcador WHERE numero=? AND id<>?', [
      numero,
      idbloco.value,
    ]);
  } catch (e) {
    s.log(`Falha na verificação de numeração local: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
  if (rows.length > 0) {
    s.dialogs.alert('Este número de Bloco já existe nesse dispositivo !');
    return false;
  }
  return true;
}

/**
 * The server check of the number for the material. True when the server does not know it or
 * holds it for this same user; false (after its message) otherwise or when the request fails.
 */
export async function checknumber(
  f: MarkingForm = form(),
  s: Services = services(),
): Promise<boolean> {
  const material = choiceValue(f.material) ?? '';
  s.dialogs.startBusy('Verificando Numeração de Blocos no Servidor...');
  const r = await querysql(numberCheckQuery(material, f.numerobloco.value), {}, s.http);
  s.dialogs.stopBusy();
  if (!r.ok) {
    s.dialogs.alert(describeFailure(r.failure));
    return false;
  }
  const row = r.rows[0];
  if (!row) return true;
  const holder = row.USUARIO;
  if (
    (typeof holder === 'string' || typeof holder === 'number') &&
    String(holder).toLowerCase() === login(s).toLowerCase()
  ) {
    return true;
  }
  s.dialogs.alert(
    'Verificação de Numeração On Line: \n\nJá existe Bloco deste material com a mesma numeração no servidor.',
  );
  return false;
}

/** Reserves the number on the server; whatever happens, the save goes on. */
export async function reservanumber(
  f: MarkingForm = form(),
  s: Services = services(),
): Promise<void> {
  const text = reservationQuery(
    choiceValue(f.material) ?? '',
    f.numerobloco.value,
    login(s),
    serialdevice.value,
    guid.value,
  );
  const r = await querysql(text, {}, s.http);
  if (!r.ok) s.log(`Reserva de numeração não confirmada: ${describeFailure(r.failure)}`);
}
