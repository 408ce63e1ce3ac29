// The export's block hash of a file: the SHA-256 of the SHA-256 digests of its 4 MiB blocks,
// one after the other (docs/EXPORT.md). Each block is digested by WebCrypto, native and one
// buffer at a time, as soon as it is whole; blocks are independent, so they can be digested
// anywhere, in any order, and only their digests kept.
import { HASH_BLOCK_SIZE } from '../../wire/exportfile.ts';

const DIGEST = 32;

export const sha256 = (data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer> =>
  crypto.subtle.digest('SHA-256', data);

/** The block hash, in hex, from the digests of a file's blocks in order. */
export async function joinDigests(digests: ArrayBuffer[]): Promise<string> {
  const all = new Uint8Array(digests.length * DIGEST);
  digests.forEach((d, i) => all.set(new Uint8Array(d), i * DIGEST));
  return Array.from(new Uint8Array(await sha256(all)), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
}

/** Digests started and not yet awaited, each holding a copy of its block. */
const AHEAD = 3;

/** A file's block hash in this thread, its bytes given in pieces of any length. */
export class BlockHash {
  private readonly digests: Promise<ArrayBuffer>[] = [];
  /** The block being filled, where pieces do not come as whole blocks. */
  private block: Uint8Array<ArrayBuffer> | null = null;
  private filled = 0;

  private start(block: Uint8Array<ArrayBuffer>): void {
    // The digest takes a copy of its input at once: the buffer may be filled again.
    const d = sha256(block);
    d.catch(() => undefined);
    this.digests.push(d);
  }

  async update(data: Uint8Array<ArrayBuffer>): Promise<void> {
    for (let at = 0; at < data.length;) {
      const n = Math.min(HASH_BLOCK_SIZE - this.filled, data.length - at);
      const part = data.subarray(at, at + n);
      at += n;
      if (n === HASH_BLOCK_SIZE) {
        this.start(part);
        continue;
      }
      this.block ??= new Uint8Array(HASH_BLOCK_SIZE);
      this.block.set(part, this.filled);
      this.filled += n;
      if (this.filled === HASH_BLOCK_SIZE) {
        this.start(this.block);
        this.filled = 0;
      }
    }
    await this.digests[this.digests.length - AHEAD];
  }

  /** The block hash of every byte given. */
  async hex(): Promise<string> {
    if (this.filled > 0) this.start(this.block!.subarray(0, this.filled));
    this.filled = 0;
    this.block = null;
    return joinDigests(await Promise.all(this.digests));
  }
}
