// Integration of pending blocks into the back office: one block from its card, or all of them.
import { RECORD_FIELDS, type RecordField } from '../../wire/record.ts';
import type { RecordPair } from '../../wire/manifest.ts';
import { batchId, isAcceptance } from '../../wire/replies.ts';
import { textOf } from '../lib/text.ts';
import { LOGIN_KEY } from '../platform/settings.ts';
import type { UploadFailure } from '../platform/uploader.ts';
import { enc } from '../server/request.ts';
import { requireConnection } from '../shell/connection.ts';
import { loader } from '../shell/loader.ts';
import { services, type Services } from '../shell/services.ts';
import { appversion, guid } from '../shell/state.ts';
import type { Row } from '../store/types.ts';
import { packBlock, sendBlock } from './transfer.ts';

/** The column of each record field that is a copy of one; the others are filled below. */
const COLUMN_OF: Record<
  Exclude<RecordField, 'id' | 'usuario' | 'versao' | 'tipointegracao'>,
  string
> = {
  numero: 'numero',
  material: 'material',
  qualidade: 'qualidade',
  comp: 'comp',
  frente: 'frente',
  alt: 'alt',
  larg: 'larg',
  m3: 'm3',
  comp2: 'comp2',
  alt2: 'alt2',
  larg2: 'larg2',
  m32: 'm3_brut',
  guid: 'GUID',
  pedreira: 'localizacao',
  data: 'data',
  defeitos: 'defeitos',
  finalidade: 'finalidade',
  tipobloco: 'tipobloco',
  prancha: 'prancha',
  quadrote: 'quadrote',
  codloca: 'codloca',
};

/** The form fields of the upload, in order; a NULL column goes as an empty field. */
export function integrationRecord(row: Row, login: string, withId: boolean): RecordPair[] {
  const value = (field: RecordField): string => {
    switch (field) {
      case 'id':
        return textOf(row.id);
      case 'usuario':
        return login;
      case 'versao':
        return appversion;
      case 'tipointegracao':
        return 'Avulso';
      default:
        return textOf(row[COLUMN_OF[field]]);
    }
  };
  const fields = withId ? RECORD_FIELDS : RECORD_FIELDS.filter((f) => f !== 'id');
  return fields.map((f) => [f, value(f)]);
}

/** A decimal with exactly three decimals and a point, halves rounded up. */
export function fixed3(value: number): string {
  // Without this exit, NaN or an infinity would reach `BigInt` as text that is not a number, and
  // it would throw.
  if (!Number.isFinite(value)) return '0.000';
  // Rounds the decimal text of the value, not its binary neighbour (1.0005 -> 1.001).
  const [int = '0', frac = ''] = Math.abs(value).toFixed(12).split('.');
  // Counts in whole thousandths, so a carry runs through by itself: 12345.6785 becomes 12345678n,
  // and its fourth decimal, 5, lifts that to 12345679n.
  let scaled = BigInt(int + frac.slice(0, 3).padEnd(3, '0'));
  if ((frac[3] ?? '0') >= '5') scaled += 1n;
  // Four digits at least keep one in front of the point: 5n becomes "0005" and is written "0.005".
  const digits = scaled.toString().padStart(4, '0');
  // Rounding worked on the magnitude, so -1.0005 becomes "-1.001". A negative that rounds to
  // nothing, such as -0.0001, drops its sign.
  const sign = value < 0 && scaled !== 0n ? '-' : '';
  return `${sign}${digits.slice(0, -3)}.${digits.slice(-3)}`;
}

/**
 * Both values sit in a query string, hence `enc`. The login travels twice, here and as the form
 * field `usuario`.
 */
function uploadEndpoint(blockGuid: string, login: string): string {
  return `appservices.aspx?service=newintegration&folder=${enc(blockGuid)}&usuario=${enc(login)}`;
}

const details = (f: UploadFailure): string => JSON.stringify(f);

/** Marks the block integrated with its batch id; the error when that was not stored. */
async function markIntegrated(
  id: number,
  lote: string,
  s: Services = services(),
): Promise<string | null> {
  // Flag and batch id share one UPDATE, so they are stored together or not at all. Setting
  // `exportado` to "1" is also what takes the block out of the pending queries.
  const r = await s.db.transaction([
    {
      sql: 'UPDATE tb_marcador SET exportado = ?, idlote = ? WHERE id = ?',
      params: ['1', lote, id],
    },
  ]);
  // One statement, one outcome. A statement that went well inside a transaction that did not
  // commit still counts as not stored and gets the general message.
  const out = r.outcomes[0];
  if (r.committed && out?.ok) return null;
  return out && !out.ok ? out.error : 'A atualização não foi gravada.';
}

/**
 * Clears the shared `guid` before the list loads, so no block stays selected.
 */
function endOnPendingList(): void {
  guid.value = '';
  loader('listablocos');
}

const CANCELLED_ONE = 'Integração cancelada. O bloco continua pendente.';

