// The ZIP packer: packs a folder of the data directory into `<name>.zip` in another (STORE,
// entries at the archive's root with their file names). The work runs in a worker of its own,
// which this module alone starts and talks to; memory stays flat whatever the folder's size.
import { createBridge } from '../lib/bridge.ts';
import { PACK_CANCELLED, type PackCancel, type PackReply, type PackRequest } from './zipmsg.ts';

export type PackResult =
  { ok: true; size: number; entries: string[] } | { ok: false; message: string };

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
  ): Promise<PackResult>;
}

type Progress = Extract<PackReply, { kind: 'progress' }>;

let worker: Worker | null = null;
const bridge = createBridge<PackRequest, PackReply, Progress>({
  post: (req) => getWorker().postMessage(req),
  isProgress: (r): r is Progress => r.kind === 'progress',
});

function getWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./zip.worker.ts', import.meta.url), {
    type: 'module',
    name: 'zip',
  });
  w.onmessage = (e: MessageEvent<PackReply>) => bridge.receive(e.data);
  w.onerror = (e) => {
    e.preventDefault();
    worker = null;
    w.terminate();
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
): Promise<PackResult> {
  if (signal?.aborted) return { ok: false, message: PACK_CANCELLED };
  let id = 0;
  const cancel = () => {
    if (id > 0) worker?.postMessage({ kind: 'cancel', id } satisfies PackCancel);
  };
  signal?.addEventListener('abort', cancel, { once: true });
  try {
    return await bridge.call<PackResult>(
      { folder, targetDir, name },
      {
        done: (r) =>
          r.kind === 'done'
            ? { ok: true, size: r.size, entries: r.entries }
            : { ok: false, message: r.message },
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
