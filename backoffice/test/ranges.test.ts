import { describe, expect, it } from 'vitest';
import { parseRange } from '../src/admin/entries.ts';

describe('byte ranges of a 20-byte entry', () => {
  it.each([
    ['no header', undefined, null],
    ['a closed range', 'bytes=5-9', { start: 5, end: 9 }],
    ['an open range', 'bytes=15-', { start: 15, end: 19 }],
    ['a range past the end, cut to it', 'bytes=5-100', { start: 5, end: 19 }],
    ['the last bytes', 'bytes=-3', { start: 17, end: 19 }],
    ['more last bytes than there are', 'bytes=-50', { start: 0, end: 19 }],
    ['a start past the end', 'bytes=20-', 'invalid'],
    ['no last bytes', 'bytes=-0', 'invalid'],
    ['a reversed range', 'bytes=9-5', 'invalid'],
    ['two ranges', 'bytes=0-1,5-6', 'invalid'],
    ['another unit', 'items=0-1', 'invalid'],
    ['no numbers', 'bytes=-', 'invalid'],
    ['a word', 'bytes=a-', 'invalid'],
  ] as const)('%s', (_name, header, answer) => {
    expect(parseRange(header, 20)).toEqual(answer);
  });

  it('an empty entry has no range to serve', () => {
    expect(parseRange('bytes=-1', 0)).toBe('invalid');
    expect(parseRange('bytes=0-', 0)).toBe('invalid');
  });
});
