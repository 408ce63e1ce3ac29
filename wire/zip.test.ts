/*
 * Packs in-memory and on-disk sources with `writeZip`, then judges the archive from outside: by a
 * strict reader, by a fixed digest, or by comparison with a second archive. `pack` drives the
 * writer over a file descriptor, and `readStrict` turns the result into hashes by name that are
 * compared with those of the input. The tests share one temporary directory and so write under
 * different file names. Random content serves the round trips; the pinned digests need content and
 * times that never vary.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { writeZip, type ZipSource } from './zip.ts';

const dir = mkdtempSync(join(tmpdir(), 'pv-zip-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function source(name: string, data: Buffer): ZipSource {
  return {
    name,
    size: data.length,
    lastModified: Date.UTC(2024, 2, 5, 10, 30, 0),
    // `copy` stops at the end of `data` and answers the bytes copied, which is the count the
    // writer advances by.
    read: (buf, at) => data.copy(buf, 0, at, at + buf.length),
  };
}

/** A source written at a fixed time, as files of an earlier day. */
function sourceAt(name: string, data: Buffer): ZipSource {
  return { ...source(name, data), lastModified: Date.UTC(2024, 2, 5, 10, 30, 44) };
}

async function pack(file: string, sources: ZipSource[], opts = {}): Promise<number> {
  const fd = openSync(file, 'w');
  try {
    // The `await` matters: without it `finally` would close `fd` while the writer still had chunks
    // to write. Writes go to the position given, since the writer returns to each header to fill
    // in its CRC.
    return await writeZip({ write: (d, at) => void writeSync(fd, d, 0, d.length, at) }, sources, {
      bufferSize: 4096,
      ...opts,
    });
  } finally {
    closeSync(fd);
  }
}

/**
 * Every entry through yauzl with its strictest checks, each read to its end and its CRC-32
 * checked (yauzl reads it but checks nothing): the central directory's against the bytes, and
 * the local header's, patched in after the data, against the central directory's. Answers
 * name -> sha256 of the content.
 */
