// Packing a block folder and uploading its archive, with the progress in the busy caption.
import { findFile } from '../platform/files.ts';
import { upload, type UploadResult } from '../platform/uploader.ts';
import { packFolder } from '../platform/zip.ts';
import { startBusy } from '../shell/dialogs.ts';
import { log } from '../shell/log.ts';
import { webservice_server_base } from '../shell/state.ts';

export type Packed = { ok: true; archive: File } | { ok: false; message: string };

/** Packs the folder `<GUID>` of the data directory into `<GUID>.zip` beside it. */
export async function packBlock(blockGuid: string, caption: string): Promise<Packed> {
  // Timings of the transfer, read by the benchmark.
  performance.mark('petravista:pack:start');
  const r = await packFolder(blockGuid, '', blockGuid, (done, total) => {
    if (total > 0) startBusy(`${caption}\nCompactando ${Math.floor((done / total) * 100)}%`);
  });
  performance.mark('petravista:pack:end');
  startBusy(caption);
  if (!r.ok) {
    log(`Falha ao compactar o bloco ${blockGuid}: ${r.message}`);
    return r;
  }
  try {
    const archive = await findFile('', `${blockGuid}.zip`);
    if (archive) return { ok: true, archive };
    return { ok: false, message: 'Arquivo compactado não encontrado.' };
  } catch (e) {
    return { ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}

/** POSTs the archive to the back office's `endpoint` with the fields, in order. */
export function sendArchive(
  endpoint: string,
  blockGuid: string,
  archive: File,
  fields: readonly (readonly [string, string])[],
  caption: string,
): Promise<UploadResult> {
  performance.mark('petravista:upload:start');
  return upload({
    url: webservice_server_base.value + endpoint,
    file: archive,
    fileField: 'file',
    fileName: `${blockGuid}.zip`,
    fileType: 'application/zip',
    fields,
    onProgress: (pct) => startBusy(`${caption}\nEnviando ${pct}%`),
    onSent: () => performance.mark('petravista:upload:sent'),
  }).then((r) => {
    performance.mark('petravista:upload:end');
    return r;
  });
}
