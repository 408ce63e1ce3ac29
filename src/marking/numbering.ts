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

/** How the server check of a save ended. */
export type NumberCheck =
  /** The number is free on the server, or held by this same user. */
  | 'online'
  /** The save stops (its message was shown). */
  | 'stop'
  /** Nothing answered and the user chose to save as without a connection. */
  | 'offline';

export const UNCHECKED_QUESTION =
  'Não foi possível verificar a numeração no servidor. Salvar sem verificar ? O bloco ficará OffLine.';

/**
 * The server check of the number for the material. When nothing answers (no reply at all, or
 * the time-out), the user may save as without a connection: a weak link or a captive network
 * would otherwise stop every save until the network is turned off.
 */
export async function checknumber(
  f: MarkingForm = form(),
  s: Services = services(),
): Promise<NumberCheck> {
  const material = choiceValue(f.material) ?? '';
  s.dialogs.startBusy('Verificando Numeração de Blocos no Servidor...');
  const r = await querysql(numberCheckQuery(material, f.numerobloco.value), {}, s.http);
  s.dialogs.stopBusy();
  if (!r.ok) {
    await s.dialogs.alertAsync(describeFailure(r.failure));
    if (r.failure.status !== 0) return 'stop';
    const answer = await s.dialogs.confirmAsync(UNCHECKED_QUESTION, 'Petravista', [
      'Ok',
      'Cancelar',
    ]);
    return answer === 1 ? 'offline' : 'stop';
  }
  const row = r.rows[0];
  if (!row) return 'online';
  const holder = row.USUARIO;
  if (
    (typeof holder === 'string' || typeof holder === 'number') &&
    String(holder).toLowerCase() === login(s).toLowerCase()
  ) {
    return 'online';
  }
  s.dialogs.alert(
    'Verificação de Numeração On Line: \n\nJá existe Bloco deste material com a mesma numeração no servidor.',
  );
  return 'stop';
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
