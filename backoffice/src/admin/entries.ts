// One entry of a stored archive, whole or a byte range of it, for the office page's media
// (a video is played by ranges).
import type { Readable } from 'node:stream';
import { readEntry } from '../zip.ts';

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
  try {
    return await readEntry(path, name, size, range);
  } catch (e) {
    // An archive gone from the disk is a missing entry, not a failure of the page.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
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
