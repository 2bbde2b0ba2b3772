// Byte counts as short texts in powers of 1024, one decimal.

const KB = 1024;
const MB = 2 ** 20;
const GB = 2 ** 30;
const TB = 2 ** 40;

// Reusable views for taking a double apart into its exact binary value.
const bits = new DataView(new ArrayBuffer(8));

/**
 * Fixed-point text with one decimal, rounded from the exact binary value of `q`
 * with an exact half going up (1.25 gives 1.3, while 0.15, really
 * 0.1499999…, gives 0.1). Worked on the exact value with integers so that the
 * rule does not depend on the engine's number formatting.
 */
export function toFixedOneHalfUp(q: number): string {
  if (!Number.isFinite(q)) return String(q);
  if (Math.abs(q) >= 1e21) return String(q);
  const negative = q < 0 || Object.is(q, -0);
  bits.setFloat64(0, Math.abs(q));
  const hi = bits.getUint32(0);
  const lo = bits.getUint32(4);
  const biased = (hi >>> 20) & 0x7ff;
  let mantissa = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo);
  let exponent: number;
  if (biased === 0) {
    exponent = -1074; // subnormal
  } else {
    mantissa |= 1n << 52n;
    exponent = biased - 1075;
  }
  // |q| = mantissa * 2^exponent exactly; tenths = round-half-up(|q| * 10).
  let tenths: bigint;
  if (exponent >= 0) {
    tenths = (mantissa << BigInt(exponent)) * 10n;
  } else {
    const denominator = 1n << BigInt(-exponent);
    const numerator = mantissa * 10n;
    tenths = numerator / denominator;
    const rest = numerator % denominator;
    // Half up in magnitude; the rounded value is the larger of the two only for
    // non-negative numbers, which is all this app formats.
    if (rest * 2n >= denominator) tenths += 1n;
  }
  const sign = negative && tenths !== 0n ? '-' : '';
  return `${sign}${tenths / 10n}.${tenths % 10n}`;
}

export class UnitConverter {
  /** Boundaries belong to the smaller unit; NaN and anything up to 1 byte read "0.0 KB". */
  unitConverter(x: number): string {
    if (x > TB) return `${toFixedOneHalfUp(x / TB)} TB`;
    if (x > GB) return `${toFixedOneHalfUp(x / GB)} GB`;
    if (x > MB) return `${toFixedOneHalfUp(x / MB)} MB`;
    if (x > 1) return `${toFixedOneHalfUp(x / KB)} KB`;
    return '0.0 KB';
  }
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A counter text read as a double (decimal notation); anything else is NaN. */
export function parseCounter(text: string): number {
  const t = text.trim();
  return DECIMAL.test(t) ? Number(t) : Number.NaN;
}
