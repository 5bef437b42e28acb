// Orders from the online shop (WooCommerce, topic "Order updated"). Every change of an order is
// delivered; the first delivery in a bookable status books it, later ones only move its payment status.
import { createHmac, timingSafeEqual } from 'node:crypto';

import { isUniqueViolation, type Db } from '../../db';
import { forUpdate } from '../../db/locks';
import { newId } from '../../lib/ids';
import { toPaise } from '../../lib/money';
import { indianPhone } from '../../lib/phone';
import { nowIso } from '../../lib/time';
import type { ServiceRow } from '../../db/schema';
import { takeBookingsOffVisit } from '../bookings/leaveVisit';
import { createBooking, upsertCustomer, type BookingInput, type CleanCustomer } from '../bookings/service';
import { OPEN_STATUSES } from '../dispatch/rules';
import { markLinkForCancel, type PaymentLinks } from '../invoices/links';
import { cancelSub } from '../subscriptions/service';

/** Statuses in which an order is booked: paid, or an agreed later payment (on hold). "pending" is an unfinished checkout. */
const BOOKABLE = ['processing', 'completed', 'on-hold'];
/** Statuses that take the order's work back: nobody is to be sent. */
const WITHDRAWN = ['cancelled', 'refunded', 'failed'];

/** base64 HMAC-SHA256 of the raw body, compared in constant time. */
export function signatureValid(raw: Buffer, header: string | undefined, secret: string): boolean {
  if (!header || !secret) return false;
  const expected = Buffer.from(createHmac('sha256', secret).update(raw).digest('base64'), 'utf8');
  const given = Buffer.from(header.trim(), 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

type LineItem = {
  product_id: number;
  variation_id: number;
  name: string;
  quantity: number;
  total: string | number | null;
};

/** The most lines (and one-time bookings) one order may make; a longer order goes to the office. */
export const MAX_ORDER_LINES = 50;
export type WcOrder = {
  id: number;
  status: string;
  date_paid: string | null;
  /** When the shop last changed the order, UTC ISO; null when the payload does not say. */
  date_modified: string | null;
  /** The order's total and what was refunded of it, in paise. */
  total_paise: number | null;
  refunded_paise: number;
  billing: Record<string, unknown>;
  line_items: LineItem[];
};

/** The shop's GMT times come without a zone ("2026-12-24T10:00:00"). */
function gmtIso(v: string): string | null {
  if (!v) return null;
  const t = Date.parse(/[zZ]|[+-]\d\d:?\d\d$/.test(v) ? v : `${v}Z`);
  return Number.isFinite(t) ? new Date(t).toISOString() : null;
}

function rupeesPaise(v: unknown): number | null {
  const n = typeof v === 'number' ? v : Number(str(v));
  if (str(v) === '' || !Number.isFinite(n)) return null;
  const paise = Math.round(Math.abs(n) * 100);
  return Number.isSafeInteger(paise) ? paise : null;
}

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
    date_modified: gmtIso(str(o.date_modified_gmt)) ?? gmtIso(str(o.date_modified)),
    total_paise: rupeesPaise(o.total),
    // Refunds are listed with negative totals.
    refunded_paise: (Array.isArray(o.refunds) ? o.refunds : []).reduce<number>(
      (sum, r) =>
        sum + (rupeesPaise(r && typeof r === 'object' ? (r as Record<string, unknown>).total : null) ?? 0),
      0,
    ),
    billing: o.billing && typeof o.billing === 'object' ? (o.billing as Record<string, unknown>) : {},
    line_items: items
      .filter((li): li is Record<string, unknown> => !!li && typeof li === 'object')
      .map((li) => ({
        product_id: Number(li.product_id) || 0,
        variation_id: Number(li.variation_id) || 0,
        name: str(li.name),
        quantity:
          Number.isSafeInteger(Number(li.quantity)) && Number(li.quantity) > 0 ? Number(li.quantity) : 1,
        total: (li.total as string | number | null | undefined) ?? null,
      })),
  };
}