function readStrict(file: string): Promise<Map<string, string>> {
  const bytes = readFileSync(file);
  return new Promise((resolve, reject) => {
    yauzl.open(
      file,
      { lazyEntries: true, strictFileNames: true, validateEntrySizes: true, decodeStrings: true },
      (err, zip) => {
        if (err) return reject(err);
        const out = new Map<string, string>();
        zip.on('error', reject);
        zip.on('end', () => resolve(out));
        // With `lazyEntries` yauzl moves on only when `readEntry` is called, so entries are read
        // one at a time and a rejected one ends the walk.
        zip.on('entry', (e: yauzl.Entry) => {
          if (e.compressionMethod !== 0) return reject(new Error(`${e.fileName} not stored`));
          zip.openReadStream(e, (err2, stream) => {
            if (err2) return reject(err2);
            const h = createHash('sha256');
            let crc = 0;
            stream.on('data', (c: Buffer) => {
              h.update(c);
              // The running value is passed back in, so the result does not depend on how the
              // stream cuts the data; 0 is the start value.
              crc = crc32(c, crc);
            });
            stream.on('error', reject);
            stream.on('end', () => {
              // The CRC field follows the signature (4 bytes) and five 2-byte fields: 4 + 5 * 2 =
              // 14.
              const local = bytes.readUInt32LE(e.relativeOffsetOfLocalHeader + 14);
              if (crc !== e.crc32 || local !== e.crc32)
                return reject(new Error(`${e.fileName}: CRC-32 ${crc}, ${e.crc32}, ${local}`));
              out.set(e.fileName, h.digest('hex'));
              zip.readEntry();
            });
          });
        });
        zip.readEntry();
      },
    );
  });
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('streaming STORE zip writer', () => {
  it('stores the standard CRC-32 of each entry, however its bytes come', async () => {
    const file = join(dir, 'crc.zip');
    const data = randomBytes(10_007);
    // Read in pieces of odd lengths, shorter than the buffer asks for.
    const short: ZipSource = {
      ...source('short reads.bin', data),
      // At most 333 bytes a call, so 10,007 bytes take 31 reads: 30 full ones and a last one of
      // 17.
      read: (buf, at) => data.copy(buf, 0, at, at + Math.min(buf.length, 333)),
    };
    await pack(file, [short]);
    // The reader checks each CRC against the bytes.
    expect(await readStrict(file)).toEqual(new Map([['short reads.bin', sha(data)]]));
  });

  // Sizes around the 4096-byte buffer: two chunks and a remainder of 808, exactly three chunks,
  // and an empty file for which `read` is never called. The accented name takes more bytes in
  // UTF-8 than it has characters.
  const files = {
    'defeito.jpg': randomBytes(9_000),
    'foto_1.jpg': randomBytes(4096 * 3),
    'vídeo 2.mp4': randomBytes(12_345),
    'vazio.txt': Buffer.alloc(0),
  };

  // From 100 on, the three media entries need ZIP64 sizes. The empty one does not, but its offset
  // does, so its central record carries the offset alone.
  it.each([
    ['plain records', {}],
    ['ZIP64 records', { zip64From: 100 }],
  ])('writes entries at the root that a strict reader accepts (%s)', async (_label, opts) => {
    const file = join(dir, `${_label}.zip`);
    const size = await pack(
      file,
      Object.entries(files).map(([n, d]) => source(n, d)),
      opts,
    );
    expect(readFileSync(file).length).toBe(size);
    const read = await readStrict(file);
    expect([...read.keys()]).toEqual(Object.keys(files));
    for (const [n, d] of Object.entries(files)) expect(read.get(n)).toBe(sha(d));
  });

  // The phone's archives and the back office's repacked imports must stay the same bytes.
  it.each([
    [
      'plain records',
      {},
      21_659,
      'e97f14b0da61963631b72d5af6ae941e9ac5e25b30d1af3897b4fc6b02517989',
    ],
    [
      'ZIP64 records',
      { zip64From: 100 },
      21_835,
      '82444a10de5afe35b923a6f218348f5c51b81a609ec34ee91b41c9feda2a6d2c',
    ],
    [
      'chunks ending on multiples of 1,000 bytes',
      { align: 1000 },
      21_659,
      'e97f14b0da61963631b72d5af6ae941e9ac5e25b30d1af3897b4fc6b02517989',
    ],
  ])('writes the same bytes as ever (%s)', async (label, opts, length, digest) => {
    // Content depends only on length and seed (seed 1 gives 1, 32, 63, ...), as a pinned digest
    // requires.
    const fixed = (n: number, seed: number) =>
      Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff));
    const file = join(dir, `fixed ${label}.zip`);
    const size = await pack(
      file,
      [
        sourceAt('defeito.jpg', fixed(9_000, 1)),
        sourceAt('vídeo 2.mp4', fixed(12_345, 2)),
        sourceAt('vazio.txt', Buffer.alloc(0)),
      ],
      opts,
    );
    // The ZIP64 case is 176 bytes longer: 40 in two local headers, 60 in the central directory (20
    // + 28 + 12) and 76 for the end record and its locator. `align` moves only the chunk
    // boundaries, hence the plain length and digest.
    expect(size).toBe(length);
    expect(sha(readFileSync(file))).toBe(digest);
  });

  it.each([
    ['plain records', {}],
    ['ZIP64 records', { zip64From: 100 }],
  ])(
    'writes entries whose CRC is given in one forward pass, the same bytes (%s)',
    async (label, opts) => {
      // The empty file's CRC is 0, which still counts as given because the writer tests for
      // `undefined`.
      const given = Object.entries(files).map(([n, d]) => ({ ...sourceAt(n, d), crc: crc32(d) }));
      const parts: Buffer[] = [];
      let length = 0;
      await writeZip(
        {
          write: (d, at) => {
            // Only ever at the end: a stream could take it.
            expect(at).toBe(length);
            // Copied because the writer reuses its buffer for the next chunk; keeping `d` itself
            // would leave earlier parts overwritten.
            parts.push(Buffer.from(d));
            length += d.length;
          },
        },
        given,
        { bufferSize: 4096, ...opts },
      );
      const file = join(dir, `forward ${label}.zip`);
      // The same entries without a CRC take the other path, where it is computed and patched in
      // afterwards.
      await pack(
        file,
        Object.entries(files).map(([n, d]) => sourceAt(n, d)),
        opts,
      );
      expect(sha(Buffer.concat(parts))).toBe(sha(readFileSync(file)));
    },
  );

  it('fails when a file shrinks while it is read', async () => {
    const fd = openSync(join(dir, 'short.bin'), 'w');
    writeSync(fd, randomBytes(100));
    closeSync(fd);
    const rfd = openSync(join(dir, 'short.bin'), 'r');
    const src: ZipSource = {
      name: 'short.bin',
      size: 5000, // says more than the file holds
      lastModified: Date.now(),
      // The first read gives the 100 bytes there are; the next, at offset 100, gives 0, and the
      // writer throws on that rather than loop forever.
      read: (buf, at) => readSync(rfd, buf, 0, buf.length, at),
    };
    await expect(pack(join(dir, 'bad.zip'), [src])).rejects.toThrow(
      'O arquivo short.bin mudou durante a compactação.',
    );
    closeSync(rfd);
  });
});
