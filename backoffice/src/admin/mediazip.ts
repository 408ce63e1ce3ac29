// "Exportar Mídias": the photos, videos and drawings of many blocks as one ZIP, a folder per
// block named by its number and GUID, written by our ZIP writer straight into the reply. Each
// entry is copied out of the block's newest stored archive with the CRC that archive gives it:
// a stored entry is read in place by byte ranges, a compressed one unpacked as it goes. So the
// archive is written in one forward pass and memory stays flat whatever its size.
import { open, type FileHandle } from 'node:fs/promises';
import type { Readable, Writable } from 'node:stream';
import yauzl from 'yauzl';
import { writeZip, type ZipSink, type ZipSource } from '../../../wire/zip.ts';
import { ext, IMAGE_TYPES, VIDEO_TYPES } from '../media.ts';
import type { IntegratedBlock } from '../store/contract.ts';

/** A photo, a video or the drawing: what the export carries of an archive. */
export const isMedia = (name: string) => !!(IMAGE_TYPES[ext(name)] ?? VIDEO_TYPES[ext(name)]);

/** The block's folder in the export: its number and GUID, the number kept to safe characters. */
export function blockFolder(b: IntegratedBlock): string {
  const numero = (b.fields.numero ?? '').replace(/[^0-9A-Za-z._-]/g, '_').slice(0, 40);
  return numero ? `${numero}_${b.guid}` : b.guid;
}

function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(
      path,
      { lazyEntries: true, autoClose: false, decodeStrings: true, validateEntrySizes: true },
      (err, zip) => (err ? reject(err) : resolve(zip)),
    ),
  );
}

function directory(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('error', reject);
    zip.on('end', () => resolve(entries));
    zip.on('entry', (e: yauzl.Entry) => {
      entries.push(e);
      zip.readEntry();
    });
    zip.readEntry();
  });
}

/** Where a stored entry's bytes begin: after its local header, whose lengths are its own. */
async function dataStart(fh: FileHandle, e: yauzl.Entry): Promise<number> {
  const head = Buffer.alloc(30);
  const { bytesRead } = await fh.read(head, 0, 30, e.relativeOffsetOfLocalHeader);
  if (bytesRead < 30 || head.readUInt32LE(0) !== 0x04034b50)
    throw new Error(`cabeçalho local ilegível: ${e.fileName}`);
  return e.relativeOffsetOfLocalHeader + 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
}

/** Reads a stream forward into the writer's buffer, keeping what one chunk has over. */
function streamReader(open: () => Promise<Readable>) {
  let it: AsyncIterator<Buffer> | undefined;
  let rest: Buffer = Buffer.alloc(0);
  return async (buf: Uint8Array): Promise<number> => {
    it ??= (await open())[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    while (rest.length === 0) {
      const next = await it.next();
      if (next.done) return 0;
      rest = next.value;
    }
    const n = Math.min(buf.length, rest.length);
    buf.set(rest.subarray(0, n));
    rest = rest.subarray(n);
    return n;
  };
}

/**
 * The media of a block's newest archive as ZIP sources under its folder, in archive order. The
 * archive stays open while they are written and is closed after the last, or when the writer
 * stops. A block whose archive is gone from the disk has none.
 */
async function* blockSources(
  b: IntegratedBlock,
  onMissing: (b: IntegratedBlock) => void,
): AsyncGenerator<ZipSource> {
  const wanted = new Set(b.entries.filter(isMedia));
  if (!wanted.size) return;
  let zip: yauzl.ZipFile;
  let fh: FileHandle;
  try {
    [zip, fh] = await Promise.all([openZip(b.archive), open(b.archive, 'r')]);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    onMissing(b);
    return;
  }
  try {
    const folder = blockFolder(b);
    for (const e of await directory(zip)) {
      if (!wanted.has(e.fileName)) continue;
      const source = { name: `${folder}/${e.fileName}`, size: e.uncompressedSize, crc: e.crc32 };
      const lastModified = e.getLastModDate().getTime();
      if (e.compressionMethod === 0 && e.compressedSize === e.uncompressedSize) {
        const from = await dataStart(fh, e);
        yield {
          ...source,
          lastModified,
          read: async (buf, at) => (await fh.read(buf, 0, buf.length, from + at)).bytesRead,
        };
      } else {
        const read = streamReader(
          () =>
            new Promise<Readable>((resolve, reject) =>
              zip.openReadStream(e, (err, s) => (err ? reject(err) : resolve(s))),
            ),
        );
        yield { ...source, lastModified, read: (buf) => read(buf) };
      }
    }
  } finally {
    zip.close();
    await fh.close();
  }
}

/** The client went away before the export was all sent. */
export class ResponseClosed extends Error {
  constructor() {
    super('a resposta foi fechada antes do fim');
  }
}

/** Resolves once `out` has room again; rejects when it closes first (the client went away). */
function drained(out: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      out.off('drain', done);
      out.off('close', closed);
      resolve();
    };
    const closed = () => {
      out.off('drain', done);
      reject(new ResponseClosed());
    };
    out.once('drain', done);
    out.once('close', closed);
  });
}

/** A sink that sends the archive on as it is written: every write is at its end. */
function streamSink(out: Writable): ZipSink {
  let length = 0;
  return {
    async write(data, at) {
      if (at !== length) throw new Error('escrita fora de ordem num ZIP enviado em sequência');
      if (out.destroyed) throw new ResponseClosed();
      length += data.length;
      // The writer reuses its buffer: what is queued must be a copy.
      if (!out.write(Buffer.from(data))) await drained(out);
    },
  };
}

/**
 * Writes the media of `blocks` (pages of them, in order) into `out` as one ZIP and ends it;
 * answers how many blocks had media.
 */
export async function writeMediaZip(
  out: Writable,
  blocks: AsyncIterable<IntegratedBlock[]>,
  onMissing: (b: IntegratedBlock) => void,
): Promise<number> {
  let withMedia = 0;
  async function* sources(): AsyncGenerator<ZipSource> {
    for await (const page of blocks)
      for (const b of page) {
        let any = false;
        for await (const s of blockSources(b, onMissing)) {
          any = true;
          yield s;
        }
        if (any) withMedia++;
      }
  }
  await writeZip(streamSink(out), sources());
  out.end();
  return withMedia;
}
