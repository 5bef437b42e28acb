// Orders from the online shop (WooCommerce, topic "Order updated"). Every change of an order is
// delivered; the first delivery in a bookable status books it, later ones only move its payment status.
import { createHmac, timingSafeEqual } from 'node:crypto';

import { isUniqueViolation, type Db } from '../../db';
import { newId } from '../../lib/ids';
import { toPaise } from '../../lib/money';
import { nowIso } from '../../lib/time';
import { cleanPhone, createBooking, upsertCustomer, type CleanCustomer } from '../bookings/service';

/** Statuses in which an order is booked: paid, or an agreed later payment (on hold). "pending" is an unfinished checkout. */
const BOOKABLE = ['processing', 'completed', 'on-hold'];

/** base64 HMAC-SHA256 of the raw body, compared in constant time. */
export function signatureValid(raw: Buffer, header: string | undefined, secret: string): boolean {
  if (!header || !secret) return false;
  const expected = Buffer.from(createHmac('sha256', secret).update(raw).digest('base64'), 'utf8');
  const given = Buffer.from(header.trim(), 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

type LineItem = { product_id: number; name: string; total: string | number | null };
export type WcOrder = {
  id: number;
  status: string;
  date_paid: string | null;
  billing: Record<string, unknown>;
  line_items: LineItem[];
};

function str(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

/** The members we use of the shop's order payload, or null when it is not an order. */
export function readOrder(body: unknown): WcOrder | null {
  if (!body || typeof body !== 'object') return null;
  const o = body as Record<string, unknown>;
  const id = typeof o.id === 'number' ? o.id : Number(str(o.id));
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  const items = Array.isArray(o.line_items) ? o.line_items : [];
  return {
    id,
    status: str(o.status),
    date_paid: str(o.date_paid_gmt) || str(o.date_paid) || null,
    billing: o.billing && typeof o.billing === 'object' ? (o.billing as Record<string, unknown>) : {},
    line_items: items
      .filter((li): li is Record<string, unknown> => !!li && typeof li === 'object')
      .map((li) => ({
        product_id: Number(li.product_id) || 0,
        name: str(li.name),
        total: (li.total as string | number | null | undefined) ?? null,
      })),
  };
}

export function paymentStatusOf(order: Pick<WcOrder, 'status' | 'date_paid'>): 'paid' | 'pending' {
  return order.status === 'processing' || order.status === 'completed' || !!order.date_paid
    ? 'paid'
    : 'pending';
}

function linePaise(total: LineItem['total']): number | null {
  const n = typeof total === 'number' ? total : Number(str(total));
  if (!Number.isFinite(n) || n <= 0) return null;
  return toPaise(Math.round(n * 100) / 100);
}

export type OrderOutcome = { action: 'created' | 'updated' | 'ignored'; bookings: number };

async function updateKnown(db: Db, order: WcOrder, at: Date): Promise<OrderOutcome | null> {
  return db.transaction().execute(async (tx) => {
    const known = await tx
      .selectFrom('wc_orders')
      .select('order_id')
      .where('order_id', '=', order.id)
      .executeTakeFirst();
    if (!known) return null;
    const payment = paymentStatusOf(order);
    await tx
      .updateTable('wc_orders')
      .set((eb) => ({
        status: order.status,
        payment_status: payment,
        last_received_at: nowIso(at),
        deliveries: eb('deliveries', '+', 1),
      }))
      .where('order_id', '=', order.id)
      .execute();
    await tx
      .updateTable('bookings')
      .set({ payment_status: payment })
      .where('wc_order_id', '=', order.id)
      .where('source', '=', 'wc')
      .execute();
    return { action: 'updated' as const, bookings: 0 };
  });
}

async function createNew(db: Db, order: WcOrder, at: Date): Promise<OrderOutcome> {
  return db.transaction().execute(async (tx) => {
    const b = order.billing;
    const phone = cleanPhone(str(b.phone));
    const customer: CleanCustomer = {
      name: [str(b.first_name), str(b.last_name)].filter(Boolean).join(' ') || 'Shop customer',
      phone: phone ?? str(b.phone).replace(/\D/g, ''),
      email: str(b.email) || null,
      address: [str(b.address_1), str(b.address_2), str(b.city)].filter(Boolean).join(', '),
      pincode: str(b.postcode).replace(/\s/g, ''),
    };
    // Without a usable phone the order is not merged into anyone's customer record.
    const customerId = phone
      ? await upsertCustomer(tx, customer, at)
      : await (async () => {
          const id = newId();
          await tx
            .insertInto('customers')
            .values({ id, ...customer, created_at: nowIso(at) })
            .execute();
          return id;
        })();
    await tx
      .insertInto('wc_orders')
      .values({
        order_id: order.id,
        status: order.status,
        payment_status: paymentStatusOf(order),
        customer_id: customerId,
        first_received_at: nowIso(at),
        last_received_at: nowIso(at),
        deliveries: 1,
      })
      .execute();

    let made = 0;
    for (const item of order.line_items) {
      const service = item.product_id
        ? await tx
            .selectFrom('services')
            .selectAll()
            .where('woocommerce_product_id', '=', item.product_id)
            .executeTakeFirst()
        : undefined;
      const flag = !service
        ? {
            reason: 'unknown_product',
            note: `Shop order ${order.id}: product ${item.product_id} "${item.name}" matches no plan. Link it to a plan or book it by hand.`,
          }
        : !phone
          ? {
              reason: 'invalid_phone',
              note: `Shop order ${order.id}: the billing phone "${str(b.phone)}" is not a 10-digit number. Call the customer and book by hand.`,
            }
          : null;
      await createBooking(
        tx,
        {
          customer,
          customerId,
          service: service ?? null,
          itemName: service ? null : item.name || `Product ${item.product_id}`,
          urgent: false,
          pricePaise: linePaise(item.total),
          paymentStatus: paymentStatusOf(order),
          source: 'wc',
          wcOrderId: order.id,
          flag,
        },
        at,
      );
      made += 1;
    }
    return { action: 'created' as const, bookings: made };
  });
}

export async function receiveOrder(db: Db, order: WcOrder, at = new Date()): Promise<OrderOutcome> {
  const updated = await updateKnown(db, order, at);
  if (updated) return updated;
  if (!BOOKABLE.includes(order.status)) return { action: 'ignored', bookings: 0 };
  try {
    return await createNew(db, order, at);
  } catch (e) {
    // Another server process booked the same order a moment ago: this delivery is an update.
    if (!isUniqueViolation(e)) throw e;
    return (await updateKnown(db, order, at)) ?? { action: 'ignored', bookings: 0 };
  }
}
