/*
 * Builds archives in memory and checks that `zipListing` gives their names and sizes in directory
 * order, or rejects with its one error prefix. `written` runs the project's `writeZip` over a
 * record of files, gathers the chunks with their offsets and joins them in a Blob. `makeZip`
 * supplies an archive from elsewhere, to which a trailing comment is added by hand. What is
 * expected is derived from the same `FILES` record the archives are made of.
 */
import { describe, expect, it } from 'vitest';
import { writeZip, type ZipSource } from '../../wire/zip.ts';
import { makeZip } from '../testing/builders.ts';
import { zipListing } from './zipdirectory.ts';

/** An archive by our own writer; `zip64From` forces its ZIP64 records on small files. */
async function written(files: Record<string, Uint8Array>, zip64From?: number): Promise<Blob> {
  const chunks: { at: number; data: Uint8Array }[] = [];
  // The entries keep the order of the record's keys, and the listing is compared in that same
  // order.
  const sources: ZipSource[] = Object.entries(files).map(([name, data]) => ({
    name,
    size: data.length,
    lastModified: Date.UTC(2026, 0, 2),
    read: (buf, at) => {
      // `subarray` stops at the end of the data, so the last read is short: 300 bytes read from
      // offset 256 give 44, and a read at 300 gives 0.
      const part = data.subarray(at, at + buf.length);
      buf.set(part);
      return part.length;
    },
  }));
  // `slice` copies each chunk, so it stays intact even if the writer fills the same buffer again.
  // The returned size is the length of the whole archive.
  const size = await writeZip(
    { write: (data, at) => void chunks.push({ at, data: data.slice() }) },
    sources,
    zip64From === undefined ? {} : { zip64From },
  );
  const out = new Uint8Array(size);
  for (const c of chunks) out.set(c.data, c.at);
  return new Blob([out]);
}

/**
 * The empty file checks a size of 0, and the accented name has to survive the UTF-8 decoding.
 */
const FILES = {
  'defeito.jpg': new Uint8Array(300).fill(1),
  '0a1b2c3d-0000-4000-8000-000000000001.jpg': new Uint8Array(5000).fill(2),
  'vídeo.mp4': new Uint8Array(0),
};

describe('the listing of an archive', () => {
  it.each([
    ['as written', undefined],
    ['with ZIP64 records', 0],
  ])('names and sizes of every entry, %s', async (_, zip64From) => {
    const blob = await written(FILES, zip64From);
    // A Buffer is needed because its `includes` finds a sequence of bytes, where that of a
    // Uint8Array compares single elements.
    const bytes = Buffer.from(await blob.arrayBuffer());
    // The ZIP64 end record is there exactly when asked for.
    expect(bytes.includes(Buffer.from([0x50, 0x4b, 0x06, 0x06]))).toBe(zip64From !== undefined);
    expect(await zipListing(blob)).toEqual(
      Object.entries(FILES).map(([name, data]) => ({ name, size: data.length })),
    );
  });

  it('reads an archive of another writer, with a comment after it', async () => {
    const zip = makeZip([{ name: 'a.jpg', data: 'abc' }]);
    // The text is 11 bytes in UTF-8, since the accented letter takes two, so the length fits the
    // low byte and the high one is 0. The end record then starts 33 bytes before the end instead
    // of 22, and the backward search has to find it.
    const comment = new TextEncoder().encode('comentário');
    // The end record's comment length, then the comment.
    const withComment = new Uint8Array([
      ...zip.subarray(0, zip.length - 2),
      comment.length,
      0,
      ...comment,
    ]);
    expect(await zipListing(new Blob([withComment]))).toEqual([{ name: 'a.jpg', size: 3 }]);
  });

  it.each([
    ['no archive', new Uint8Array(100).fill(7)],
    ['an empty file', new Uint8Array(0)],
    ['a cut archive', null],
  ])('%s is refused', async (_, bytes) => {
    // The cut drops the first 40 bytes and leaves the end record whole. Its directory offset now
    // points 40 bytes too far, so offset plus size passes the end of the Blob and the read is
    // refused.
    const data = bytes ?? new Uint8Array(await (await written(FILES)).arrayBuffer()).subarray(40);
    await expect(zipListing(new Blob([data]))).rejects.toThrow(/^Arquivo ZIP ilegível: /);
  });
});
