// One entry of a stored archive, whole or a byte range of it, for the office page's media
// (a video is played by ranges). The app packs media stored, so a range is read in place; a
// compressed entry is unpacked up to the range's end.
import { Transform, type Readable } from 'node:stream';
import yauzl from 'yauzl';

function open(path: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(
      path,
      { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true },
      (err, zip) => (err ? reject(err) : resolve(zip)),
    ),
  );
}

function find(zip: yauzl.ZipFile, name: string): Promise<yauzl.Entry | null> {
  return new Promise((resolve, reject) => {
    zip.on('error', reject);
    zip.on('end', () => resolve(null));
    zip.on('entry', (e: yauzl.Entry) => (e.fileName === name ? resolve(e) : zip.readEntry()));
    zip.readEntry();
  });
}

/** Passes bytes `start` to `end` (inclusive) of what flows through. */
function slice(start: number, end: number): Transform {
  let at = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      const from = Math.max(0, start - at);
      const to = Math.min(chunk.length, end + 1 - at);
      at += chunk.length;
      done(null, from < to ? chunk.subarray(from, to) : undefined);
    },
  });
}

/**
 * The entry `name` when it unpacks to `size` bytes (as recorded when the archive was
 * checked), from `start` to `end` inclusive; null when it is not there.
 */
export async function entryStream(
  path: string,
  name: string,
  size: number,
  range?: { start: number; end: number },
): Promise<Readable | null> {
  let zip: yauzl.ZipFile;
  try {
    zip = await open(path);
  } catch (e) {
    // An archive gone from the disk is a missing entry, not a failure of the page.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  try {
    const entry = await find(zip, name);
    if (!entry || entry.uncompressedSize !== size) {
      zip.close();
      return null;
    }
    const stored = entry.compressionMethod === 0;
    const stream = await new Promise<Readable>((resolve, reject) =>
      zip.openReadStream(
        entry,
        range && stored ? { start: range.start, end: range.end + 1 } : {},
        (err, s) => (err ? reject(err) : resolve(s)),
      ),
    );
    stream.on('close', () => zip.close());
    stream.on('error', () => zip.close());
    if (!range || stored) return stream;
    const out = stream.pipe(slice(range.start, range.end));
    stream.on('error', (e) => out.destroy(e));
    return out;
  } catch (e) {
    zip.close();
    throw e;
  }
}

/** A `Range: bytes=...` header for a body of `size` bytes: one range, or 'invalid', or null. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'invalid' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'invalid';
  let start: number;
  let end: number;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'invalid';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return 'invalid';
  return { start, end };
}
