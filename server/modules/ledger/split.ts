// The one place the money of a visit or invoice is divided between the mali and the business.
import { divideRounded } from '../../lib/money';

export type Split = { mali_paise: number; business_paise: number };

/**
 * The mali's share (percent of the total, rounded half away from zero to whole paise) and the
 * business's commission as the rest, so that the two always add up to the total.
 */
export function splitShare(totalPaise: number, maliSharePercent: number): Split {
  if (!Number.isInteger(totalPaise)) throw new RangeError(`not whole paise: ${totalPaise}`);
  if (!Number.isInteger(maliSharePercent) || maliSharePercent < 0 || maliSharePercent > 100) {
    throw new RangeError(`not a share percent: ${maliSharePercent}`);
  }
  const mali = divideRounded(totalPaise * maliSharePercent, 100);
  return { mali_paise: mali, business_paise: totalPaise - mali };
}

/**
 * The mali's shares of the parts of one bill, rounded once from the bill's total: every part
 * but the last takes its own rounded share and the last takes what is left, so the shares add
 * up to exactly the share of the total.
 */
export function splitAcross(partsPaise: number[], maliSharePercent: number): number[] {
  const total = partsPaise.reduce((s, p) => s + p, 0);
  const whole = splitShare(total, maliSharePercent).mali_paise;
  const shares = partsPaise.map((p) => splitShare(p, maliSharePercent).mali_paise);
  if (shares.length > 0) {
    shares[shares.length - 1] = whole - shares.slice(0, -1).reduce((s, x) => s + x, 0);
  }
  return shares;
}
