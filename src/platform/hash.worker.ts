// A hashing helper of the packer's worker: the CRC-32 of each piece it is handed and, where
// asked, the SHA-256 of each 4 MiB block the pieces make up. Pieces come in file order, and all
// those of one block to the same helper before any of its next block.
import { createCRC32 } from 'hash-wasm';
import { HASH_BLOCK_SIZE } from '../../wire/exportfile.ts';
import { sha256 } from './blockhash.ts';
import type { HashReply, HashRequest } from './hasher.ts';

const crcReady = createCRC32();
/** The block being filled, where it comes in several pieces. */
let block: Uint8Array<ArrayBuffer> | null = null;
let filled = 0;

async function hash(msg: HashRequest): Promise<HashReply> {
  const crc = await crcReady;
  const data = new Uint8Array(msg.buf, 0, msg.length);
  crc.init();
  crc.update(data);
  const c = crc.digest('binary');
  let digest: Promise<ArrayBuffer> | null = null;
  if (msg.blocks && filled === 0 && msg.last) {
    digest = sha256(data);
  } else if (msg.blocks) {
    block ??= new Uint8Array(HASH_BLOCK_SIZE);
    block.set(data, filled);
    filled += data.length;
    if (msg.last) {
      // The digest takes a copy of its input at once: the block may be filled again.
      digest = sha256(block.subarray(0, filled));
      filled = 0;
    }
  }
  return {
    kind: 'piece',
    id: msg.id,
    buf: msg.buf,
    crc: ((c[0]! << 24) | (c[1]! << 16) | (c[2]! << 8) | c[3]!) >>> 0,
    digest: digest ? await digest : null,
  };
}

self.onmessage = (e: MessageEvent<HashRequest>) => {
  hash(e.data).then(
    (r) => {
      const moved = r.kind === 'piece' ? [r.buf, ...(r.digest ? [r.digest] : [])] : [];
      self.postMessage(r, moved);
    },
    (err: unknown) =>
      self.postMessage({
        kind: 'failed',
        message: err instanceof Error ? err.message : String(err),
      } satisfies HashReply),
  );
};
