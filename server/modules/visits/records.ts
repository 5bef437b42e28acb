// The field-work members of a visit record: photos (by signed address, never their bytes), extra
// items, the figures stored at completion and the office's rating. Read for many visits in a few
// queries.
import type { Db } from '../../db';
import { compiledOnce, idList, inIds } from '../../db/compiled';
import { turn } from '../../http/slices';
import { toRupees } from '../../lib/money';
import { toIst } from '../../lib/time';
import { addressesFor } from '../photos/addresses';
import type { VisitRecord } from './schemas';

/** The members of a visit record that field work fills in. */
export type FieldWork = Pick<
  VisitRecord,
  'photos' | 'extra_items' | 'visit_value' | 'items_sum' | 'grand_total' | 'mali_earning' | 'customer_rating'
>;

export type StoredFigures = {
  id: string;
  visit_value_paise: number | null;
  items_sum_paise: number | null;
  grand_total_paise: number | null;
  mali_earning_paise: number | null;
};

const money = (paise: number | null) => (paise === null ? null : toRupees(paise));

/** Reads the distinct ids 500 at a time, letting other requests in between the reads. */
export async function inSlices<T>(ids: string[], read: (slice: string[]) => Promise<T[]>): Promise<T[]> {
  const out: T[] = [];
  const unique = [...new Set(ids)];
  for (let i = 0; i < unique.length; i += 500) {
    if (i > 0) await turn(); // a long list lets other requests in between its reads
    out.push(...(await read(unique.slice(i, i + 500))));
  }
  return out;
}

const photoRows = compiledOnce(1, (db, ids) =>
  db
    .selectFrom('visit_photos')
    .select(['id', 'visit_id', 'added_at', 'client_key'])
    .where(inIds(db, 'visit_photos.visit_id', ids))
    .orderBy('added_at')
    .orderBy('id'),
);
const itemRows = compiledOnce(1, (db, ids) =>
  db
    .selectFrom('extra_items')
    .select(['id', 'visit_id', 'item_name', 'price_paise', 'quantity', 'bill_to'])
    .where(inIds(db, 'extra_items.visit_id', ids))
    .orderBy('created_at')
    .orderBy('id'),
);
const ratingRows = compiledOnce(1, (db, ids) =>
  db
    .selectFrom('visit_ratings')
    .select(['visit_id', 'rating'])
    .where(inIds(db, 'visit_ratings.visit_id', ids)),
);

function groupBy<T>(rows: T[], key: (r: T) => string): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const r of rows) {
    const k = key(r);
    const list = out.get(k);
    if (list) list.push(r);
    else out.set(k, [r]);
  }
  return out;
}

/**
 * Until completion the items' sum is the live one; once completed, the figures stored with the
 * visit are the ones the money was split on.
 */
export async function fieldWorkOf(
  db: Db,
  visits: StoredFigures[],
  reader: string,
): Promise<Map<string, FieldWork>> {
  const ids = visits.map((v) => v.id);
  const addresses = await addressesFor(db, reader);
  const photos = await inSlices(ids, (slice) => photoRows(db, idList(db, slice)));
  const items = await inSlices(ids, (slice) => itemRows(db, idList(db, slice)));
  const ratings = await inSlices(ids, (slice) => ratingRows(db, idList(db, slice)));
  const ratingOf = new Map(ratings.map((r) => [r.visit_id, r.rating]));

  const photosOf = groupBy(photos, (p) => p.visit_id);
  const itemsOf = groupBy(items, (i) => i.visit_id);

  const out = new Map<string, FieldWork>();
  for (const v of visits) {
    const mine = itemsOf.get(v.id) ?? [];
    const liveSum = mine.reduce((s, i) => s + i.price_paise * i.quantity, 0);
    out.set(v.id, {
      photos: (photosOf.get(v.id) ?? []).map((p) => ({
        id: p.id,
        uploaded_at: toIst(p.added_at),
        client_key: p.client_key,
        ...addresses(p.id),
      })),
      extra_items: mine.map((i) => ({
        id: i.id,
        item_name: i.item_name,
        price: toRupees(i.price_paise),
        quantity: i.quantity,
        bill_to: i.bill_to,
      })),
      visit_value: money(v.visit_value_paise),
      items_sum: toRupees(v.items_sum_paise ?? liveSum),
      grand_total: money(v.grand_total_paise),
      mali_earning: money(v.mali_earning_paise),
      customer_rating: ratingOf.get(v.id) ?? null,
    });
  }
  return out;
}

export const NO_FIELD_WORK: FieldWork = {
  photos: [],
  extra_items: [],
  visit_value: null,
  items_sum: 0,
  grand_total: null,
  mali_earning: null,
  customer_rating: null,
};
