/*
 * Runs one table of values through `textOf` and `textOrNull`, which differ here only for null,
 * undefined and a function: the first gives an empty text, the second null.
 */
import { describe, expect, it } from 'vitest';
import { textOf, textOrNull } from './text.ts';

// value, textOf, textOrNull
const CASES: [unknown, string, string | null][] = [
  [null, '', null],
  [undefined, '', null],
  ['', '', ''],
  ['  Mármore 12 ', '  Mármore 12 ', '  Mármore 12 '],
  ['null', 'null', 'null'],
  [0, '0', '0'],
  [12, '12', '12'],
  [-3.25, '-3.25', '-3.25'],
  [1e21, '1e+21', '1e+21'],
  [Number.NaN, 'NaN', 'NaN'],
  [12345678901234567890n, '12345678901234567890', '12345678901234567890'],
  [true, 'true', 'true'],
  [false, 'false', 'false'],
  [{ codigo: '0@1', n: 2 }, '{"codigo":"0@1","n":2}', '{"codigo":"0@1","n":2}'],
  [['a', 1, null], '["a",1,null]', '["a",1,null]'],
  [() => 1, '', null],
];

describe('value as text', () => {
  it.each(CASES)('%o gives %o, or %o where NULL stays', (value, text, orNull) => {
    expect(textOf(value)).toBe(text);
    // An empty text is a value, not a missing one, so it stays '' here.
    expect(textOrNull(value)).toBe(orNull);
  });
});
