// Packing a block folder and uploading its archive, with the progress in the busy caption.
import type { UploadResult } from '../platform/uploader.ts';
import { services, type Services } from '../shell/services.ts';

export type Packed = { ok: true; archive: File } | { ok: false; message: string };

/** Packs the folder `<GUID>` of the data directory into `<GUID>.zip` beside it. */
export async function packBlock(
  blockGuid: string,
  caption: string,
  s: Services = services(),
): Promise<Packed> {
  // Timings of the transfer, read by the benchmark.
  performance.mark('petravista:pack:start');
  const r = await s.packer.packFolder(blockGuid, '', blockGuid, (done, total) => {
    if (total > 0)
      s.dialogs.startBusy(`${caption}\nCompactando ${Math.floor((done / total) * 100)}%`);
  });
  performance.mark('petravista:pack:end');
  s.dialogs.startBusy(caption);
  if (!r.ok) {
    s.log(`Falha ao compactar o bloco ${blockGuid}: ${r.message}`);
    return r;
  }
  try {
    const archive = await s.files.findFile('', `${blockGuid}.zip`);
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
  s: Services = services(),
): Promise<UploadResult> {
  performance.mark('petravista:upload:start');
  return s
    .upload({
      url: s.http.base() + endpoint,
      file: archive,
      fileField: 'file',
      fileName: `${blockGuid}.zip`,
      fileType: 'application/zip',
      fields,
      onProgress: (pct) => s.dialogs.startBusy(`${caption}\nEnviando ${pct}%`),
      onSent: () => performance.mark('petravista:upload:sent'),
    })
    .then((r) => {
      performance.mark('petravista:upload:end');
      return r;
    });
}
