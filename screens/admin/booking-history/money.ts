import { money } from '../../../core/format';

/**
 * "₹" and the amount as the server wrote it, unrounded ("₹1398.5", "₹850"). Replies carry
 * whole paise, so the two decimals with their trailing zeros dropped are the number's own digits.
 */
export function moneyAsSent(amount: number | null | undefined): string {
  return money(amount, 2)
    .replace(/(\.\d*?)0+$/, '$1')
    .replace(/\.$/, '');
}
