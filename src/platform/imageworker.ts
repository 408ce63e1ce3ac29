// The bridge to the photo re-encoding worker: it starts the worker on first use and hands each
// answer back to the call that asked.
import { createBridge } from '../lib/bridge.ts';
import type { ReencodeReply, ReencodeRequest } from './imageworker.types.ts';

let worker: Worker | null = null;
const bridge = createBridge<ReencodeRequest, ReencodeReply>({
  post: (req) => getWorker().postMessage(req),
});

function getWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./imageworker.worker.ts', import.meta.url), { type: 'module' });
  w.onmessage = (e: MessageEvent<ReencodeReply>) => bridge.receive(e.data);
  w.onerror = (e) => {
    // A worker that cannot start fails every call waiting on it; the next call starts afresh.
    e.preventDefault();
    bridge.failAll(e.message || 'falha no worker');
    w.terminate();
    worker = null;
  };
  worker = w;
  return w;
}

/** The picture re-encoded as a JPEG of the given quality (0 to 1). */
export function reencodeJpeg(file: Blob, quality: number): Promise<Blob> {
  return bridge.call(
    { file, quality },
    {
      done: (r) => {
        if ('blob' in r) return r.blob;
        throw new Error(r.error);
      },
      failed: (message) => {
        throw new Error(message);
      },
    },
  );
}