/** Integrates the block `id` (number `numero`) from its card; "Cancelar" stops it at once. */
export async function integraBlocoAvulso(
  id: number,
  numero: string,
  s: Services = services(),
): Promise<void> {
  if (!requireConnection(s)) return;
  const { dialogs } = s;
  const answer = await dialogs.confirmAsync(
    `Confirma Integrar o Bloco ${numero} ?\n\nEsta operação não poderá ser revertida.`,
  );
  if (answer !== 1) return;
  const caption = `Integrando Bloco ${numero} ...`;
  const stop = new AbortController();
  dialogs.startBusy(caption, () => stop.abort());

  let row: Row | undefined;
  try {
    row = (await s.db.select('SELECT * FROM tb_marcador WHERE id = ?', [id]))[0];
  } catch (e) {
    s.log(`Falha ao ler o bloco ${numero}: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!row) {
    dialogs.stopBusy();
    s.log(`Bloco ${numero} (registro ${id}) não lido para integração.`);
    return;
  }
  const login = s.settings.get(LOGIN_KEY) ?? '';
  const fields = integrationRecord(row, login, false);
  const blockGuid = textOf(row.GUID);

  const packed = await packBlock(blockGuid, caption, s, stop.signal);
  if (stop.signal.aborted) {
    dialogs.stopBusy();
    await dialogs.alertAsync(CANCELLED_ONE);
    return;
  }
  if (!packed.ok) {
    dialogs.stopBusy();
    await dialogs.plainAlert('Erro ao gerar arquivo zip');
    return;
  }
  const res = await sendBlock(
    'newintegration',
    uploadEndpoint(blockGuid, login),
    blockGuid,
    packed,
    fields,
    caption,
    s,
    stop.signal,
  );
  dialogs.stopBusy();
  // A reply that came is the server's word, cancelled or not.
  if (!res.ok && stop.signal.aborted) {
    await dialogs.alertAsync(CANCELLED_ONE);
    return;
  }
  if (!res.ok) {
    await dialogs.plainAlert(`2 - Erro ao Integrar o Bloco ${numero}\n${details(res.failure)}`);
    return;
  }
  if (!isAcceptance(res.text)) {
    await dialogs.alertAsync(res.text);
    guid.value = '';
    return;
  }
  const failed = await markIntegrated(id, batchId(res.text), s);
  if (failed !== null) {
    await dialogs.plainAlert(`Erro ao Atualizar Bloco : ${failed}`);
    return;
  }
  await dialogs.alertAsync(res.text);
  endOnPendingList();
}

const SEPARATOR = '*'.repeat(27);

/** Integrates every pending block, newest first, and sums the run up; "Cancelar" stops it. */
export async function integraTodosBlocos(s: Services = services()): Promise<void> {
  if (!requireConnection(s)) return;
  const { dialogs } = s;
  const answer = await dialogs.confirmAsync(
    'Confirma Integrar Todos os Bloco Pendentes ?\n\nEsta operação não poderá ser revertida.',
  );
  if (answer !== 1) return;
  const caption = 'Integrando Todos os Blocos Pendentes ...';
  const stop = new AbortController();
  dialogs.startBusy(caption, () => stop.abort());

  let rows: Row[];
  try {
    rows = await s.db.select(
      'SELECT * FROM tb_marcador WHERE exportado IS NULL OR exportado = 0 ORDER BY id',
    );
  } catch (e) {
    dialogs.stopBusy();
    await dialogs.plainAlert(
      `Erro ao listar blocos para integração: \n${e instanceof Error ? e.message : String(e)}`,
    );
    return;
  }
  const login = s.settings.get(LOGIN_KEY) ?? '';
  const work = rows.map((row) => ({ row, fields: integrationRecord(row, login, true) }));

  let logText = '';
  let count = 0;
  let total = 0;
  const entry = (line: string) => {
    logText += `${SEPARATOR}\n${line}\n`;
  };

  let cancelled = false;
  for (let item = work.pop(); item; item = work.pop()) {
    // Blocks already sent stay sent; the one under way and the rest stay pending.
    if (stop.signal.aborted) {
      cancelled = true;
      break;
    }
    const { row, fields } = item;
    const numero = textOf(row.numero);
    const blockGuid = textOf(row.GUID);
    const stepCaption = `${caption}\nBloco ${numero}`;
    dialogs.startBusy(stepCaption);
    const packed = await packBlock(blockGuid, stepCaption, s, stop.signal);
    if (stop.signal.aborted) {
      cancelled = true;
      break;
    }
    if (!packed.ok) {
      entry(`Bloco ${numero}- Erro ao criar arquivo zip.`);
      continue;
    }
    const res = await sendBlock(
      'newintegration',
      uploadEndpoint(blockGuid, login),
      blockGuid,
      packed,
      fields,
      stepCaption,
      s,
      stop.signal,
    );
    if (!res.ok && stop.signal.aborted) {
      cancelled = true;
      break;
    }
    if (!res.ok) {
      entry(`Bloco ${numero} - Erro no Upload de Imagens: ${details(res.failure)}`);
      continue;
    }
    entry(res.text);
    if (!isAcceptance(res.text)) continue;
    count += 1;
    const m3 = Number.parseFloat(textOf(row.m3));
    if (Number.isFinite(m3)) total += m3;
    else s.log(`Bloco ${numero}: volume "${textOf(row.m3)}" não é um número; fora do total.`);
    const failed = await markIntegrated(Number(row.id), batchId(res.text), s);
    if (failed !== null) s.log(`Falha ao atualizar o bloco ${numero} após a integração: ${failed}`);
  }

  dialogs.stopBusy();
  await dialogs.alertAsync(
    `Resultado da Integração: \n${logText}\n\nTotal de Blocos: ${count}\nTotal M3: ${fixed3(total)}${
      cancelled ? '\n\nIntegração cancelada.' : ''
    }`,
  );
  endOnPendingList();
}
