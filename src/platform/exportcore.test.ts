/*
 * Runs `writeExport` on small in-memory folders, writes real zip files to a temporary directory
 * and reads them back with helpers from the testing builders. The cases cover the layout of
 * archive and manifest, block hashes around the block boundary, hashes that answer late, an abort
 * in the middle and a manifest that does not fit its folders. `exportTo` carries the archive runs;
 * the folder and draft builders give each run fresh objects.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  localHashes,
  manifestText,
  writeExport,
  type ExportFolder,
  type Hashes,
} from './exportcore.ts';
import { blockHash, readZip } from '../testing/builders.ts';
import type { ZipSource } from '../../wire/zip.ts';

const dir = mkdtempSync(join(tmpdir(), 'pv-export-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const MiB = 1024 * 1024;

/**
 * `copy` stops at the end of the data and returns the number of bytes copied, so a read near the
 * end reports fewer than the buffer holds. The fixed modification time keeps repeated exports
 * comparable.
 */
function source(name: string, data: Buffer): ZipSource {
  return {
    name,
    size: data.length,
    lastModified: Date.UTC(2024, 2, 5, 10, 30, 0),
    read: (buf, at) => data.copy(buf, 0, at, at + buf.length),
  };
}

let serial = 0;
/**
 * Each run gets its own file through `serial`, and writes go to the offset the exporter names.
 * `opts` is spread last, so a test can override the buffer size or add hashes or a signal. The
 * descriptor is closed even when the export rejects, as in the abort test.
 */
async function exportTo(
  folders: ExportFolder[],
  draft: Parameters<typeof writeExport>[2],
  opts: Partial<Parameters<typeof writeExport>[3]> = {},
) {
  const file = join(dir, `e${++serial}.zip`);
  const fd = openSync(file, 'w');
  try {
    const r = await writeExport(
      { write: (d, at) => void writeSync(fd, d, 0, d.length, at) },
      folders,
      draft,
      { bufferSize: 4096, createdAt: Date.UTC(2024, 2, 5, 12, 0, 0), ...opts },
    );
    return { file, ...r };
  } finally {
    closeSync(fd);
  }
}

const A = { 'defeito.jpg': randomBytes(10_000), 'foto_01.jpg': randomBytes(9_000) };
const B = { 'vídeo 1.mp4': randomBytes(20_001) };
const folders = (): ExportFolder[] => [
  { folder: 'guid-a', sources: Object.entries(A).map(([n, d]) => source(n, d)) },
  { folder: 'guid-empty', sources: [] },
  { folder: 'guid-b', sources: Object.entries(B).map(([n, d]) => source(n, d)) },
];
const draft = () => ({
  format: 'f',
  formatVersion: 1,
  blocks: [
    { guid: 'guid-a', record: [['numero', '1']] },
    { guid: 'guid-empty', record: [['numero', '2']] },
    { guid: 'guid-b', record: [['numero', '3']] },
  ],
});

