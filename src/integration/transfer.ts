// Packing a block folder and uploading its archive, with the progress in the busy caption.
import type { UploadResult } from '../platform/uploader.ts';
import { services, type Services } from '../shell/services.ts';

export type Packed = { ok: true; archive: File } | { ok: false; message: string };

/** Packs the folder `<GUID>` of the data directory into `<GUID>.zip` beside it. */
export async function packBlock(
  blockGuid: string,
  caption: string,
  s: Services = services(),
  signal?: AbortSignal,
): Promise<Packed> {
  // Timings of the transfer, read by the benchmark.
  performance.mark('petravista:pack:start');
  const r = await s.packer.packFolder(
    blockGuid,
    '',
    blockGuid,
    (done, total) => {
      if (total > 0 && !signal?.aborted)
        s.dialogs.startBusy(`${caption}\nCompactando ${Math.floor((done / total) * 100)}%`);
    },
    signal,
  );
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

/**
 * POSTs the archive to the back office's `endpoint` with the fields, in order. The caption
 * follows the bytes sent, then says that the reply is awaited.
 */
export async function sendArchive(
  endpoint: string,
  blockGuid: string,
  archive: File,
  fields: readonly (readonly [string, string])[],
  caption: string,
  s: Services = services(),
  signal?: AbortSignal,
): Promise<UploadResult> {
  performance.mark('petravista:upload:start');
  let sent = false;
  let over = false;
  const r = await s.upload({
    url: s.http.base() + endpoint,
    file: archive,
    fileField: 'file',
    fileName: `${blockGuid}.zip`,
    fileType: 'application/zip',
    fields,
    onProgress: (pct) => {
      if (!sent && !over) s.dialogs.startBusy(`${caption}\nEnviando ${pct}%`);
    },
    onSent: () => {
      performance.mark('petravista:upload:sent');
      sent = true;
      if (!over) s.dialogs.startBusy(`${caption}\nAguardando resposta do servidor...`);
    },
    ...(signal ? { signal } : {}),
  });
  over = true;
  performance.mark('petravista:upload:end');
  return r;
}