/**
 * Whether the customer has paid: "paid" or "pending". The shop keeps date_paid after a refund,
 * so a withdrawn order reads as not paid whatever its dates say.
 */
export function paymentStatusOf(order: Pick<WcOrder, 'status' | 'date_paid'>): 'paid' | 'pending' {
  if (WITHDRAWN.includes(order.status)) return 'pending';
  return order.status === 'processing' || order.status === 'completed' || !!order.date_paid
    ? 'paid'
    : 'pending';
}

/** The order's state as its bookings show it: the shop's status, or partially_refunded when money went back but the order stands. */
export function orderStatusOf(order: Pick<WcOrder, 'status' | 'refunded_paise' | 'total_paise'>): string {
  if (WITHDRAWN.includes(order.status)) return order.status;
  const part =
    order.refunded_paise > 0 && (order.total_paise === null || order.refunded_paise < order.total_paise);
  return part ? 'partially_refunded' : order.status;
}

/**
 * A billing phone as Indian shops receive it: country code written as +91, (+91), 0091 or 91,
 * a trunk 0, and blanks, dots, dashes or brackets anywhere. Anything else is not a phone.
 */
export function shopPhone(raw: string): string | null {
  return indianPhone(raw);
}

/** The plan of a line: one naming its variation first, else the product's. */
async function planOf(tx: Db, item: LineItem): Promise<ServiceRow | undefined> {
  for (const id of [item.variation_id, item.product_id]) {
    if (!id) continue;
    const hit = await tx
      .selectFrom('services')
      .selectAll()
      .where('woocommerce_product_id', '=', id)
      .executeTakeFirst();
    if (hit) return hit;
  }
  return undefined;
}

function linePaise(total: LineItem['total']): number | null {
  const n = typeof total === 'number' ? total : Number(str(total));
  if (!Number.isFinite(n) || n <= 0) return null;
  return toPaise(Math.round(n * 100) / 100);
}

export type OrderOutcome = { action: 'created' | 'updated' | 'ignored'; bookings: number };

/** What a withdrawn order leaves to do after its transaction: subscriptions to cancel, links to cancel. */
type Followups = { subscriptions: string[]; invoices: string[] };

/** Work that must not be done or paid: flagged for the office with the reason. */
async function flagBookings(tx: Db, ids: string[], reason: string, note: string) {
  if (!ids.length) return;
  await tx
    .updateTable('bookings')
    .set({
      admin_action_reason: reason,
      admin_action_note: note,
      flag_resolved_at: null,
      flag_resolved_by: null,
    })
    .where('id', 'in', ids)
    .execute();
}

/**
 * The shop's texts arrived with NUL characters, which were taken out to store them: the office
 * checks the order's bookings against the shop (the shop would disable a webhook we refused).
 */
export async function flagCleanedOrder(db: Db, wcOrderId: number): Promise<void> {
  const rows = await db.selectFrom('bookings').select('id').where('wc_order_id', '=', wcOrderId).execute();
  await flagBookings(
    db,
    rows.map((r) => r.id),
    'text_cleaned',
    `Shop order ${wcOrderId} held NUL characters in its texts; they were removed. Check the booking against the shop order.`,
  );
}

const NOT_STARTED: string[] = [...OPEN_STATUSES, 'accepted'];

/**
 * Takes a withdrawn order's bookings off a visit that has not started (a visit shared with other
 * bookings of the customer keeps them). False when the visit started meanwhile.
 */
async function leaveVisit(tx: Db, visitId: string, withdrawn: string[]): Promise<boolean> {
  return (await takeBookingsOffVisit(tx, visitId, withdrawn, { in: NOT_STARTED })) !== 'refused';
}

/**
 * The order was cancelled, refunded or failed: visits not started are cancelled (which takes their
 * offers off every New list), open links are cancelled, and work already started goes to the office.
 */
