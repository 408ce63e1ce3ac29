/*
 * Splits one buffer at chosen points, checksums the parts apart with hash-wasm, and expects
 * crc32Combine to reach the checksum hash-wasm gives the whole.
 */
import { crc32 } from 'hash-wasm';
import { describe, expect, it } from 'vitest';
import { crc32Combine } from './crc32combine.ts';

const crc = async (b: Uint8Array) => parseInt(await crc32(b), 16);

describe('the CRC-32 of two runs together', () => {
  // The largest product stays below 2^53, so it is exact before the shift keeps the top byte of
  // its low 32 bits.
  const data = new Uint8Array(3 * 1024 * 1024 + 77).map((_, i) => (i * 2654435761) >>> 24);
  it.each([0, 1, 5, 4096, 1024 * 1024, 1024 * 1024 + 13, data.length - 1, data.length])(
    'split after %i bytes is that of the whole',
    async (cut) => {
      const a = data.subarray(0, cut);
      const b = data.subarray(cut);
      expect(crc32Combine(await crc(a), await crc(b), b.length)).toBe(await crc(data));
    },
  );

  it('of many parts folded in order is that of the whole', async () => {
    // Zero is the CRC-32 of no bytes, so the first fold yields the first part's own checksum.
    let folded = 0;
    for (let at = 0; at < data.length; at += 300_001) {
      const part = data.subarray(at, at + 300_001);
      folded = crc32Combine(folded, await crc(part), part.length);
    }
    expect(folded).toBe(await crc(data));
  });

  it('takes lengths past 4 GiB as they are', () => {
    // Appending 2^32 zero bytes and then 2^32 more is appending 2^33.
    const step = crc32Combine(crc32Combine(0x12345678, 0, 2 ** 32), 0, 2 ** 32);
    expect(step).toBe(crc32Combine(0x12345678, 0, 2 ** 33));
    // A length cut to 32 bits would turn 2^32 into 0 and change nothing.
    expect(crc32Combine(0x12345678, 0, 2 ** 32)).not.toBe(crc32Combine(0x12345678, 0, 0));
  });
});
