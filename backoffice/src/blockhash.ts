// An export file's block hash in Node, its bytes taken as they go by: the SHA-256 of the SHA-256
// digests of its 4 MiB blocks (wire/exportfile.ts).
import { createHash } from 'node:crypto';
import { HASH_BLOCK_SIZE } from '../../wire/exportfile.ts';

export interface BlockHasher {
  update(data: Uint8Array): void;
  /** The block hash of every byte given, in hex; once. */
  hex(): string;
}

export function blockHasher(): BlockHasher {
  const digests = createHash('sha256');
  let block = createHash('sha256');
  let inBlock = 0;
  return {
    update(data) {
      for (let at = 0; at < data.length;) {
        const n = Math.min(HASH_BLOCK_SIZE - inBlock, data.length - at);
        block.update(data.subarray(at, at + n));
        at += n;
        inBlock += n;
        if (inBlock === HASH_BLOCK_SIZE) {
          digests.update(block.digest());
          block = createHash('sha256');
          inBlock = 0;
        }
      }
    },
    hex() {
      if (inBlock > 0) digests.update(block.digest());
      return digests.digest('hex');
    },
  };
}
