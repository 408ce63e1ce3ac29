import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { manifestText, writeExport, type ExportFolder, type Hasher } from './exportcore.ts';
import { Sha256 } from './sha256.ts';
import { readZip } from '../testing/builders.ts';
import type { ZipSource } from '../../wire/zip.ts';

const dir = mkdtempSync(join(tmpdir(), 'pv-export-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

function source(name: string, data: Buffer): ZipSource {
  return {
    name,
    size: data.length,
    lastModified: Date.UTC(2024, 2, 5, 10, 30, 0),
    read: (buf, at) => data.copy(buf, 0, at, at + buf.length),
  };
}

let serial = 0;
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
  it('stores each folder as <folder>/<file>, then the manifest with every size and hash', async () => {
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
            { name: 'defeito.jpg', size: 10_000, sha256: sha(A['defeito.jpg']) },
            { name: 'foto_01.jpg', size: 9_000, sha256: sha(A['foto_01.jpg']) },
          ],
        },
        { guid: 'guid-empty', record: [['numero', '2']], files: [] },
        {
          guid: 'guid-b',
          record: [['numero', '3']],
          files: [{ name: 'vídeo 1.mp4', size: 20_001, sha256: sha(B['vídeo 1.mp4']) }],
        },
      ],
    });
    const parsed = JSON.parse(text) as { blocks: object[] };
    expect(Object.keys(parsed.blocks[0]!)).toEqual(['guid', 'record', 'files']);
  });

  it('waits for a hasher that runs behind and writes the same archive', async () => {
    const slow = (): Hasher => {
      const h = new Sha256();
      return {
        update: (d) => {
          const copy = d.slice();
          return new Promise((r) => setTimeout(() => r(void h.update(copy)), 0));
        },
        digest: () => Promise.resolve(h.hex()),
      };
    };
    const plain = await exportTo(folders(), draft());
    const behind = await exportTo(folders(), draft(), { hasher: slow });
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
          if (++chunks === 3) stop.abort();
          return s.read(buf, at);
        },
      })),
    }));
    await expect(exportTo(counted, draft(), { signal: stop.signal })).rejects.toThrow();
    expect(chunks).toBe(3);
  });

  it('refuses a manifest whose blocks do not match the folders', () => {
    expect(() => manifestText({ blocks: [{}] }, [])).toThrow(
      'O manifesto não corresponde às pastas exportadas.',
    );
  });
});
