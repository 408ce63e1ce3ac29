import { clock } from '../platform/clock.ts';

/** A random GUID text: 8-4-4-4-12 lowercase hexadecimal digits, no fixed digit. */
export function newguid(random: () => number = clock.random): string {
  const piece = () =>
    Math.floor(random() * 0x10000)
      .toString(16)
      .padStart(4, '0');
  return `${piece()}${piece()}-${piece()}-${piece()}-${piece()}-${piece()}${piece()}${piece()}`;
}
