// Joining CRC-32s of consecutive pieces, so that the pieces of one file can be checksummed apart
// (in other threads) and still give the file's CRC-32. Arithmetic on polynomials over GF(2),
// modulo the CRC's reflected polynomial: appending n bytes to a message multiplies its CRC by
// x^(8n).

const POLY = 0xedb88320;
/** x^0 in the reflected bit order. */
const ONE = 0x80000000;

/** a * b modulo the polynomial. */
function multiply(a: number, b: number): number {
  let product = 0;
  for (let m = ONE; m !== 0; m >>>= 1) {
    if (a & m) product ^= b;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) for k = 0..63. */
const POWERS: number[] = (() => {
  const p = [ONE >>> 1];
  for (let k = 1; k < 64; k++) p.push(multiply(p[k - 1]!, p[k - 1]!));
  return p;
})();

/** x^(8n): the factor of appending n bytes. */
function shift(n: number): number {
  let p = ONE;
  // 8n = 2^3 * n: start at x^(2^3) and take the powers of n's bits.
  for (let k = 3; n > 0; k++, n = Math.floor(n / 2)) if (n % 2 === 1) p = multiply(POWERS[k]!, p);
  return p;
}

/** The CRC-32 of A followed by B, from the CRC-32 of A, that of B and B's length in bytes. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (multiply(shift(lengthB), crcA) ^ crcB) >>> 0;
}
