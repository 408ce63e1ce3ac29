/*
 * Checks that the digest taken while an archive is written equals the one computed by reading it
 * back, and that both match a plain node:crypto version of the definition. Real archives from
 * writeZip go through digestingSink, whose output is collected in memory and hashed again. A
 * hasher that answers late shows that the result doesn't depend on when digests arrive, and its
 * counter bounds the buffers in use. The last tests drive the sink directly to pin the order of
 * writes it accepts.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  archiveDigest,
  digestingSink,
  DIGEST_PIECE,
  localPieceHasher,
  type PieceHasher,
} from './resumable.ts';
import { writeZip, type ZipSource } from './zip.ts';

const P = DIGEST_PIECE;

/** The digest by its definition: SHA-256 over the SHA-256 of each piece. */
function byDefinition(data: Buffer): string {
  const pieces: Buffer[] = [];
  // Empty data still counts as one empty piece, so the loop runs at least once; 2 * P + 1 bytes
  // make three pieces, the last of one byte.
  for (let at = 0; at < Math.max(1, data.length); at += P)
    pieces.push(
      createHash('sha256')
        .update(data.subarray(at, at + P))
        .digest(),
    );
  return createHash('sha256').update(Buffer.concat(pieces)).digest('hex');
}

function bytes(n: number, seed: number): Buffer {
  const b = Buffer.alloc(n);
  let x = seed;
  for (let i = 0; i < n; i += 4) {
    x = (x * 1103515245 + 12345) >>> 0;
    // The last word is moved back to end exactly at n: for n = 5 the writes go to offsets 0 and 1.
    // Lengths of 1 to 3 would give a negative offset.
    b.writeUInt32LE(x, i - (i + 4 > n ? i + 4 - n : 0));
  }
  return b;
}

const src = (name: string, data: Buffer): ZipSource => ({
  name,
  size: data.length,
  lastModified: Date.UTC(2024, 2, 5, 10, 30, 0),
  read: (buf, at) => data.copy(buf, 0, at, at + buf.length),
});

/** Pieces digested elsewhere, late and out of order: each answer waits for the next piece. */
function lateHasher(): PieceHasher & { kept: () => number } {
  const local = localPieceHasher();
  let release: (() => void) | null = null;
  let kept = 0;
  return {
    /** Pieces taken by the sink and not yet given back to be digested. */
    kept: () => kept,
    take: () => (kept++, new Uint8Array(DIGEST_PIECE)),
    digest(piece, length) {
      kept--;
      // The hash starts at once on a copy; only its answer is held back.
      const d = local.digest(new Uint8Array(piece.subarray(0, length)), length);
      release?.();
      const gate = new Promise<void>((r) => (release = r));
      // The last piece has no successor to open its gate, so the 20 ms timer lets it through;
      // without it, finish would wait forever.
      return Promise.race([gate, new Promise((r) => setTimeout(r, 20))]).then(() => d);
    },
  };
}

/** Packs the files, taking the digest as it writes; answers the archive and that digest. */
async function packed(files: [string, Buffer][], hasher?: PieceHasher) {
  let out = Buffer.alloc(0);
  const sink = digestingSink((data, at) => {
    // Grows the output with zeros only when a write passes its end; a patched header lands inside
    // it and overwrites the earlier bytes.
    if (at + data.length > out.length)
      out = Buffer.concat([out, Buffer.alloc(at + data.length - out.length)]);
    out.set(data, at);
  }, hasher);
  const size = await writeZip(
    sink,
    files.map(([n, d]) => src(n, d)),
  );
  return { zip: out.subarray(0, size), digest: await sink.finish(size) };
}

describe('the archive digest', () => {
  it.each([
    ['empty', 0],
    ['short', 1000],
    ['one whole piece', P],
    ['a byte over two pieces', 2 * P + 1],
  ])('of a file %s is its definition', async (_name, size) => {
    const data = bytes(size, 7);
    const read = (at: number, n: number) =>
      Promise.resolve(new Uint8Array(data.subarray(at, at + n)));
    expect(await archiveDigest(size, read)).toBe(byDefinition(data));
  });

  // In the last case a 30-byte header, a one-byte name and P - 47 bytes of data put the second
  // header at P - 16. Its checksum field, 14 bytes in, covers P - 2 up to P + 2.
  it.each([
    ['small entries, patched in the piece being filled', [1000, 20_000, 5]],
    ['an entry of several pieces, its header patched after it was hashed', [2 * P + 12_345, 300]],
    // The second header begins 16 bytes before a piece ends: its checksum straddles two pieces.
    ['a checksum over the end of a piece', [P - 30 - 'a'.length - 16, P + 10]],
  ])('taken while packing, of %s, is that of the archive written', async (_n, sizes) => {
    const files = sizes.map((n, i): [string, Buffer] => [
      String.fromCharCode(97 + i),
      bytes(n, i + 1),
    ]);
    const { zip, digest } = await packed(files);
    expect(digest).toBe(byDefinition(zip));
    const read = (at: number, n: number) =>
      Promise.resolve(new Uint8Array(zip.subarray(at, at + n)));
    expect(await archiveDigest(zip.length, read)).toBe(digest);
    // Pieces digested elsewhere, answered late and out of order, give the same digest.
    expect((await packed(files, lateHasher())).digest).toBe(digest);
  });

  it('holds in memory only the piece being filled and those waiting for a patch', async () => {
    const hasher = lateHasher();
    let most = 0;
    const sink = digestingSink(() => void (most = Math.max(most, hasher.kept())), hasher);
    const data = bytes(5 * P, 3);
    // The hold has to come before the first write, since a range behind the bytes already written
    // is refused. It keeps piece 0 in memory until the patch.
    sink.hold(14, 4);
    await sink.write(data.subarray(0, 30), 0);
    // Steps of 100,000 don't divide a piece evenly, so some writes run across a piece's end.
    for (let at = 30; at < data.length; at += 100_000)
      await sink.write(data.subarray(at, Math.min(at + 100_000, data.length)), at);
    // Same offset and length as the hold, which releases piece 0 to be digested.
    await sink.write(new Uint8Array(4), 14);
    const patched = Buffer.from(data);
    patched.fill(0, 14, 18);
    expect(await sink.finish(data.length)).toBe(byDefinition(patched));
    // Piece 0 waiting for its patch, plus the one being filled.
    expect(most).toBe(2);
  });

  // Ten bytes are written first, so 20 leaves a gap and 2 lies behind. With bytes 2 to 4 held, a
  // write of 2 to 6 still fails, because it must match the held range exactly.
  it.each([
    ['ahead of what was written', 20, false],
    ['behind it, where nothing was held', 2, false],
    ['behind it, over more than was held', 2, true],
  ])('refuses a write %s', async (_n, at, hold) => {
    const sink = digestingSink(() => undefined);
    if (hold) sink.hold(2, 2);
    await sink.write(new Uint8Array(10), 0);
    await expect(sink.write(new Uint8Array(4), at)).rejects.toThrow('Escrita fora de ordem');
  });

  it('refuses to finish while a held range was not written again', async () => {
    const sink = digestingSink(() => undefined);
    sink.hold(2, 2);
    await sink.write(new Uint8Array(10), 0);
    // The size given is the size written, so the pending hold alone causes the refusal.
    await expect(sink.finish(10)).rejects.toThrow('Arquivo com trecho não escrito de novo.');
  });
});
