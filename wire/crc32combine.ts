// The CRC-32 of two runs of bytes one after the other, from the CRC-32 of each and the length
// of the second: so that parts of one entry can be checksummed apart, side by side. The running
// register is a linear map over GF(2); appending n zero bytes is a 32x32 matrix, kept here for
// every power of two of n.

const POLY = 0xedb88320;

const times = (mat: Uint32Array, vec: number): number => {
  let sum = 0;
  for (let i = 0; vec !== 0; i++, vec >>>= 1) if (vec & 1) sum ^= mat[i]!;
  return sum >>> 0;
};

const square = (mat: Uint32Array): Uint32Array => Uint32Array.from(mat, (row) => times(mat, row));

/** `zeros[k]`: the map of appending 2^k zero bytes. */
let zeros: Uint32Array[] | null = null;

function zeroMaps(): Uint32Array[] {
  if (zeros) return zeros;
  // One zero bit, then squared to two, four and eight: one byte.
  let m: Uint32Array = Uint32Array.from({ length: 32 }, (_, n) => (n === 0 ? POLY : 1 << (n - 1)));
  for (let i = 0; i < 3; i++) m = square(m);
  const maps = [m];
  // Lengths up to 2^53: every safe integer.
  for (let k = 1; k < 53; k++) maps.push(square(maps[k - 1]!));
  return (zeros = maps);
}

/** The CRC-32 of A followed by B, from `crcA`, `crcB` and B's length in bytes. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  if (!Number.isSafeInteger(lengthB) || lengthB < 0) throw new RangeError('comprimento inválido');
  const maps = zeroMaps();
  let crc = crcA >>> 0;
  for (let k = 0, n = lengthB; n > 0; k++, n = Math.floor(n / 2))
    if (n % 2 === 1) crc = times(maps[k]!, crc);
  return (crc ^ crcB) >>> 0;
}
