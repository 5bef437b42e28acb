// Booking as the office and the malis read it: effective price in rupees, times in +05:30.
import type { Db } from '../../db';
import { compiledOnce, idList, inIds } from '../../db/compiled';
import { turn } from '../../http/slices';
import { toRupees } from '../../lib/money';
import { toIst } from '../../lib/time';
import type { BookingRecord } from './schemas';

export type { BookingRecord } from './schemas';

export function bookingQuery(db: Db) {
  return db
    .selectFrom('bookings')
    .innerJoin('customers', 'customers.id', 'bookings.customer_id')
    .leftJoin('services', 'services.id', 'bookings.service_id')
    .leftJoin('booking_batches', 'booking_batches.id', 'bookings.batch_id')
    .select((eb) => [
      'bookings.id',
      'bookings.service_id',
      'services.name as service_name',
      'bookings.item_name',
      'bookings.booking_type',
      'bookings.customer_id',
      'customers.name as customer_name',
      'bookings.address',
      'bookings.pincode',
      'bookings.zone_id',
      'bookings.urgent',
      'bookings.price_paise',
      'bookings.per_visit_rate_paise',
      'bookings.payment_status',
      'bookings.source',
      'bookings.created_at',
      'bookings.admin_action_reason',
      'bookings.admin_action_note',
      'bookings.batch_id',
      'booking_batches.label as batch_label',
      'bookings.wc_order_id',
      'bookings.notes',
      'bookings.order_status',
      'bookings.closed_at',
      'bookings.closed_reason',
      'bookings.cancelled_at',
      'bookings.cancel_reason',
      // The latest visit serving the booking (a subscription has one per cycle visit).
      eb
        .selectFrom('visit_bookings')
        .innerJoin('visits', 'visits.id', 'visit_bookings.visit_id')
        .select('visits.id')
        .whereRef('visit_bookings.booking_id', '=', 'bookings.id')
        .orderBy('visits.created_at', 'desc')
        .limit(1)
        .as('visit_id'),
    ]);
}

type BookingRow = Awaited<ReturnType<ReturnType<typeof bookingQuery>['executeTakeFirstOrThrow']>>;

export function bookingRecord(b: BookingRow): BookingRecord {
  return {
    id: b.id,
    service_id: b.service_id,
    service_name: b.service_name ?? b.item_name ?? '',
    booking_type: b.booking_type,
    customer_id: b.customer_id,
    customer_name: b.customer_name,
    address: b.address,
    pincode: b.pincode,
    zone_id: b.zone_id,
    urgent: b.urgent === 1,
    price_paid: toRupees(b.price_paise),
    per_visit_rate: toRupees(b.per_visit_rate_paise ?? b.price_paise),
    payment_status: b.payment_status,
    source: b.source,
    created_at: toIst(b.created_at),
    admin_action_reason: b.admin_action_reason,
    admin_action_note: b.admin_action_note,
    batch_id: b.batch_id,
    batch_label: b.batch_label,
    wc_order_id: b.wc_order_id,
    visit_id: b.visit_id,
    notes: b.notes ?? null,
    order_status: b.order_status ?? null,
    closed_at: toIst(b.closed_at ?? null),
    closed_reason: b.closed_reason ?? null,
    cancelled_at: toIst(b.cancelled_at ?? null),
    cancel_reason: b.cancel_reason ?? null,
  };
}

const bookingsIn = compiledOnce(1, (db, ids) => bookingQuery(db).where(inIds(db, 'bookings.id', ids)));

export async function bookingsByIds(db: Db, ids: string[]): Promise<Map<string, BookingRecord>> {
  const out = new Map<string, BookingRecord>();
  const unique = [...new Set(ids)];
  // Slices of 250 also keep each read short enough for other requests to get in between.
  for (let i = 0; i < unique.length; i += 250) {
    if (i > 0) await turn();
    const rows = await bookingsIn(db, idList(db, unique.slice(i, i + 250)));
    for (const r of rows) out.set(r.id, bookingRecord(r));
  }
  return out;
}
