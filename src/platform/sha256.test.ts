/*
 * Checks the streaming hash and its one-shot form against fixed digests and, for random bytes,
 * against node:crypto as the reference. Data goes in whole or cut into pieces, so both the padding
 * and the bytes carried from one update to the next are exercised. The last case pins the order of
 * calls: updates first, then the digest, after which the object takes no more data.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Sha256, sha256Hex } from './sha256.ts';

const text = (s: string) => new TextEncoder().encode(s);
const nodeSha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('streaming SHA-256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    [
      'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu',
      'cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1',
    ],
  ])('gives the published digest of "%s"', (input, digest) => {
    expect(sha256Hex(text(input))).toBe(digest);
  });

  it('gives the published digest of a million "a", fed in pieces', () => {
    const h = new Sha256();
    const piece = text('a'.repeat(1000));
    // 1000 bytes are 15 blocks of 64 and 40 over, so most updates start in the middle of a block.
    for (let i = 0; i < 1000; i++) h.update(piece);
    expect(h.hex()).toBe('cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0');
  });

  it('agrees with node:crypto around every padding boundary', () => {
    const data = randomBytes(200);
    // Padding adds at least 9 bytes: 55 bytes still fit one block, 56 need a second. The range
    // crosses that edge again at 119/120 and 183/184.
    for (let n = 0; n <= 200; n++)
      expect(sha256Hex(data.subarray(0, n)), `${n}`).toBe(nodeSha(data.subarray(0, n)));
  });

  it('gives the same digest however the data is cut', () => {
    const data = randomBytes(100_003);
    const whole = nodeSha(data);
    // 63 and 65 shift the cut by one byte per piece, while 64 stays aligned. The length is prime,
    // so each step above 1 ends in a short piece.
    for (const step of [1, 7, 63, 64, 65, 4096, 33_333]) {
      const h = new Sha256();
      for (let i = 0; i < data.length; i += step) h.update(data.subarray(i, i + step));
      expect(h.hex(), `pieces of ${step}`).toBe(whole);
    }
  });

  it('takes no data after its digest', () => {
    const h = new Sha256().update(text('abc'));
    // A second read must return the stored result, not pad and hash again.
    expect(h.hex()).toBe(h.hex());
    expect(() => h.update(text('d'))).toThrow('SHA-256 já concluído.');
  });
});
