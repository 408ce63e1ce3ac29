// Fixed-decimal rounding decided on the exact value a double holds, an exact tie going away
// from zero. Scaling by a power of ten in floating point (x * 1000) would change that value
// before it is rounded, so the double is taken apart and scaled exactly with BigInt.

const view = new DataView(new ArrayBuffer(8));

/** `x` written with exactly `digits` decimals (no sign for a result of zero). */
export function roundFixed(x: number, digits: number): string {
  if (!Number.isFinite(x)) x = 0;
  view.setFloat64(0, Math.abs(x));
  const bits = view.getBigUint64(0);
  const expBits = Number((bits >> 52n) & 0x7ffn);
  let mantissa = bits & ((1n << 52n) - 1n);
  let exp: number;
  if (expBits === 0) {
    exp = -1074;
  } else {
    mantissa |= 1n << 52n;
    exp = expBits - 1075;
  }
  // |x| * 10^digits = mantissa * 10^digits * 2^exp, exactly.
  const scaled = mantissa * 10n ** BigInt(digits);
  let q: bigint;
  if (exp >= 0) {
    q = scaled << BigInt(exp);
  } else {
    const den = 1n << BigInt(-exp);
    q = scaled / den;
    if (2n * (scaled % den) >= den) q += 1n;
  }
  const s = q.toString().padStart(digits + 1, '0');
  const whole = digits === 0 ? s : s.slice(0, -digits);
  const text = digits === 0 ? whole : `${whole}.${s.slice(-digits)}`;
  return x < 0 && q !== 0n ? `-${text}` : text;
}
