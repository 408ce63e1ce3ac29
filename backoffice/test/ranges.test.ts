/*
 * Checks how `parseRange` turns a Range header and an entry's size into one of three answers: a
 * list of ranges, the whole entry, or nothing that can be served. A header that is absent or
 * malformed gives the whole entry; a well-formed one with no byte inside the entry is
 * unsatisfiable.
 */
import { describe, expect, it } from 'vitest';
import { parseRange } from '../src/admin/entries.ts';

/**
 * Both ends are inclusive, so the last byte of a 20-byte entry is 19.
 */
const ranges = (...r: [number, number][]) => ({
  kind: 'ranges',
  ranges: r.map(([start, end]) => ({ start, end })),
});
const WHOLE = { kind: 'whole' };
const NONE = { kind: 'unsatisfiable' };

describe('byte ranges of a 20-byte entry', () => {
  // Good ranges are cut to the size, sorted and joined. In `0-4,3-7,8-9,-2` the first two overlap
  // and the third touches them, giving 0-9, while the last two bytes stay apart as 18-19. One
  // malformed item spoils the whole header, but one past the end is merely dropped.
  it.each([
    ['no header', undefined, WHOLE],
    ['a closed range', 'bytes=5-9', ranges([5, 9])],
    ['an open range', 'bytes=15-', ranges([15, 19])],
    ['a range past the end, cut to it', 'bytes=5-100', ranges([5, 19])],
    ['the last bytes', 'bytes=-3', ranges([17, 19])],
    ['more last bytes than there are', 'bytes=-50', ranges([0, 19])],
    ['the unit in capitals, with spaces', ' Bytes = 0-1 , 5-6 ', ranges([0, 1], [5, 6])],
    ['two ranges, in their order', 'bytes=0-1,5-6', ranges([0, 1], [5, 6])],
    ['two ranges out of order', 'bytes=5-6,0-1', ranges([0, 1], [5, 6])],
    ['overlapping and touching ranges, joined', 'bytes=0-4,3-7,8-9,-2', ranges([0, 9], [18, 19])],
    ['one range past the end among others', 'bytes=0-1,30-40', ranges([0, 1])],
    ['empty items of the list', 'bytes=,0-1,,', ranges([0, 1])],
    ['a start past the end', 'bytes=20-', NONE],
    ['no last bytes', 'bytes=-0', NONE],
    ['only ranges past the end', 'bytes=20-25,30-', NONE],
    ['a reversed range', 'bytes=9-0', WHOLE],
    ['a reversed range among good ones', 'bytes=0-1,9-5', WHOLE],
    ['another unit', 'items=0-1', WHOLE],
    ['no unit', '0-1', WHOLE],
    ['no numbers', 'bytes=-', WHOLE],
    ['a word', 'bytes=a-', WHOLE],
    ['no range at all', 'bytes=', WHOLE],
    ['a negative start', 'bytes=--1', WHOLE],
    [
      'more ranges than are worth their heads',
      `bytes=${Array.from({ length: 10 }, (_, i) => `${2 * i}-${2 * i}`).join(',')}`,
      ranges(...Array.from({ length: 10 }, (_, i): [number, number] => [2 * i, 2 * i])),
    ],
  ] as const)('%s', (_name, header, answer) => {
    expect(parseRange(header, 20)).toEqual(answer);
  });

  it('sends the whole entry rather than more than 16 parts', () => {
    // The ranges start at 0, 3, 6 and so on up to 48, with gaps that keep them from being joined,
    // so 17 parts really remain.
    const many = `bytes=${Array.from({ length: 17 }, (_, i) => `${3 * i}-${3 * i}`).join(',')}`;
    expect(parseRange(many, 100)).toEqual(WHOLE);
  });

  it('an empty entry has no range to serve', () => {
    // With size 0 there is no last byte to give, and a start of 0 is already past the end.
    expect(parseRange('bytes=-1', 0)).toEqual(NONE);
    expect(parseRange('bytes=0-', 0)).toEqual(NONE);
  });
});
