// The SHA-256 of a whole file, read chunk by chunk so that an archive of gigabytes never stands
// in memory. It runs in a worker of its own where one can start, which reads the file itself, so
// the screen stays live and no chunk crosses between threads.
import type { DigestReply } from './digest.worker.ts';
import { sha256InPlace } from './filesha.ts';

function startWorker(): Worker | null {
  if (typeof Worker === 'undefined') return null;
  try {
    return new Worker(new URL('./digest.worker.ts', import.meta.url), {
      type: 'module',
      name: 'sha256',
    });
  } catch {
    return null;
  }
}

/** The file's SHA-256 in lower-case hex; `onProgress` gets the bytes hashed so far. */
export async function sha256OfFile(
  file: Blob,
  onProgress?: (done: number, total: number) => void,
  signal?: AbortSignal,
): Promise<string> {
  const w = startWorker();
  if (!w) return sha256InPlace(file, onProgress, signal);
  try {
    return await new Promise<string>((resolve, reject) => {
      const stop = () => reject(signal!.reason as Error);
      signal?.throwIfAborted();
      signal?.addEventListener('abort', stop, { once: true });
      w.onmessage = (e: MessageEvent<DigestReply>) => {
        const r = e.data;
        if (r.kind === 'progress') return onProgress?.(r.done, file.size);
        signal?.removeEventListener('abort', stop);
        if (r.kind === 'digest') resolve(r.hex);
        else reject(new Error(`Falha no cálculo do SHA-256: ${r.message}`));
      };
      w.onerror = (e) => {
        e.preventDefault();
        signal?.removeEventListener('abort', stop);
        reject(new Error(`Falha no cálculo do SHA-256: ${e.message}`));
      };
      w.postMessage(file);
    });
  } finally {
    w.terminate();
  }
}
