// The export of the pending blocks into one file, for when no integration can reach the back
// office: every block folder and a manifest with the records the integration would send. A
// copy only: the blocks stay pending. docs/EXPORT.md describes the file.
import { EXPORT_FORMAT, EXPORT_FORMAT_VERSION } from '../../wire/exportfile.ts';
import type { ManifestDraft } from '../../wire/manifest.ts';
import { textOf } from '../lib/text.ts';
import { LOGIN_KEY } from '../platform/settings.ts';
import { services, type Services } from '../shell/services.ts';
import { appversion, serialdevice } from '../shell/state.ts';
import type { Row } from '../store/types.ts';
import { integrationRecord } from './integra.ts';

/** The start of every export's file name; only the newest such file stays on the device. */
const PREFIX = 'petravista-pendentes-';

const two = (n: number) => String(n).padStart(2, '0');

/** `petravista-pendentes-AAAAMMDD-HHMM`, in the device's local time. */
export function exportName(ms: number): string {
  const d = new Date(ms);
  const day = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
  return `${PREFIX}${day}-${two(d.getHours())}${two(d.getMinutes())}`;
}

/**
 * The manifest but for each block's files: the file's identity, who exported what and when, and
 * per block its GUID and integration record (the all-blocks run's, `id` first), as pairs in
 * order.
 */
export function exportManifest(
  rows: readonly Row[],
  login: string,
  deviceId: string,
  at: number,
): ManifestDraft {
  return {
    format: EXPORT_FORMAT,
    formatVersion: EXPORT_FORMAT_VERSION,
    appVersion: appversion,
    deviceId,
    login,
    exportedAt: new Date(at).toISOString(),
    blocks: rows.map((row) => ({
      guid: textOf(row.GUID),
      record: integrationRecord(row, login, true),
    })),
  };
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));
const blocos = (n: number) => (n === 1 ? '1 bloco' : `${n} blocos`);

/** "Exportar Blocos Pendentes": packs every pending block into one file and hands it out. */
export async function exportaPendentes(s: Services = services()): Promise<void> {
  const { dialogs } = s;
  let rows: Row[];
  try {
    rows = await s.db.select(
      'SELECT * FROM tb_marcador WHERE exportado IS NULL OR exportado = 0 ORDER BY id',
    );
  } catch (e) {
    await dialogs.plainAlert(`Erro ao listar blocos para exportação: \n${describe(e)}`);
    return;
  }
  const n = rows.length;
  if (n === 0) {
    await dialogs.alertAsync('Nenhum bloco pendente para exportar.');
    return;
  }
  const plural = n === 1 ? 'pendente' : 'pendentes';
  if ((await dialogs.confirmAsync(`Exportar ${blocos(n)} ${plural} ?`)) !== 1) return;

  const at = s.clock.now();
  const login = s.settings.get(LOGIN_KEY) ?? '';
  const name = exportName(at);
  const stop = new AbortController();
  dialogs.startBusy('Compactando 0%', () => stop.abort());
  // Timings of the packing, read by the benchmark.
  performance.mark('petravista:export:start');
  const r = await s.packer.packExport(
    {
      folders: rows.map((row) => textOf(row.GUID)),
      targetDir: '',
      name,
      replaces: PREFIX,
      manifest: exportManifest(rows, login, serialdevice.value, at),
      createdAt: at,
    },
    (done, total) => {
      if (total > 0 && !stop.signal.aborted)
        dialogs.startBusy(`Compactando ${Math.floor((done / total) * 100)}%`);
    },
    stop.signal,
  );
  performance.mark('petravista:export:end');
  dialogs.stopBusy();
  if (!r.ok) {
    if (r.cancelled) {
      await dialogs.alertAsync('Exportação cancelada. O arquivo incompleto foi removido.');
      return;
    }
    s.log(`Falha ao exportar os blocos pendentes: ${r.message}`);
    await dialogs.plainAlert(`Erro ao gerar o arquivo de exportação\n${r.message}`);
    return;
  }

  let file: File | null = null;
  try {
    file = await s.files.findFile('', `${name}.zip`);
  } catch (e) {
    s.log(`Arquivo de exportação ${name}.zip ilegível: ${describe(e)}`);
  }
  if (!file) {
    await dialogs.plainAlert('Erro ao gerar o arquivo de exportação\nArquivo não encontrado.');
    return;
  }
  const done = `Exportação concluída: ${blocos(n)}.`;
  if (s.share.canShareFile(file)) {
    // The browser opens the share sheet only right after a tap: the one that dismisses this.
    await dialogs.alertAsync(done);
    if ((await s.share.shareFile(file, name)) === 'failed') s.share.downloadFile(file);
    return;
  }
  s.share.downloadFile(file);
  await dialogs.alertAsync(done);
}
