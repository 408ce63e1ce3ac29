import { describe, expect, it } from 'vitest';
import { roundFixed, volume, weight } from './rounding.ts';

describe('volume of a block', () => {
  it.each([
    [['1.2', '1.5', '2.0'], '3.600'],
    [['2.0004996', '1', '1'], '2.001'],
    [['1.0004996', '1', '1'], '1.000'],
    [['', '1.5', '2'], '0.000'],
    [['', '', ''], '0.000'],
    [['6.818', '1', '1'], '6.818'],
    // 11.9925 as a double lies just below the tie
    [['3.25', '1.8', '2.05'], '11.992'],
  ])('%j gives %s', (measures, expected) => {
    const [c, a, l] = measures as [string, string, string];
    expect(volume(c, a, l)).toBe(expected);
  });
});

describe('weight of a block', () => {
  it.each([
    ['3.600', '2700', '9720'],
    ['6.818', '2750', '18750'],
    ['6.818', 2750, '18750'],
    ['3.600', '', '0'],
    ['3.600', null, '0'],
    ['0.000', '2700', '0'],
  ])('%s m3 at %j kg/m3 gives %s', (v, factor, expected) => {
    expect(weight(v, factor)).toBe(expected);
  });
});

describe('fixed-decimal rounding', () => {
  it.each([
    [2.0005, 3, '2.001'],
    [1.0005, 3, '1.000'], // the double nearest 1.0005 lies below it
    [0.125, 2, '0.13'], // an exact tie goes away from zero
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [18749.5, 0, '18750'],
    [1.005, 2, '1.00'],
    [-0.0001, 3, '0.000'],
    [5e-324, 3, '0.000'],
    [1e21, 2, '1000000000000000000000.00'],
    [123, 0, '123'],
  ])('%d to %d decimals is %s', (x, d, expected) => {
    expect(roundFixed(x, d)).toBe(expected);
  });

  it('agrees with the exact decimal value of many doubles', () => {
    // Number.prototype.toFixed rounds the exact value too (ties up for positives): it serves
    // as an independent reference in its range.
    let seed = 42;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < 20000; i++) {
      const x = rnd() * 10 ** Math.floor(rnd() * 8);
      const d = Math.floor(rnd() * 7);
      expect(roundFixed(x, d)).toBe(x.toFixed(d));
    }
  });
});
