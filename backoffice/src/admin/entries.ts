// One entry of a stored archive for the office page's media, whole or by byte ranges as RFC
// 9110 has them (a video is played by ranges): read where its bytes lie, with no directory
// read; a deflated one unpacked once into a file beside the thumbnails, so that a seek does
// not unpack it from its start again.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { readPlaced } from '../zip.ts';
import type { PlacedEntry, Unpacked } from './unpacked.ts';

export type { PlacedEntry };

export interface ByteRange {
  start: number;
  end: number;
}

export type RangeAnswer =
  /** No header, or one to ignore: the whole entry. */
  | { kind: 'whole' }
  /** What to send, ascending, none overlapping or touching. */
  | { kind: 'ranges'; ranges: ByteRange[] }
  /** Nothing the header asks for is in the entry. */
  | { kind: 'unsatisfiable' };

/** Past this many ranges the whole entry is sent: each part costs a head of its own. */
export const MAX_RANGES = 16;

/**
 * A `Range` header for a body of `size` bytes. A header in another unit, or one whose syntax
 * is not a byte range set (a last position before its first included), is ignored; ranges
 * past the end are dropped, and when none is left, nothing can be served.
 */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return { kind: 'whole' };
  const m = /^\s*bytes\s*=(.*)$/i.exec(header);
  if (!m) return { kind: 'whole' };
  const specs = m[1]!
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (!specs.length) return { kind: 'whole' };
  const wanted: ByteRange[] = [];
  for (const spec of specs) {
    const r = /^(\d*)-(\d*)$/.exec(spec);
    if (!r || (r[1] === '' && r[2] === '')) return { kind: 'whole' };
    if (r[1] === '') {
      const n = Number(r[2]);
      if (n > 0 && size > 0) wanted.push({ start: Math.max(0, size - n), end: size - 1 });
      continue;
    }
    const start = Number(r[1]);
    const last = r[2] === '' ? Infinity : Number(r[2]);
    if (last < start) return { kind: 'whole' };
    if (start < size) wanted.push({ start, end: Math.min(last, size - 1) });
  }
  if (!wanted.length) return { kind: 'unsatisfiable' };
  wanted.sort((a, b) => a.start - b.start);
  const ranges: ByteRange[] = [];
  for (const r of wanted) {
    const prev = ranges.at(-1);
    if (prev && r.start <= prev.end + 1) prev.end = Math.max(prev.end, r.end);
    else ranges.push({ ...r });
  }
  return ranges.length > MAX_RANGES ? { kind: 'whole' } : { kind: 'ranges', ranges };
}

/**
 * Opens ranges of an entry: a stored one in place; a deflated one from its unpacked copy
 * (made on the first range asked for), or unpacked as it streams when it is wanted whole
 * and no copy is there yet.
 */
export async function rangeReader(
  e: PlacedEntry,
  unpacked: Unpacked,
  wantsRanges: boolean,
): Promise<(r?: ByteRange) => Readable> {
  if (!e.at.deflated) return (r) => readPlaced(e.file, e.size, e.at, r);
  const copy = wantsRanges ? await unpacked.get(e) : unpacked.existing(e);
  if (!copy) return () => readPlaced(e.file, e.size, e.at);
  return (r) =>
    e.size === 0
      ? Readable.from([])
      : createReadStream(copy, { start: r?.start ?? 0, end: r?.end ?? e.size - 1 });
}

/**
 * Several ranges as one `multipart/byteranges` body: each part with its type and range, from
 * `open`. Answers the body's content type, length and stream.
 */
export function byteRanges(
  type: string,
  size: number,
  ranges: ByteRange[],
  open: (r: ByteRange) => Readable,
): { contentType: string; length: number; body: Readable } {
  const boundary = randomBytes(12).toString('hex');
  const heads = ranges.map((r, i) =>
    Buffer.from(
      `${i ? '\r\n' : ''}--${boundary}\r\nContent-Type: ${type}\r\n` +
        `Content-Range: bytes ${r.start}-${r.end}/${size}\r\n\r\n`,
    ),
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const length =
    heads.reduce((n, h) => n + h.length, 0) +
    ranges.reduce((n, r) => n + r.end - r.start + 1, 0) +
    tail.length;
  async function* parts() {
    for (const [i, r] of ranges.entries()) {
      yield heads[i]!;
      for await (const chunk of open(r)) yield chunk as Buffer;
    }
    yield tail;
  }
  return {
    contentType: `multipart/byteranges; boundary=${boundary}`,
    length,
    body: Readable.from(parts(), { objectMode: false }),
  };
}
