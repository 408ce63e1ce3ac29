import { describe, expect, it } from 'vitest';
import { measureEdit, measureText } from './measure.ts';

describe('a measure typed', () => {
  it.each([
    ['3,20', '3.20'],
    ['3.20', '3.20'],
    [',5', '.5'],
    ['10', '10'],
    ['2,5,1', '2.51'],
    ['1.5,2', '1.52'],
    [' 3,2 m', '3.2'],
    ['-2,80', '-2.80'],
    ['1-2', '12'],
    ['1e3', '13'],
    ['', ''],
  ])('%j is kept as %j', (typed, kept) => {
    expect(measureText(typed)).toBe(kept);
  });

  it('keeps the caret where typing goes on', () => {
    // "3,|20": the comma just typed before "20".
    expect(measureEdit('3,20', 2)).toEqual({ text: '3.20', caret: 2 });
    // A letter typed in the middle is left out and the caret stays after the "3".
    expect(measureEdit('3x.20', 2)).toEqual({ text: '3.20', caret: 1 });
  });
});
