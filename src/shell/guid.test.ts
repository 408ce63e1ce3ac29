/*
 * Checks the shape of newguid on random output, then its exact digits with a scripted random
 * source.
 */
import { describe, expect, it } from 'vitest';
import { newguid } from './guid.ts';

describe('newguid', () => {
  it('is 36 characters of 8-4-4-4-12 lowercase hexadecimal digits', () => {
    for (let i = 0; i < 500; i++)
      expect(newguid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });

  it('keeps leading zeros and fixes no digit', () => {
    // Each value times 65536, floored, gives one group: 0.0001 becomes 6.55, hence 0006.
    const pieces = [0, 0.0001, 0.5, 0.99999, 0.0625, 0.25, 0.75, 1 / 65536];
    let i = 0;
    expect(newguid(() => pieces[i++]!)).toBe('00000006-8000-ffff-1000-4000c0000001');
  });
});
