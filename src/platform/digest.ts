// The SHA-256 of a whole file, read chunk by chunk so that an archive of gigabytes never stands
// in memory. The hashing runs in its own worker where one can start, so the screen stays live.
import type { Hasher } from './exportcore.ts';
import { startHashWorker } from './hasher.ts';
import { Sha256 } from './sha256.ts';

const CHUNK = 4 << 20;

/** The file's SHA-256 in lower-case hex; `onProgress` gets the bytes hashed so far. */
export async function sha256OfFile(
  file: Blob,
  onProgress?: (done: number, total: number) => void,
  signal?: AbortSignal,
): Promise<string> {
  const worker = startHashWorker();
  let hasher: Hasher;
  if (worker) hasher = worker.hasher();
  else {
    const h = new Sha256();
    hasher = { update: (d) => void h.update(d), digest: () => h.hex() };
  }
  try {
    for (let at = 0; at < file.size; at += CHUNK) {
      signal?.throwIfAborted();
      const part = new Uint8Array(await file.slice(at, at + CHUNK).arrayBuffer());
      await hasher.update(part);
      onProgress?.(Math.min(at + CHUNK, file.size), file.size);
    }
    return await hasher.digest();
  } finally {
    worker?.close();
  }
}
