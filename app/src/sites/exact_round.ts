/**
 * `x` with two decimals, rounded on its exact binary value with halves away from zero: 0.125 is exactly
 * representable and gives "0.13", while 1.005 is really 1.00499999999999989... and gives "1.00".
 * Never uses exponent notation. Only for finite numbers.
 */
export function fixedTwo(x: number): string {
  if (!Number.isFinite(x)) throw new RangeError(`fixedTwo needs a finite number, got ${x}`);
  const { mantissa, exponent } = decompose(Math.abs(x));
  // |x| * 100 = mantissa * 100 * 2^exponent, rounded to a whole number of hundredths.
  const scaled = mantissa * 100n;
  let hundredths: bigint;
  if (exponent >= 0) {
    hundredths = scaled << BigInt(exponent);
  } else {
    const divisor = 1n << BigInt(-exponent);
    const quotient = scaled / divisor;
    const remainder = scaled - quotient * divisor;
    hundredths = 2n * remainder >= divisor ? quotient + 1n : quotient;
  }
  const digits = hundredths.toString().padStart(3, '0');
  return `${x < 0 ? '-' : ''}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

/** Splits a finite, non-negative double into an integer mantissa and a power of two. */
function decompose(x: number): { mantissa: bigint; exponent: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const bits = view.getBigUint64(0);
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & 0xfffffffffffffn;
  // Subnormals have no implicit leading 1 and the smallest exponent.
  if (biased === 0) return { mantissa: fraction, exponent: -1074 };
  return { mantissa: fraction | (1n << 52n), exponent: biased - 1075 };
}
