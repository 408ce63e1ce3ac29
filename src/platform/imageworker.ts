// The bridge to the photo re-encoding worker: it starts the worker on first use and hands each
// answer back to the call that asked.
import type { ReencodeReply, ReencodeRequest } from './imageworker.types.ts';

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, { resolve: (b: Blob) => void; reject: (e: Error) => void }>();

function getWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./imageworker.worker.ts', import.meta.url), { type: 'module' });
  w.onmessage = (e: MessageEvent<ReencodeReply>) => {
    const call = pending.get(e.data.id);
    if (!call) return;
    pending.delete(e.data.id);
    if ('blob' in e.data) call.resolve(e.data.blob);
    else call.reject(new Error(e.data.error));
  };
  w.onerror = (e) => {
    // A worker that cannot start fails every call waiting on it; the next call starts afresh.
    e.preventDefault();
    for (const call of pending.values()) call.reject(new Error(e.message || 'falha no worker'));
    pending.clear();
    w.terminate();
    worker = null;
  };
  worker = w;
  return w;
}

/** The picture re-encoded as a JPEG of the given quality (0 to 1). */
export function reencodeJpeg(file: Blob, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    getWorker().postMessage({ id, file, quality } satisfies ReencodeRequest);
  });
}