describe('export archive', () => {
  it('stores each folder as <folder>/<file>, then the manifest with every size and block hash', async () => {
    const { file, manifest } = await exportTo(folders(), draft());
    const got = await readZip(file);
    expect(got.map((e) => e.name)).toEqual([
      'guid-a/defeito.jpg',
      'guid-a/foto_01.jpg',
      'guid-b/vídeo 1.mp4',
      'manifest.json',
    ]);
    expect(got[0]!.data.equals(A['defeito.jpg'])).toBe(true);
    expect(got[2]!.data.equals(B['vídeo 1.mp4'])).toBe(true);
    const text = got[3]!.data.toString('utf8');
    expect(text).toBe(manifest);
    // The draft's members in their order, each block's `files` after its own.
    expect(JSON.parse(text)).toEqual({
      format: 'f',
      formatVersion: 1,
      blocks: [
        {
          guid: 'guid-a',
          record: [['numero', '1']],
          files: [
            { name: 'defeito.jpg', size: 10_000, blockHash: blockHash(A['defeito.jpg']) },
            { name: 'foto_01.jpg', size: 9_000, blockHash: blockHash(A['foto_01.jpg']) },
          ],
        },
        { guid: 'guid-empty', record: [['numero', '2']], files: [] },
        {
          guid: 'guid-b',
          record: [['numero', '3']],
          files: [{ name: 'vídeo 1.mp4', size: 20_001, blockHash: blockHash(B['vídeo 1.mp4']) }],
        },
      ],
    });
    // `toEqual` ignores the order of keys, so the order is checked on its own here.
    const parsed = JSON.parse(text) as { blocks: object[] };
    expect(Object.keys(parsed.blocks[0]!)).toEqual(['guid', 'record', 'files']);
  });

  // Byte i of each file is i mod 251; the figures are those of docs/EXPORT.md.
  const pattern = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => i % 251));
  // The sizes straddle the 4 MiB block: none, a single byte, one byte short of a block, exactly
  // one, one byte over, and 9 MiB, which makes two whole blocks and a rest of 1 MiB.
  const sizes: [number, string][] = [
    [0, 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    [1, '1406e05881e299367766d313e26c05564ec91bf721d31726bd6e46e60689539a'],
    [4 * MiB - 1, 'e1d05b9adf4293b7fec11b099ce74116fc06dfa733a9833be9166ab4c769da43'],
    [4 * MiB, 'b9654428408015906b44a00935b70af33830aa344b780b0eabd535a133150d04'],
    [4 * MiB + 1, '4a6cc0a344febaa07772e7c974834b2fb1d24594d4ba15f27c97a54699709f44'],
    [9 * MiB, 'a9aa14f788a027eba2f37a2a5344ce86e1371071f6959953374165125d07b19a'],
  ];
  const nine = pattern(9 * MiB);

  it.each([
    ['a small buffer, pieces of blocks', 4096],
    ['a buffer of 1 MiB', MiB],
    ['a buffer of one block', 4 * MiB],
  ])('gives each file its block hash with %s', async (_label, bufferSize) => {
    // A prefix of the pattern is the pattern of that shorter length, so every file can be a view
    // of the one 9 MiB buffer.
    const files = sizes.map(([n]) => source(`${n}.bin`, nine.subarray(0, n)));
    const { manifest } = await exportTo(
      [{ folder: 'g', sources: files }],
      {
        blocks: [{ guid: 'g' }],
      },
      { bufferSize },
    );
    const listed = (JSON.parse(manifest) as { blocks: { files: { blockHash: string }[] }[] })
      .blocks[0]!.files;
    expect(listed.map((f) => f.blockHash)).toEqual(sizes.map(([, h]) => h));
    // Ties the `blockHash` helper used by the layout test to a fixed figure too, so that helper
    // and exporter cannot drift together unnoticed.
    expect(blockHash(nine)).toBe(sizes.at(-1)![1]);
  });

  it('waits for hashes that come late and writes the same archive', async () => {
    const here = await localHashes();
    const later = <T>(v: T) => new Promise<T>((r) => setTimeout(() => r(v), 0));
    const slow: Hashes = {
      file() {
        const h = here.file();
        return {
          update: (d) => {
            // The real update runs only after a timer, by which time the caller may have refilled
            // its buffer; the copy keeps the bytes as they were handed over.
            const copy = d.slice();
            return later(null).then(() => h.update(copy));
          },
          crc32: () => later(null).then(() => h.crc32()),
          blockHash: () => h.blockHash().then(later),
        };
      },
      entry: () => here.entry(),
    };
    const plain = await exportTo(folders(), draft());
    const behind = await exportTo(folders(), draft(), { hashes: slow });
    expect(behind.manifest).toBe(plain.manifest);
    expect(behind.size).toBe(plain.size);
  });

  it('stops at an abort between two chunks', async () => {
    const stop = new AbortController();
    let chunks = 0;
    const counted = folders().map((f) => ({
      ...f,
      sources: f.sources.map((s) => ({
        ...s,
        read: (buf: Uint8Array, at: number) => {
          // The abort comes during the third read, which still returns its bytes. The count
          // staying at 3 shows that no further chunk was read afterwards.
          if (++chunks === 3) stop.abort();
          return s.read(buf, at);
        },
      })),
    }));
    await expect(exportTo(counted, draft(), { signal: stop.signal })).rejects.toThrow();
    expect(chunks).toBe(3);
  });

  it('refuses a manifest whose blocks do not match the folders', () => {
    // One block against no folders. `manifestText` throws synchronously, so the call is wrapped in
    // a function rather than awaited.
    expect(() => manifestText({ blocks: [{}] }, [])).toThrow(
      'O manifesto não corresponde às pastas exportadas.',
    );
  });
});
