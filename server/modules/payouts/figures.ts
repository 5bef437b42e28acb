// A mali's earnings from completed visits, as payouts and the earnings screen state them.
// The mali's earning of each visit is the one fixed at completion; this only divides it into
// the service part and the extra items part, so the two always add up to it.
import type { Db } from '../../db';
import { toRupees } from '../../lib/money';
import { toIst } from '../../lib/time';
import { splitShare } from '../billing/split';

/**
 * Amounts are in paise, and visit_value_paise leaves the extra items out: the code adds
 * items_sum_paise to it to get the whole visit.
 */
export type EarnedRow = {
  id: string;
  completed_at: string | null;
  visit_value_paise: number | null;
  items_sum_paise: number | null;
  mali_earning_paise: number | null;
};

/**
 * In paise, with three sums that hold by construction: service gross is mali_earning plus
 * platform_commission, items gross is its earning plus its commission, and the total payout is the
 * two earnings together. So mali_earning_paise here is the service part only, unlike the field of
 * the same name in EarnedRow.
 */
export type Figures = {
  total_visits: number;
  gross_service_value_paise: number;
  mali_earning_paise: number;
  platform_commission_paise: number;
  extra_items_gross_paise: number;
  extra_items_earning_paise: number;
  extra_items_commission_paise: number;
  total_payout_amount_paise: number;
};

function visitParts(r: EarnedRow, pct: number) {
  const value = r.visit_value_paise ?? 0;
  const items = r.items_sum_paise ?? 0;
  // The stored earning wins even when pct differs from the share it was fixed at, and a stored 0
  // counts as stored. Only null falls back to a split of service and items together.
  const earning = r.mali_earning_paise ?? splitShare(value + items, pct).mali_paise;
  // The cap keeps the service part from going below zero. With an items share of 8840 paise, a
  // stored earning of 48760 leaves 39920 for service, while a stored 5000 goes wholly to items and
  // leaves 0.
  const itemsEarning = Math.min(earning, splitShare(items, pct).mali_paise);
  return { value, items, earning, itemsEarning, serviceEarning: earning - itemsEarning };
}

export function figuresOf(rows: EarnedRow[], pct: number): Figures {
  const f: Figures = {
    total_visits: rows.length,
    gross_service_value_paise: 0,
    mali_earning_paise: 0,
    platform_commission_paise: 0,
    extra_items_gross_paise: 0,
    extra_items_earning_paise: 0,
    extra_items_commission_paise: 0,
    total_payout_amount_paise: 0,
  };
  for (const r of rows) {
    const p = visitParts(r, pct);
    f.gross_service_value_paise += p.value;
    f.mali_earning_paise += p.serviceEarning;
    f.extra_items_gross_paise += p.items;
    f.extra_items_earning_paise += p.itemsEarning;
    f.total_payout_amount_paise += p.earning;
  }
  // Taken from the finished sums, so it must follow the loop: 49900 gross less 39920 earned gives
  // 9980.
  f.platform_commission_paise = f.gross_service_value_paise - f.mali_earning_paise;
  f.extra_items_commission_paise = f.extra_items_gross_paise - f.extra_items_earning_paise;
  return f;
}

/** A mali's completed visits in [from, to), newest first. */
export async function earnedVisits(db: Db, maliId: string, from: string, to: string, limit = 2000) {
  // The bounds are half-open, so a visit completed exactly at `to` belongs to the next period.
  // Sorting by id as well settles equal completion times, which keeps the rows kept by the limit
  // the same between calls.
  return db
    .selectFrom('visits')
    .select(['id', 'completed_at', 'visit_value_paise', 'items_sum_paise', 'mali_earning_paise'])
    .where('mali_id', '=', maliId)
    .where('status', '=', 'completed')
    .where('completed_at', '>=', from)
    .where('completed_at', '<', to)
    .orderBy('completed_at', 'desc')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/**
 * Money here is in rupees, and price is for one unit. mali_earning covers the whole visit, items
 * included.
 */
export type EarnedVisitRecord = {
  id: string;
  completed_at: string | null;
  extra_items: { id: string; item_name: string; price: number; quantity: number }[];
  visit_value: number;
  items_sum: number;
  mali_earning: number;
};

export async function earnedVisitRecords(db: Db, rows: EarnedRow[]): Promise<EarnedVisitRecord[]> {
  const items = new Map<string, EarnedVisitRecord['extra_items']>();
  const ids = rows.map((r) => r.id);
  // Batches bound the size of the `in` list: 1200 ids take three queries of 500, 500 and 200. With
  // no rows the loop doesn't run, so an empty list is never queried.
  for (let i = 0; i < ids.length; i += 500) {
    const found = await db
      .selectFrom('extra_items')
      .select(['id', 'visit_id', 'item_name', 'price_paise', 'quantity'])
      .where('visit_id', 'in', ids.slice(i, i + 500))
      .orderBy('created_at')
      .execute();
    for (const it of found) {
      const list = items.get(it.visit_id) ?? [];
      list.push({
        id: it.id,
        item_name: it.item_name,
        price: toRupees(it.price_paise),
        quantity: it.quantity,
      });
      items.set(it.visit_id, list);
    }
  }
  // Mapping over rows keeps the caller's order, and a visit without items gets an empty list.
  return rows.map((r) => ({
    id: r.id,
    completed_at: toIst(r.completed_at),
    extra_items: items.get(r.id) ?? [],
    visit_value: toRupees(r.visit_value_paise ?? 0),
    items_sum: toRupees(r.items_sum_paise ?? 0),
    mali_earning: toRupees(r.mali_earning_paise ?? 0),
  }));
}
