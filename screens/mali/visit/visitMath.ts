import { parseAmount } from '../../../core/format';
import { isSubscriptionPlan, itemTotal, type Visit, type VisitPhoto } from '../../../core/records';
import type { OutboxEntry } from '../../../core/outbox';
import { t } from '../../../core/i18n';

/** Two decimals, halves upward. */
export function round2(x: number): number {
  const text = String(x);
  const shifted = text.includes('e') ? x * 100 : Number(`${text}e2`);
  return Math.round(shifted) / 100;
}

/** "45s ago", "1 min ago", "2h 5m ago"; empty when the start time cannot be read. */
export function elapsedText(startedAt: string, now = Date.now()): string {
  const start = Date.parse(startedAt);
  if (Number.isNaN(start)) return '';
  const s = Math.max(0, Math.round((now - start) / 1000));
  if (s < 60) return t('ago.seconds', { s });
  const m = Math.round(s / 60);
  if (m < 60) return t('ago.minutes', { m });
  return t('ago.hours', { h: Math.floor(m / 60), m: m % 60 });
}

/** Whole minutes between start and completion, at least 1; null when either time cannot be read. */
export function durationMinutes(startedAt: string, completedAt: string): number | null {
  const ms = Date.parse(completedAt) - Date.parse(startedAt);
  if (Number.isNaN(ms)) return null;
  return Math.max(1, Math.round(ms / 60000));
}

export type LiveTotals = { base: number; items: number; grand: number; share: number; commission: number };

/** The running preview while the visit is in progress; the server's figures replace it on completion. */
export function liveTotals(v: Visit, sharePercent = 80): LiveTotals {
  const b = v.booking;
  // The server's figure when it sent one; else a bundle is the sum of its services.
  const base =
    typeof v.live_value === 'number'
      ? v.live_value
      : v.is_bundle
        ? Number(v.bundle_total_price ?? 0) || 0
        : Number((isSubscriptionPlan(b) ? b?.per_visit_rate : b?.price_paid) ?? 0) || 0;
  const items = (v.extra_items ?? []).reduce((sum, it) => sum + itemTotal(it), 0);
  const grand = base + items;
  const share = round2((grand * sharePercent) / 100);
  return { base, items, grand, share, commission: round2(grand - share) };
}

export type ItemInput = { name: string; price: number; quantity: number };

/** The editor's texts as the item to send, or null when any of them is unusable. */
export function readItem(name: string, priceText: string, qtyText: string): ItemInput | null {
  const trimmed = name.trim();
  const price = parseAmount(priceText);
  const quantity = parseInt(qtyText, 10);
  if (!trimmed || price === null || price < 0 || Number.isNaN(quantity) || quantity < 1) return null;
  return { name: trimmed, price, quantity };
}

/** The editor's "= ₹…" preview amount, or null while a field is empty or unreadable. */
export function previewAmount(name: string, priceText: string, qtyText: string): number | null {
  if (!name || !priceText || !qtyText) return null;
  const price = parseAmount(priceText);
  const quantity = parseInt(qtyText, 10);
  if (price === null || Number.isNaN(quantity)) return null;
  return price * quantity;
}

/** `photos` whenever the server sent that list; older visits carry a single `photo_b64`. */
export function photoList(v: Visit): VisitPhoto[] {
  if (Array.isArray(v.photos)) return v.photos;
  if (v.photo_b64) {
    return [{ id: 'legacy', thumb_url: v.photo_b64, url: v.photo_b64, uploaded_at: v.completed_at }];
  }
  return [];
}

export function customerNameOf(v: Visit): string {
  return v.customer?.name || v.booking?.customer_name || v.booking?.customer?.name || 'Customer';
}

/** Extra items of a subscription visit may go on this visit's own bill or on the cycle's. */
export function needsItemsChoice(v: Visit): boolean {
  return isSubscriptionPlan(v.booking) && (v.extra_items?.length ?? 0) > 0;
}

/** Why the visit was not completed: what of it is still on the phone. */
export function notCompletedText(left: OutboxEntry[]): string {
  if (left.some((e) => e.error !== null)) {
    return t('visit.refused');
  }
  const photos = left.some((e) => e.kind === 'photo');
  const items = left.some((e) => e.kind !== 'photo');
  return t(photos && items ? 'visit.waitingBoth' : photos ? 'visit.waitingPhotos' : 'visit.waitingItems');
}