async function withdrawOrder(tx: Db, order: WcOrder, at: Date): Promise<Followups> {
  const out: Followups = { subscriptions: [], invoices: [] };
  const bookings = await tx
    .selectFrom('bookings')
    .select(['id', 'booking_type'])
    .where('wc_order_id', '=', order.id)
    .where('source', '=', 'wc')
    .execute();
  const ids = bookings.map((b) => b.id);
  if (!ids.length) return out;
  const what = `Shop order ${order.id} was ${order.status}`;

  for (const b of bookings.filter((x) => x.booking_type === 'subscription')) {
    const sub = await tx
      .selectFrom('subscriptions')
      .select('id')
      .where('booking_id', '=', b.id)
      .where('status', '=', 'active')
      .executeTakeFirst();
    if (!sub) continue;
    const started = await tx
      .selectFrom('visits')
      .select('id')
      .where('subscription_id', '=', sub.id)
      .where((eb) =>
        eb.or([eb('started_at', 'is not', null), eb('status', 'in', ['in_progress', 'completed'])]),
      )
      .executeTakeFirst();
    if (started) {
      await flagBookings(
        tx,
        [b.id],
        'shop_order_withdrawn',
        `${what}, but a visit of its subscription has already started. Decide whether to cancel the subscription.`,
      );
    } else {
      out.subscriptions.push(sub.id);
    }
  }

  const oneTime = bookings.filter((x) => x.booking_type !== 'subscription').map((x) => x.id);
  if (oneTime.length) {
    const rows = await tx
      .selectFrom('visit_bookings')
      .innerJoin('visits', 'visits.id', 'visit_bookings.visit_id')
      .select(['visits.id', 'visits.status', 'visit_bookings.booking_id'])
      .where('visit_bookings.booking_id', 'in', oneTime)
      .execute();
    const visits = new Map<string, { status: string; ours: string[] }>();
    for (const r of rows) {
      const v = visits.get(r.id) ?? { status: r.status, ours: [] };
      v.ours.push(r.booking_id);
      visits.set(r.id, v);
    }
    const flagged = new Set<string>();
    for (const [visitId, v] of visits) {
      if (v.status === 'cancelled') continue;
      const done = NOT_STARTED.includes(v.status) ? await leaveVisit(tx, visitId, ids) : false;
      if (!done) v.ours.forEach((id) => flagged.add(id));
    }
    for (const id of flagged) {
      await flagBookings(
        tx,
        [id],
        'shop_order_withdrawn',
        `${what}, but its visit is already in progress or done. Nothing is owed to the mali for the money the shop gave back; settle it by hand.`,
      );
    }
  }

  const invoices = await tx
    .selectFrom('invoice_bookings')
    .innerJoin('invoices', 'invoices.id', 'invoice_bookings.invoice_id')
    .select('invoices.id')
    .where('invoice_bookings.booking_id', 'in', ids)
    .where('invoices.payment_status', '=', 'pending')
    .where('invoices.payment_link_id', 'is not', null)
    .execute();
  for (const inv of invoices) {
    if (await markLinkForCancel(tx, inv.id, at)) out.invoices.push(inv.id);
  }
  return out;
}

