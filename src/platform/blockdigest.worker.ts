// Digests the export's 4 MiB blocks, or the archive's pieces, beside the page's thread, which
// keeps the CRC-32 (./hashserve.ts): each comes with its buffer and goes back with it and its
// digest, and with the CRC-32 of its bytes when asked, which the page joins to its entry's.
import { crc32Of } from '../../wire/zip.ts';
import { sha256 } from './blockhash.ts';
import type { BlockDigested, BlockToDigest } from './hashserve.ts';

self.onmessage = (e: MessageEvent<BlockToDigest>) => {
  const { id, buf, length, crc } = e.data;
  const bytes = new Uint8Array(buf, 0, length);
  // The digest takes its copy at the call, before the CRC-32 runs over the same bytes.
  const digest = sha256(bytes);
  Promise.all([digest, crc ? crc32Of(bytes) : undefined]).then(
    ([d, c]) =>
      self.postMessage(
        { id, buf, digest: d, ...(c === undefined ? {} : { crc: c }) } satisfies BlockDigested,
        [buf, d],
      ),
    (err: unknown) =>
      self.postMessage({
        id,
        failed: err instanceof Error ? err.message : String(err),
      } satisfies BlockDigested),
  );
};
