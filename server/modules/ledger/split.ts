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
