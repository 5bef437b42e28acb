// Money is kept as integer paise; replies carry rupees as JSON numbers.

/** Rupees (at most 2 decimals) to paise. Returns null when the amount has finer precision. */
export function toPaise(rupees: number): number | null {
  if (!Number.isFinite(rupees)) return null;
  // toPrecision drops the binary noise of values such as 19.99 * 100 = 1998.9999999999998
  const scaled = Number((rupees * 100).toPrecision(15));
  if (!Number.isSafeInteger(scaled)) return null;
  return scaled;
}

export function toRupees(paise: number): number {
  return paise / 100;
}

/** Integer division rounding half away from zero: exact in paise. */
export function divideRounded(numerator: number, denominator: number): number {
  if (denominator === 0) throw new RangeError('division by zero');
  const sign = Math.sign(numerator) * Math.sign(denominator);
  const n = Math.abs(numerator);
  const d = Math.abs(denominator);
  const q = Math.floor(n / d);
  const r = n - q * d;
  return sign * (2 * r >= d ? q + 1 : q);
}
