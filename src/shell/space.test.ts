/*
 * Pins the free-space wording and the low-space limit, with sizes in decimal units and a decimal
 * comma.
 */
import { describe, expect, it } from 'vitest';
import { freeSpaceText, isLowSpace } from './space.ts';

// The limit is compared in bytes before rounding, so 499_999_999 still warns although its text
// rounds up to 500 MB.
describe('free space as the menu says it', () => {
  it.each([
    [12_400_000_000, '12,4 GB livres'],
    [12_449_999_999, '12,4 GB livres'],
    [1_000_000_000, '1,0 GB livres'],
    [999_400_000, '999 MB livres'],
    [500_000_000, '500 MB livres'],
    [499_999_999, 'Pouco espaço livre: 500 MB'],
    [312_000_000, 'Pouco espaço livre: 312 MB'],
    [0, 'Pouco espaço livre: 0 MB'],
  ])('%d bytes: %s', (bytes, text) => {
    expect(freeSpaceText(bytes)).toBe(text);
  });

  it('warns under 500 MB only, and not when the browser does not tell', () => {
    expect(isLowSpace(499_999_999)).toBe(true);
    expect(isLowSpace(500_000_000)).toBe(false);
    expect(isLowSpace(null)).toBe(false);
  });
});
