// The ZIP packer: packs a folder of the data directory into `<name>.zip` in another (STORE,
// entries at the archive's root with their file names). The work runs in a worker of its own,
// which this module alone starts and talks to; memory stays flat whatever the folder's size.
import { createBridge } from '../lib/bridge.ts';
import type { HashPortOffer, HashReply } from './hasher.ts';
import {
  PACK_CANCELLED,
  type ExportReply,
  type ExportRequest,
  type PackCancel,
  type PackReply,
  type PackRequest,
} from './zipmsg.ts';

export type PackResult =
  { ok: true; size: number; entries: string[]; digest?: string } | { ok: false; message: string };

export interface PackOptions {
  /** Also answers the archive's digest (wire/resumable.ts), taken while it is written. */
  digest?: boolean;
}

export interface Packer {
  /**
   * Packs `folder` into `targetDir/<name>.zip` (data-directory paths); never rejects. An abort
   * of `signal` stops it at once, as a failure that leaves no archive.
   */
  packFolder(
    folder: string,
    targetDir: string,
    name: string,
    onProgress?: (done: number, total: number) => void,
    signal?: AbortSignal,
    opts?: PackOptions,
  ): Promise<PackResult>;
  /** Packs block folders with their manifest into one archive; never rejects. */
  packExport(
    job: ExportJob,
    onProgress?: (done: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<ExportResult>;
}

/**
 * An export: the `folders` (one data-directory segment each) into `targetDir/<name>.zip`, every
 * file as `<folder>/<file>`, and `manifest.json` last: `manifest` with each block's files (name,
 * size, block hash). Earlier archives of `targetDir` whose names begin with `replaces` are removed
 * once the new one is complete. A missing folder adds no file.
 */
export type ExportJob = Omit<ExportRequest, 'id' | 'kind'>;

/** A cancelled or failed export leaves no archive. */
export type ExportResult =
  { ok: true; size: number; manifest: string } | { ok: false; cancelled: boolean; message: string };

type Progress = Extract<PackReply | ExportReply, { kind: 'progress' }>;

let worker: Worker | null = null;

/** The page's side of the packer's hashing, loaded with the first pack. */
let server: Promise<typeof import('./hashserve.ts').serveHashes> | null = null;
/** The hashing served for the worker's pack under way: ended with it should the worker fail. */
const served = new Set<() => void>();
const serving = () => (server ??= import('./hashserve.ts').then((m) => m.serveHashes));
const bridge = createBridge<PackRequest | ExportRequest, PackReply | ExportReply, Progress>({
  post: (req) => getWorker().postMessage(req),
  isProgress: (r): r is Progress => r.kind === 'progress',
});

function getWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./zip.worker.ts', import.meta.url), {
    type: 'module',
    name: 'zip',
  });
  w.onmessage = (e: MessageEvent<PackReply | ExportReply | HashPortOffer>) => {
    const m = e.data;
    if ('port' in m)
      serving().then(
        (serve) => {
          const stop = serve(m.port, () => served.delete(stop));
          served.add(stop);
        },
        (err: unknown) =>
          m.port.postMessage({ kind: 'failed', message: String(err) } satisfies HashReply),
      );
    else bridge.receive(m);
  };
  w.onerror = (e) => {
    e.preventDefault();
    worker = null;
    w.terminate();
    for (const stop of served) stop();
    served.clear();
    bridge.failAll(`Falha no compactador: ${e.message}`);
  };
  worker = w;
  return w;
}

/**
 * Packs `folder` into `targetDir/<name>.zip` (paths relative to the data directory), replacing
 * an older archive. Never rejects: a failure comes back with its message, and leaves no archive.
 * An abort of `signal` stops the worker at once; the call ends once it has removed the archive.
 */
export async function packFolder(
  folder: string,
  targetDir: string,
  name: string,
  onProgress?: (done: number, total: number) => void,
  signal?: AbortSignal,
  opts: PackOptions = {},
): Promise<PackResult> {
  if (signal?.aborted) return { ok: false, message: PACK_CANCELLED };
  let id = 0;
  const cancel = () => {
    if (id > 0) worker?.postMessage({ kind: 'cancel', id } satisfies PackCancel);
  };
  signal?.addEventListener('abort', cancel, { once: true });
  try {
    return await bridge.call<PackResult>(
      { folder, targetDir, name, ...(opts.digest ? { digest: true } : {}) },
      {
        done: (r) =>
          r.kind === 'done'
            ? {
                ok: true,
                size: r.size,
                entries: r.entries,
                ...(r.digest ? { digest: r.digest } : {}),
              }
            : { ok: false, message: r.kind === 'failed' ? r.message : 'resposta inesperada' },
        failed: (message) => ({ ok: false, message }),
        onProgress: (r) => onProgress?.(r.done, r.total),
        posted: (n) => {
          id = n;
        },
      },
    );
  } catch (e) {
    return { ok: false, message: `Falha no compactador: ${String(e)}` };
  } finally {
    signal?.removeEventListener('abort', cancel);
  }
}

const CANCELLED = 'Exportação cancelada.';

/** Runs the export in the packer's worker; an abort of `signal` stops it between two chunks. */
export function packExport(
  job: ExportJob,
  onProgress?: (done: number, total: number) => void,
  signal?: AbortSignal,
): Promise<ExportResult> {
  if (signal?.aborted) return Promise.resolve({ ok: false, cancelled: true, message: CANCELLED });
  let id = 0;
  const cancel = () => {
    if (id !== 0 && worker) worker.postMessage({ id, kind: 'cancel-export' });
  };
  signal?.addEventListener('abort', cancel, { once: true });
  return bridge
    .call<ExportResult>(
      { kind: 'export', ...job },
      {
        posted: (n) => (id = n),
        done: (r) => {
          if (r.kind === 'exported') return { ok: true, size: r.size, manifest: r.manifest };
          if (r.kind === 'cancelled') return { ok: false, cancelled: true, message: CANCELLED };
          return { ok: false, cancelled: false, message: r.kind === 'failed' ? r.message : '' };
        },
        failed: (message) => ({ ok: false, cancelled: false, message }),
        onProgress: (r) => onProgress?.(r.done, r.total),
      },
    )
    .catch((e: unknown) => ({
      ok: false as const,
      cancelled: false,
      message: `Falha no compactador: ${String(e)}`,
    }))
    .finally(() => signal?.removeEventListener('abort', cancel));
}
