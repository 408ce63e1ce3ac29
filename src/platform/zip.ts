// The ZIP packer: packs a folder of the data directory into `<name>.zip` in another (STORE,
// entries at the archive's root with their file names). The work runs in a worker of its own,
// which this module alone starts and talks to; memory stays flat whatever the folder's size.
import type { PackReply, PackRequest } from './zipmsg.ts';

export type PackResult =
  { ok: true; size: number; entries: string[] } | { ok: false; message: string };

export interface Packer {
  /** Packs `folder` into `targetDir/<name>.zip` (data-directory paths); never rejects. */
  packFolder(
    folder: string,
    targetDir: string,
    name: string,
    onProgress?: (done: number, total: number) => void,
  ): Promise<PackResult>;
}

interface Waiting {
  resolve: (r: PackResult) => void;
  onProgress: ((done: number, total: number) => void) | undefined;
}

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, Waiting>();

function failAll(message: string): void {
  for (const [id, w] of waiting) {
    waiting.delete(id);
    w.resolve({ ok: false, message });
  }
}

function getWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./zip.worker.ts', import.meta.url), {
    type: 'module',
    name: 'zip',
  });
  w.onmessage = (e: MessageEvent<PackReply>) => {
    const r = e.data;
    const entry = waiting.get(r.id);
    if (!entry) return;
    if (r.kind === 'progress') {
      entry.onProgress?.(r.done, r.total);
      return;
    }
    waiting.delete(r.id);
    entry.resolve(
      r.kind === 'done'
        ? { ok: true, size: r.size, entries: r.entries }
        : { ok: false, message: r.message },
    );
  };
  w.onerror = (e) => {
    e.preventDefault();
    worker = null;
    w.terminate();
    failAll(`Falha no compactador: ${e.message}`);
  };
  worker = w;
  return w;
}

/**
 * Packs `folder` into `targetDir/<name>.zip` (paths relative to the data directory), replacing
 * an older archive. Never rejects: a failure comes back with its message, and leaves no archive.
 */
export function packFolder(
  folder: string,
  targetDir: string,
  name: string,
  onProgress?: (done: number, total: number) => void,
): Promise<PackResult> {
  return new Promise((resolve) => {
    const id = nextId++;
    waiting.set(id, { resolve, onProgress });
    const req: PackRequest = { id, folder, targetDir, name };
    try {
      getWorker().postMessage(req);
    } catch (e) {
      waiting.delete(id);
      resolve({ ok: false, message: `Falha no compactador: ${String(e)}` });
    }
  });
}