async function updateKnown(
  db: Db,
  order: WcOrder,
  at: Date,
): Promise<(OrderOutcome & { followups: Followups }) | null> {
  return db.transaction().execute(async (tx) => {
    // Row lock (PostgreSQL): deliveries of one order are applied one after another, each seeing
    // what the one before it stored (its refund, its withdrawal, its modified time).
    const known = await forUpdate(
      tx,
      tx
        .selectFrom('wc_orders')
        .select(['order_id', 'refunded_paise', 'withdrawn_at', 'modified_at'])
        .where('order_id', '=', order.id),
    ).executeTakeFirst();
    if (!known) return null;
    const none: Followups = { subscriptions: [], invoices: [] };
    // A pull may bring an older state of the order than a delivery already did.
    if (order.date_modified && known.modified_at && order.date_modified < known.modified_at) {
      return { action: 'ignored' as const, bookings: 0, followups: none };
    }
    const payment = paymentStatusOf(order);
    await tx
      .updateTable('wc_orders')
      .set((eb) => ({
        status: order.status,
        payment_status: payment,
        last_received_at: nowIso(at),
        deliveries: eb('deliveries', '+', 1),
        refunded_paise: order.refunded_paise,
        ...(order.total_paise !== null ? { total_paise: order.total_paise } : {}),
        ...(order.date_modified ? { modified_at: order.date_modified } : {}),
      }))
      .where('order_id', '=', order.id)
      .execute();
    await tx
      .updateTable('bookings')
      .set({ payment_status: payment, order_status: orderStatusOf(order) })
      .where('wc_order_id', '=', order.id)
      .where('source', '=', 'wc')
      .execute();

    let followups = none;
    if (WITHDRAWN.includes(order.status) && !known.withdrawn_at) {
      const claimed = await tx
        .updateTable('wc_orders')
        .set({ withdrawn_at: nowIso(at) })
        .where('order_id', '=', order.id)
        .where('withdrawn_at', 'is', null)
        .executeTakeFirst();
      if (claimed.numUpdatedRows > 0n) followups = await withdrawOrder(tx, order, at);
    } else if (!known.withdrawn_at && order.refunded_paise > known.refunded_paise) {
      const ids = (
        await tx.selectFrom('bookings').select('id').where('wc_order_id', '=', order.id).execute()
      ).map((b) => b.id);
      await flagBookings(
        tx,
        ids,
        'shop_partial_refund',
        `Shop order ${order.id}: the shop refunded ₹${(order.refunded_paise / 100).toFixed(2)} of ₹${((order.total_paise ?? 0) / 100).toFixed(2)}; the bookings go ahead. Check whether the work or the bill should change.`,
      );
    }
    return { action: 'updated' as const, bookings: 0, followups };
  });
}

async function createNew(db: Db, order: WcOrder, at: Date): Promise<OrderOutcome> {
  return db.transaction().execute(async (tx) => {
    const b = order.billing;
    const phone = shopPhone(str(b.phone));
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
        refunded_paise: order.refunded_paise,
        total_paise: order.total_paise,
        modified_at: order.date_modified,
        withdrawn_at: null,
      })
      .execute();

    const paymentStatus = paymentStatusOf(order);
    const orderStatus = orderStatusOf(order);
    const phoneFlag = phone
      ? null
      : {
          reason: 'invalid_phone',
          note: `Shop order ${order.id}: the billing phone "${str(b.phone)}" is not a 10-digit number. Call the customer and book by hand.`,
        };
    const plans: { item: LineItem; service: ServiceRow | undefined }[] = [];
    for (const item of order.line_items) plans.push({ item, service: await planOf(tx, item) });
    const others = plans
      .filter((p) => !p.service)
      .map((p) => `${p.item.quantity} × ${p.item.name || `product ${p.item.product_id}`}`);
    const notes = others.length ? `Also in shop order ${order.id}, not booked: ${others.join(', ')}.` : null;
    const bookable = plans.filter((p): p is { item: LineItem; service: ServiceRow } => !!p.service);
    const count = bookable.reduce(
      (n, p) => n + (p.service.booking_type === 'subscription' ? 1 : p.item.quantity),
      0,
    );

    const book = async (
      input: Omit<
        BookingInput,
        'customer' | 'customerId' | 'urgent' | 'paymentStatus' | 'source' | 'wcOrderId'
      >,
    ) => {
      const made = await createBooking(
        tx,
        { ...input, customer, customerId, urgent: false, paymentStatus, source: 'wc', wcOrderId: order.id },
        at,
      );
      await tx
        .updateTable('bookings')
        .set({ order_status: orderStatus, ...(notes ? { notes } : {}) })
        .where('id', '=', made.booking_id)
        .execute();
    };

    if (order.line_items.length > MAX_ORDER_LINES || count > MAX_ORDER_LINES) {
      await book({
        service: null,
        itemName: `Shop order ${order.id}`,
        pricePaise: order.total_paise,
        flag: {
          reason: 'too_many_lines',
          note: `Shop order ${order.id} has ${order.line_items.length} lines (${count} bookings); at most ${MAX_ORDER_LINES} are booked from one order. Book it by hand.`,
        },
      });
      return { action: 'created' as const, bookings: 1 };
    }

    let made = 0;
    for (const { item, service } of bookable) {
      const total = linePaise(item.total);
      if (service.booking_type === 'subscription') {
        await book({
          service,
          pricePaise: total,
          flag:
            phoneFlag ??
            (item.quantity > 1
              ? {
                  reason: 'subscription_quantity',
                  note: `Shop order ${order.id}: quantity ${item.quantity} of a subscription ("${service.name}"). One subscription is booked; agree the rest with the customer.`,
                }
              : null),
        });
        made += 1;
        continue;
      }
      // q bookings of the plan sharing the line total; the first ones take the leftover paise.
      const each = total === null ? null : Math.floor(total / item.quantity);
      const extra = total === null || each === null ? 0 : total - each * item.quantity;
      for (let i = 0; i < item.quantity; i += 1) {
        await book({
          service,
          pricePaise: each === null ? null : each + (i < extra ? 1 : 0),
          flag: phoneFlag,
        });
        made += 1;
      }
    }
    return { action: 'created' as const, bookings: made };
  });
}

