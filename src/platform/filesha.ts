// A whole file's SHA-256 from hash-wasm's streaming digest, 4 MiB read at a time, in the
// thread that calls it: the digest's worker (./digest.worker.ts), or where none can start.
import { createSHA256 } from 'hash-wasm';

const CHUNK = 4 << 20;

/** Hashes `file` in this thread; `onProgress` gets the bytes hashed so far. */
export async function sha256InPlace(
  file: Blob,
  onProgress?: (done: number, total: number) => void,
  signal?: AbortSignal,
): Promise<string> {
  const h = await createSHA256();
  for (let at = 0; at < file.size; at += CHUNK) {
    signal?.throwIfAborted();
    h.update(new Uint8Array(await file.slice(at, at + CHUNK).arrayBuffer()));
    onProgress?.(Math.min(at + CHUNK, file.size), file.size);
  }
  return h.digest('hex');
}
