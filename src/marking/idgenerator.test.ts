/*
 * Checks the generator with a fixed time and, where exact digits matter, scripted random draws;
 * the last case uses the real random source and checks only properties that hold for whatever it
 * draws.
 */
import { describe, expect, it } from 'vitest';
import { IDGenerator } from './idgenerator.ts';

describe('IDGenerator', () => {
  it('holds length 6 and the creation time', () => {
    const g = new IDGenerator(1766482800123);
    expect(g.length).toBe(6);
    expect(g.timestamp).toBe(1766482800123);
  });

  it('draws six digits from positions of the timestamp, with replacement', () => {
    // Each draw is multiplied by the 13 digits and floored: 0.08 gives 1.04, position 1, while
    // 0.0769 gives 0.9997, position 0.
    const draws = [0, 0.999, 0.5, 0.08, 0.0769, 0.3];
    let i = 0;
    const g = new IDGenerator(1700000000009, () => draws[i++]!);
    // "1700000000009": positions 0, 12, 6, 1, 0, 3
    expect(g.generate()).toBe('190710');
  });

  it('uses only digits of the timestamp and may begin with 0', () => {
    const ts = 1766400002002;
    const seen = new Set<string>();
    for (let k = 0; k < 2000; k++) {
      const n = new IDGenerator(ts).generate();
      expect(n).toMatch(/^[0-9]{6}$/);
      for (const ch of n) expect('1766400002002').toContain(ch);
      seen.add(n[0]!);
    }
    expect(seen.has('0')).toBe(true);
    expect([...seen].sort()).toEqual(['0', '1', '2', '4', '6', '7']);
  });
});
