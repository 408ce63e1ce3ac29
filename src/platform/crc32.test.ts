/*
 * Checks `crc32Combine` against zlib's own CRC-32 of the joined bytes, for pairs that include
 * empty sides and for a chain of pieces.
 */
import { randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32Combine } from './crc32.ts';

describe('joining CRC-32s', () => {
  it.each([
    [0, 0],
    [0, 7],
    [7, 0],
    [1, 1],
    [1000, 4 * 1024 * 1024],
    [3, 123_457],
  ])('gives the CRC-32 of %i bytes followed by %i', (a, b) => {
    const [A, B] = [randomBytes(a), randomBytes(b)];
    expect(crc32Combine(crc32(A), crc32(B), b)).toBe(crc32(Buffer.concat([A, B])));
  });

  it('joins many pieces in order, as the helpers hand them back', () => {
    const data = randomBytes(50_000);
    // Zero is the CRC-32 of no bytes. The last of the 13 pieces has 812 bytes.
    let crc = 0;
    for (let at = 0; at < data.length; at += 4099)
      crc = crc32Combine(
        crc,
        crc32(data.subarray(at, at + 4099)),
        data.subarray(at, at + 4099).length,
      );
    expect(crc).toBe(crc32(data));
  });
});