/** What a withdrawn order needs beyond the database: the gateway and the office's cancel path. */
export type ShopEffects = {
  links: PaymentLinks;
  maliSharePercent: number;
  log?: (msg: string, e: unknown) => void;
};

async function runFollowups(db: Db, f: Followups, effects: ShopEffects | undefined, at: Date) {
  if (!effects) {
    // Without the gateway nothing here can be finished; the office sees what is left.
    const subs = f.subscriptions.length
      ? await db.selectFrom('subscriptions').select('booking_id').where('id', 'in', f.subscriptions).execute()
      : [];
    await flagBookings(
      db,
      subs.map((x) => x.booking_id),
      'shop_order_withdrawn',
      'The shop order was withdrawn; cancel its subscription.',
    );
    return;
  }
  const log = effects.log ?? (() => undefined);
  for (const subscriptionId of f.subscriptions) {
    try {
      await cancelSub(db, {
        links: effects.links,
        billing: { maliSharePercent: effects.maliSharePercent },
        subscriptionId,
        onLinkFault: (e) => log('payment link of a cancelled subscription', e),
        at,
      });
    } catch (e) {
      // A visit started in between: the office decides.
      const sub = await db
        .selectFrom('subscriptions')
        .select('booking_id')
        .where('id', '=', subscriptionId)
        .executeTakeFirst();
      if (sub)
        await flagBookings(
          db,
          [sub.booking_id],
          'shop_order_withdrawn',
          `The shop order was withdrawn, but its subscription could not be cancelled: ${e instanceof Error ? e.message : String(e)}`,
        );
    }
  }
  for (const invoiceId of f.invoices) await effects.links.cancelPending(db, invoiceId);
}

/** The one way an order comes in, from a delivery or from the pull. */
export async function receiveOrder(
  db: Db,
  order: WcOrder,
  at = new Date(),
  effects?: ShopEffects,
): Promise<OrderOutcome> {
  const updated = await updateKnown(db, order, at);
  if (updated) {
    await runFollowups(db, updated.followups, effects, at);
    return { action: updated.action, bookings: updated.bookings };
  }
  if (!BOOKABLE.includes(order.status)) return { action: 'ignored', bookings: 0 };
  try {
    return await createNew(db, order, at);
  } catch (e) {
    // Another server process booked the same order a moment ago: this delivery is an update.
    if (!isUniqueViolation(e)) throw e;
    const again = await updateKnown(db, order, at);
    if (!again) return { action: 'ignored', bookings: 0 };
    await runFollowups(db, again.followups, effects, at);
    return { action: again.action, bookings: again.bookings };
  }
}
