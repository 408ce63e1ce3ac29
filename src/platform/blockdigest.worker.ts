// Digests the export's 4 MiB blocks, or the archive's pieces, beside the page's thread, which
// keeps the CRC-32 (./hashserve.ts): each comes with its buffer and goes back with it and its
// digest.
import { sha256 } from './blockhash.ts';
import type { BlockDigested, BlockToDigest } from './hashserve.ts';

self.onmessage = (e: MessageEvent<BlockToDigest>) => {
  const { id, buf, length } = e.data;
  sha256(new Uint8Array(buf, 0, length)).then(
    (digest) => self.postMessage({ id, buf, digest } satisfies BlockDigested, [buf, digest]),
    (err: unknown) =>
      self.postMessage({
        id,
        failed: err instanceof Error ? err.message : String(err),
      } satisfies BlockDigested),
  );
};
