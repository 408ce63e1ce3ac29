// Volumes and weights of a block; the rounding rule is the one the office page uses too.
import { roundFixed } from '../../wire/rounding.ts';

export { roundFixed };

/** A measure as typed: an empty (or unreadable) text counts as 0. */
export function readNumber(text: string | null | undefined): number {
  if (text === null || text === undefined || text.trim() === '') return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** Length times height, then times width; rounded to 5 decimals and that again to 3. */
export function volume(comp: string, alt: string, larg: string): string {
  const product = readNumber(comp) * readNumber(alt) * readNumber(larg);
  return roundFixed(Number(roundFixed(product, 5)), 3);
}

/** The 3-decimal volume times the weight per cubic metre, as a whole number of kilograms. */
export function weight(volume3: string, factor: string | number | null | undefined): string {
  const f = typeof factor === 'number' ? factor : readNumber(factor);
  return roundFixed(readNumber(volume3) * (Number.isFinite(f) ? f : 0), 0);
}
