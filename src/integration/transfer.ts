// Packing a block folder and uploading its archive, with the progress in the busy caption.
// Against a back office that offers resumable uploads the archive goes by tus, retried by
// itself with growing waits after a drop, and then the protocol's own request names the
// finished upload in place of its file part; against one that does not, by the one POST.
import {
  RESUMABLE_ENDPOINT,
  UPLOAD_FIELD,
  UPLOAD_META,
  type UploadService,
} from '../../wire/resumable.ts';
import { textOf } from '../lib/text.ts';
import { LOGIN_KEY } from '../platform/settings.ts';
import type { ResumableResult, UploadResult } from '../platform/uploader.ts';
import { services, type Services } from '../shell/services.ts';

export type Packed =
  { ok: true; archive: File; digest?: string | undefined } | { ok: false; message: string };

/** Packs the folder `<GUID>` of the data directory into `<GUID>.zip` beside it. */
export async function packBlock(
  blockGuid: string,
  caption: string,
  s: Services = services(),
  signal?: AbortSignal,
): Promise<Packed> {
  // Timings of the transfer, read by the benchmark.
  performance.mark('petravista:pack:start');
  // The digest a resumable upload needs is taken while packing, unless the server is known
  // to take the one POST.
  const digest = offering.get(s.http.base()) !== false;
  const r = await s.packer.packFolder(
    blockGuid,
    '',
    blockGuid,
    (done, total) => {
      if (total > 0 && !signal?.aborted)
        s.dialogs.startBusy(`${caption}\nCompactando ${Math.floor((done / total) * 100)}%`);
    },
    signal,
    { digest },
  );
  performance.mark('petravista:pack:end');
  s.dialogs.startBusy(caption);
  if (!r.ok) {
    s.log(`Falha ao compactar o bloco ${blockGuid}: ${r.message}`);
    return r;
  }
  try {
    const archive = await s.files.findFile('', `${blockGuid}.zip`);
    if (archive) return { ok: true, archive, digest: r.digest };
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

/** The waits before each new attempt after a drop, in seconds; the last one repeats. */
const DEFAULT_WAITS = [1, 2, 4, 8, 15, 30, 60];
let waits = DEFAULT_WAITS;

/** Changes the waits between attempts (tests of a link that keeps dropping). */
export function setRetryWaits(seconds: number[]): void {
  waits = seconds.length > 0 ? seconds : DEFAULT_WAITS;
}

/** Whether each server base address takes resumable uploads, as far as it said so. */
const offering = new Map<string, boolean>();

/**
 * Whether the back office at the base address takes resumable uploads: asked once per address
 * and remembered. A server that does not answer is not remembered either way.
 */
async function resumableAt(base: string, s: Services, signal?: AbortSignal): Promise<boolean> {
  const known = offering.get(base);
  if (known !== undefined) return known;
  const said = await s.resumable.offered(base + RESUMABLE_ENDPOINT, signal);
  if (said !== null) offering.set(base, said);
  return said ?? false;
}

/**
 * Sends the block's archive for `service` at `endpoint` with the fields, in order: resumable
 * where the back office offers it, the one POST otherwise. Either way the result is the
 * protocol request's own reply or failure.
 */
export async function sendBlock(
  service: UploadService,
  endpoint: string,
  blockGuid: string,
  packed: { archive: File; digest?: string | undefined },
  fields: readonly (readonly [string, string])[],
  caption: string,
  s: Services = services(),
  signal?: AbortSignal,
): Promise<UploadResult> {
  const { archive } = packed;
  const base = s.http.base();
  let stored: Upload | null = null;
  try {
    stored = await storedUpload(blockGuid, s);
  } catch (e) {
    s.log(
      `Falha ao ler o envio do bloco ${blockGuid}: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  // An upload under way on this server says it offers them, with no need to ask.
  const resumable = stored?.servidor === base || (await resumableAt(base, s, signal));
  if (!resumable) return sendArchive(endpoint, blockGuid, archive, fields, caption, s, signal);
  return sendResumable(
    { service, endpoint, blockGuid, archive, digest: packed.digest, fields, caption, stored },
    s,
    signal,
  );
}

/** A block's upload under way, as tb_envios keeps it. */
interface Upload {
  servico: string;
  servidor: string;
  endereco: string;
  resumo: string;
  tamanho: string;
}

async function storedUpload(blockGuid: string, s: Services): Promise<Upload | null> {
  const [row] = await s.db.select(
    'SELECT servico, servidor, endereco, resumo, tamanho FROM tb_envios WHERE GUID = ?',
    [blockGuid],
  );
  if (!row) return null;
  return {
    servico: textOf(row.servico),
    servidor: textOf(row.servidor),
    endereco: textOf(row.endereco),
    resumo: textOf(row.resumo),
    tamanho: textOf(row.tamanho),
  };
}

/** Runs one statement; a failure is only logged (the upload goes on, resumable or not). */
async function write(s: Services, sql: string, params: (string | number)[]): Promise<void> {
  const r = await s.db.transaction([{ sql, params }]);
  const out = r.outcomes[0];
  if (!r.committed || !out?.ok)
    s.log(`Falha ao gravar o envio: ${out && !out.ok ? out.error : sql}`);
}

const forget = (blockGuid: string, s: Services) =>
  write(s, 'DELETE FROM tb_envios WHERE GUID = ?', [blockGuid]);

/**
 * Waits `seconds` with the countdown in the caption; false when `signal` stopped it first.
 */
function waitShown(
  seconds: number,
  caption: string,
  s: Services,
  signal?: AbortSignal,
): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve(false);
    let left = Math.max(1, Math.ceil(seconds));
    const show = () =>
      s.dialogs.startBusy(`${caption}\nSem conexão. Nova tentativa em ${left} s...`);
    const step = Math.min(1000, seconds * 1000);
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      left -= 1;
      if (left <= 0 || step < 1000) {
        signal?.removeEventListener('abort', onAbort);
        resolve(true);
        return;
      }
      show();
      timer = setTimeout(tick, step);
    };
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    show();
    timer = setTimeout(tick, step);
  });
}

interface Sending {
  service: UploadService;
  endpoint: string;
  blockGuid: string;
  archive: File;
  /** The digest taken while packing, when it was. */
  digest: string | undefined;
  fields: readonly (readonly [string, string])[];
  caption: string;
  stored: Upload | null;
}

const aborted = (endpoint: string, blockGuid: string): UploadResult => ({
  ok: false,
  failure: {
    code: 'ABORTED',
    source: `${blockGuid}.zip`,
    target: endpoint,
    http_status: 0,
    body: '',
    error: 'Envio cancelado.',
  },
});

/**
 * The resumable road: the archive's digest; the upload kept for this block goes on when it is
 * of the same archive on the same server, another one is ended and a new one made; its bytes go
 * until they are all on the server, every drop retried after a wait; then the protocol's
 * request names it. "Cancelar" ends the upload on the server.
 */
async function sendResumable(j: Sending, s: Services, signal?: AbortSignal): Promise<UploadResult> {
  const base = s.http.base();
  const target = base + j.endpoint;
  performance.mark('petravista:upload:start');
  let digest: string;
  try {
    digest = j.digest ?? (await s.resumable.digest(j.archive, signal));
  } catch (e) {
    if (signal?.aborted) return aborted(target, j.blockGuid);
    return {
      ok: false,
      failure: {
        code: 'CONNECTION_ERR',
        source: `${j.blockGuid}.zip`,
        target,
        http_status: 0,
        body: '',
        error: `Falha ao ler o arquivo: ${e instanceof Error ? e.message : String(e)}`,
      },
    };
  }
  performance.mark('petravista:digest:end');
  const size = String(j.archive.size);
  let url: string | null = null;
  const old = j.stored;
  if (old) {
    if (
      old.servidor === base &&
      old.servico === j.service &&
      old.resumo === digest &&
      old.tamanho === size
    )
      url = old.endereco;
    else {
      // Another archive, or another server: the old upload will never be finished.
      if (old.servidor === base && !(await s.resumable.terminate(old.endereco)))
        s.log(`Envio anterior do bloco ${j.blockGuid} não encerrado no servidor.`);
      await forget(j.blockGuid, s);
    }
  }
  const endCancelled = async () => {
    if (url && !(await s.resumable.terminate(url)))
      s.log(`Envio cancelado do bloco ${j.blockGuid} não encerrado no servidor.`);
    await forget(j.blockGuid, s);
    return aborted(target, j.blockGuid);
  };

  const metadata = {
    [UPLOAD_META.guid]: j.blockGuid,
    [UPLOAD_META.usuario]: s.settings.get(LOGIN_KEY) ?? '',
    [UPLOAD_META.service]: j.service,
    [UPLOAD_META.digest]: digest,
    [UPLOAD_META.filename]: `${j.blockGuid}.zip`,
    [UPLOAD_META.filetype]: 'application/zip',
  };
  let attempt = 0;
  let accepted = -1;
  let goneAgain = false;
  for (;;) {
    const r: ResumableResult = await s.resumable.send({
      endpoint: base + RESUMABLE_ENDPOINT,
      url,
      file: j.archive,
      metadata,
      onUrl: (u) => {
        url = u;
        void write(
          s,
          'INSERT OR REPLACE INTO tb_envios (GUID, servico, servidor, endereco, resumo, tamanho, criado) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [j.blockGuid, j.service, base, u, digest, size, new Date(s.clock.now()).toISOString()],
        );
      },
      onProgress: (sent, total) => {
        if (!signal?.aborted && total > 0)
          s.dialogs.startBusy(`${j.caption}\nEnviando ${Math.floor((sent / total) * 100)}%`);
      },
      ...(signal ? { signal } : {}),
    });
    if (r.url) url = r.url;
    if (r.ok) break;
    if (r.kind === 'aborted' || signal?.aborted) return endCancelled();
    if (r.kind === 'refused') {
      await forget(j.blockGuid, s);
      // The server's refusal is its reply to the protocol's request.
      return { ok: true, status: r.status, text: r.text };
    }
    if (r.kind === 'gone') {
      // Expired or removed meanwhile: a new upload, at once, but not in a loop.
      await forget(j.blockGuid, s);
      url = null;
      if (!goneAgain) {
        goneAgain = true;
        continue;
      }
    } else goneAgain = false;
    // A drop: the waits grow only while attempts bring the server no further.
    const progressed = r.kind === 'dropped' && r.accepted > accepted;
    if (r.kind === 'dropped') accepted = Math.max(accepted, r.accepted);
    if (progressed) attempt = 0;
    s.log(
      `Envio do bloco ${j.blockGuid} interrompido: ${r.kind === 'dropped' ? r.error : 'envio não encontrado'}`,
    );
    const wait = waits[Math.min(attempt, waits.length - 1)]!;
    attempt += 1;
    if (!(await waitShown(wait, j.caption, s, signal))) return endCancelled();
  }
  performance.mark('petravista:upload:sent');
  const id = url!.slice(url!.lastIndexOf('/') + 1);
  // The protocol's request, retried like the bytes: the back office answers a finished upload
  // sent for again as it answered it the first time.
  attempt = 0;
  for (;;) {
    s.dialogs.startBusy(`${j.caption}\nAguardando resposta do servidor...`);
    const res = await s.upload({
      url: target,
      file: null,
      fileField: 'file',
      fileName: `${j.blockGuid}.zip`,
      fileType: 'application/zip',
      fields: [...j.fields, [UPLOAD_FIELD, id]],
      ...(signal ? { signal } : {}),
    });
    if (res.ok) {
      await forget(j.blockGuid, s);
      performance.mark('petravista:upload:end');
      return res;
    }
    if (signal?.aborted) return endCancelled();
    s.log(`Pedido do envio do bloco ${j.blockGuid} sem resposta: ${res.failure.error}`);
    const wait = waits[Math.min(attempt, waits.length - 1)]!;
    attempt += 1;
    if (!(await waitShown(wait, j.caption, s, signal))) return endCancelled();
  }
}
