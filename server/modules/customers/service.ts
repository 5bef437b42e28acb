import { sql } from 'kysely';

import type { Db } from '../../db';
import { badRequest, notFound } from '../../lib/errors';
import { toRupees } from '../../lib/money';
import { toIst } from '../../lib/time';
import { bookingQuery, bookingRecord } from '../bookings/records';
import { cleanPhone } from '../bookings/service';
import { visitColumns, visitRecords } from '../dispatch/records';
import { subscriptionQuery, subscriptionRecords } from '../subscriptions/records';
import type { CustomerHistory, CustomerRecord } from './schemas';

/** Every customer, newest first (the office looks up recent callers most). */
export async function listCustomers(db: Db): Promise<CustomerRecord[]> {
  return db
    .selectFrom('customers')
    .select(['id', 'name', 'phone', 'pincode', 'address'])
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute();
}

/**
 * The customer a booking with this phone would be made for (the first one made), so the office
 * sees the name on file before booking; null for a phone not on file or not a phone.
 */
export async function customerByPhone(db: Db, raw: string): Promise<{ customer: CustomerRecord | null }> {
  const phone = cleanPhone(raw);
  if (!phone) return { customer: null };
  const c = await db
    .selectFrom('customers')
    .select(['id', 'name', 'phone', 'pincode', 'address'])
    .where('phone', '=', phone)
    .orderBy('created_at')
    .orderBy('id')
    .executeTakeFirst();
  return { customer: c ?? null };
}

/** The office's explicit edit of a customer's name: the only way a name on file changes. */
export async function renameCustomer(db: Db, customerId: string, raw: string): Promise<CustomerRecord> {
  const name = raw.trim();
  if (!name) throw badRequest('name: must not be empty');
  const res = await db.updateTable('customers').set({ name }).where('id', '=', customerId).executeTakeFirst();
  if (res.numUpdatedRows === 0n) throw notFound('This customer does not exist.');
  return db
    .selectFrom('customers')
    .select(['id', 'name', 'phone', 'pincode', 'address'])
    .where('id', '=', customerId)
    .executeTakeFirstOrThrow();
}

/** What the customer has paid: their paid invoices, and paid bookings that no invoice bills. */
async function spendPaise(db: Db, customerId: string): Promise<number> {
  const invoiced = await db
    .selectFrom('invoices')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('total_amount_paise'), sql<number>`0`).as('paise'))
    .where('customer_id', '=', customerId)
    .where('payment_status', '=', 'paid')
    .executeTakeFirstOrThrow();
  // Paying an invoice marks its bookings paid; those are already in the invoice totals.
  const prepaid = await db
    .selectFrom('bookings')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('price_paise'), sql<number>`0`).as('paise'))
    .where('customer_id', '=', customerId)
    .where('payment_status', '=', 'paid')
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('invoice_bookings')
            .select('invoice_bookings.booking_id')
            .whereRef('invoice_bookings.booking_id', '=', 'bookings.id'),
        ),
      ),
    )
    .executeTakeFirstOrThrow();
  return Number(invoiced.paise) + Number(prepaid.paise);
}

/** Everything done for one customer, newest first, with the figures the office reads first. */
export async function customerHistory(db: Db, customerId: string): Promise<CustomerHistory> {
  const customer = await db
    .selectFrom('customers')
    .select(['id', 'name', 'phone', 'pincode', 'address', 'email'])
    .where('id', '=', customerId)
    .executeTakeFirst();
  if (!customer) throw notFound('This customer does not exist.');

  const bookingRows = await bookingQuery(db)
    .where('bookings.customer_id', '=', customerId)
    .orderBy('bookings.created_at', 'desc')
    .orderBy('bookings.id')
    .execute();
  const visitRows = await visitColumns(db)
    .innerJoin('bookings', 'bookings.id', 'visits.booking_id')
    .where('bookings.customer_id', '=', customerId)
    .orderBy('visits.created_at', 'desc')
    .orderBy('visits.id')
    .execute();
  const subRows = await subscriptionQuery(db)
    .where('subscriptions.customer_id', '=', customerId)
    .orderBy('subscriptions.created_at', 'desc')
    .orderBy('subscriptions.id')
    .execute();

  const bookings = bookingRows.map(bookingRecord);
  const visits = await visitRecords(db, visitRows, { kind: 'office' });
  const subscriptions = await subscriptionRecords(db, subRows);
  const first = bookingRows.reduce<string | null>(
    (min, b) => (min === null || b.created_at < min ? b.created_at : min),
    null,
  );

  return {
    customer: { ...customer, email: customer.email ?? '' },
    stats: {
      total_bookings: bookings.length,
      total_visits: visits.length,
      completed_visits: visits.filter((v) => v.status === 'completed').length,
      active_subscriptions: subscriptions.filter((s) => s.status === 'active').length,
      total_spend: toRupees(await spendPaise(db, customerId)),
      first_booking: toIst(first),
    },
    subscriptions,
    bookings,
    visits,
  };
}
