// One entry of a stored archive, whole or a byte range of it, for the office page's media
// (a video is played by ranges).
import type { Readable } from 'node:stream';
import { parse } from 'range-parser';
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

/**
 * A `Range` header for a body of `size` bytes: one satisfiable byte range, or 'invalid' (for
 * a malformed, unsatisfiable or multiple range), or null when there is none.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'invalid' | null {
  if (!header) return null;
  const r = parse(size, header.trim());
  if (r.type !== 'bytes' || r.code !== 0 || r.ranges.length !== 1) return 'invalid';
  const { start, end } = r.ranges[0]!;
  return { start, end };
}
