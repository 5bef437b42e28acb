import { t } from '../../../core/i18n';
import { isSubscriptionPlan, type Visit } from '../../../core/records';

const DAY_MS = 86_400_000;

/** Two decimals, halves upward. */
function round2(x: number): number {
  const text = String(x);
  const shifted = text.includes('e') ? x * 100 : Number(`${text}e2`);
  return Math.round(shifted) / 100;
}

/** The mali's share of a new visit, as a preview; 0 when there is nothing to earn. */
export function earningShare(v: Visit, sharePercent = 80): number {
  const b = v.booking;
  let base: number;
  if (v.is_bundle) base = Number(v.bundle_total_price ?? 0) || 0;
  else if (isSubscriptionPlan(b)) base = b?.per_visit_rate ?? 0;
  else base = b?.price_paid ?? 0;
  return round2((base * sharePercent) / 100);
}

/** Only the pincode and the last two parts of the address before the mali accepts. */
export function maskedArea(v: Visit): string {
  const pincode = v.booking?.pincode ?? '';
  const tail = (v.booking?.address ?? '').split(',').slice(-2).join(',').trim();
  return t('card.area', { pincode, tail: tail || '—' });
}

export function isOverdue(due: string | null | undefined, now = Date.now()): boolean {
  if (!due) return false;
  const t = Date.parse(due);
  return !Number.isNaN(t) && t < now;
}

export function fmtDue(due: string | null | undefined, now = Date.now()): string {
  if (!due) return t('due.now');
  const at = Date.parse(due);
  if (Number.isNaN(at)) return '';
  if (at < now) return t('due.overdue');
  const days = Math.round((at - now) / DAY_MS);
  if (days === 0) return t('due.today');
  if (days === 1) return t('due.tomorrow');
  return t('due.inDays', { days });
}
