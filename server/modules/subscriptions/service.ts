// Subscriptions: the office's cycles and the subscription's mali. This module owns the table
// subscriptions and the rules of a cycle's bill; the bill itself is made by invoices and the
// shares of prepaid visits are credited by the ledger.
// Closing a cycle bills its completed visits (at the subscription's rate) with the items deferred
// to it, on one invoice, and starts the next cycle; cancelling bills the visits done so far the
// same way. A cycle paid with the booking bills its items only, and its visits' share is
// credited to the malis instead. The office may also force the next visit or move the
// subscription to another mali; the mali it is assigned to reads it and starts its next visit
// whenever they choose. Each change is one transaction; payment links are made after.
import type { Caller } from '../../auth/guard';
import type { Db } from '../../db';
import { lockRow } from '../../db/locks';
import type { InvoiceType } from '../../db/schema';
import { badRequest, conflict, notFound } from '../../lib/errors';
import { istMonth, nowIso, toIst } from '../../lib/time';
import { bookingsByIds } from '../bookings/records';
import * as customerMessages from '../customer-messages/service';
import { serviceRecord } from '../services/service';
import { visitColumns, visitRecords, type Viewer } from '../dispatch/records';
import { ACTIVE_STATUSES, OPEN_STATUSES } from '../dispatch/rules';
import { dispatchBooking, zoneForPincode } from '../dispatch/service';
import type { PaymentLinks } from '../invoices/links';
import { createInvoice, subscriptionInvoices, withPaymentLink } from '../invoices/service';
import { creditMaliShare } from '../ledger/service';
import { splitAcross } from '../ledger/split';
import { ratePaise, subscriptionQuery, subscriptionRecords } from './records';
import type {
  CancelSubResult,
  ChangeMaliResult,
  CloseCycleResult,
  Customer,
  StartNextResult,
  SubscriptionDetail,
  SubscriptionRecord,
  SubscriptionSummary,
  TriggerNextResult,
} from './schemas';

type Tx = Db; // a transaction offers the same query surface

const LIST_LIMIT = 500;
const MALI_LIST_LIMIT = 200;
const TIMELINE_LIMIT = 50;
const INVOICE_LIMIT = 50;
const CANCELLED = 'This subscription is cancelled.';
export const CANCELLED_DETAIL = `${CANCELLED} It gets no more visits.`;
export const NOT_YOURS_DETAIL = 'This subscription does not exist or is not assigned to you.';
export const OTHER_MALI_DETAIL =
  "Another mali is doing this subscription's current visit. Start the next one once it is completed.";

export type Billing = { maliSharePercent: number };

/** Newest first. */
export async function listSubscriptions(db: Db): Promise<SubscriptionRecord[]> {
  const rows = await subscriptionQuery(db)
    .orderBy('subscriptions.created_at', 'desc')
    .orderBy('subscriptions.id')
    .limit(LIST_LIMIT)
    .execute();
  return subscriptionRecords(db, rows);
}

async function subscriptionOrThrow(tx: Tx, subscriptionId: string) {
  const sub = await subscriptionQuery(tx).where('subscriptions.id', '=', subscriptionId).executeTakeFirst();
  if (!sub) throw notFound('This subscription does not exist.');
  return sub;
}

type Sub = Awaited<ReturnType<typeof subscriptionOrThrow>>;

async function subscriptionRecordOf(db: Db, subscriptionId: string): Promise<SubscriptionRecord> {
  const [rec] = await subscriptionRecords(db, [await subscriptionOrThrow(db, subscriptionId)]);
  return rec!;
}

// ---------- cycles ----------

/**
 * Whether the current cycle's service is already paid: only the first cycle (it starts when the
 * subscription was made) of a subscription whose booking is paid, since the office takes the
 * first month with the booking. Every later cycle is billed.
 */
function cycleServicePrepaid(sub: Pick<Sub, 'cycle_start_date' | 'created_at' | 'booking_payment_status'>) {
  return sub.cycle_start_date === sub.created_at && sub.booking_payment_status === 'paid';
}

/**
 * Bills the cycle up to `cutoff`: visits completed since the cycle began at their values, plus every
 * item of the subscription's completed visits that waits for a cycle bill. No invoice when both
 * are nothing. Visits completed from the cutoff on belong to the next cycle.
 *
 * A prepaid cycle bills its items only; the business already holds its visits' money, so each
 * visit's share goes to the mali who did it now, keyed by the visit so it is credited once.
 */
async function billCycle(
  tx: Tx,
  o: { sub: Sub; type: InvoiceType; cutoff: string; billing: Billing; at: Date },
): Promise<string | null> {
  const { sub, billing, at } = o;
  const visits = await tx
    .selectFrom('visits')
    .select(['id', 'mali_id', 'visit_value_paise'])
    .where('subscription_id', '=', sub.id)
    .where('status', '=', 'completed')
    .where('completed_at', '>=', sub.cycle_start_date)
    .where('completed_at', '<', o.cutoff)
    .orderBy('completed_at', 'desc')
    .execute();
  const items = await tx
    .selectFrom('extra_items')
    .innerJoin('visits', 'visits.id', 'extra_items.visit_id')
    .select([
      'extra_items.id',
      'extra_items.visit_id',
      'extra_items.price_paise',
      'extra_items.quantity',
      'visits.mali_id',
    ])
    .where('visits.subscription_id', '=', sub.id)
    .where('visits.status', '=', 'completed')
    .where('visits.completed_at', '<', o.cutoff)
    .where('extra_items.bill_to', '=', 'cycle')
    .where('extra_items.invoice_id', 'is', null)
    .execute();
  // Each visit is worth what it was fixed at when completed (the last committed one takes the
  // remainder of the price).
  const valueOf = (v: (typeof visits)[number]) => v.visit_value_paise ?? ratePaise(sub);
  const prepaid = cycleServicePrepaid(sub);
  if (prepaid) {
    // The cycle's prepaid shares are rounded once, from what the cycle's visits were worth.
    const credited = visits.filter((v) => v.mali_id);
    const shares = splitAcross(credited.map(valueOf), billing.maliSharePercent);
    for (const [i, v] of credited.entries()) {
      await creditMaliShare(tx, {
        maliId: v.mali_id!,
        visitId: v.id,
        customerName: sub.customer_name,
        sharePaise: shares[i]!,
        at,
      });
    }
  }
  const basePaise = prepaid ? 0 : visits.reduce((s, v) => s + valueOf(v), 0);
  const itemsPaise = items.reduce((s, i) => s + i.price_paise * i.quantity, 0);
  if (basePaise + itemsPaise <= 0) return null;

  // What each visit bills (its service unless prepaid, and its items) is that visit's mali's,
  // shared visit by visit as their earnings are.
  const perVisit = new Map<string, { mali: string | null; gross: number }>();
  for (const v of visits) perVisit.set(v.id, { mali: v.mali_id, gross: prepaid ? 0 : valueOf(v) });
  for (const i of items) {
    const e = perVisit.get(i.visit_id) ?? { mali: i.mali_id, gross: 0 };
    e.gross += i.price_paise * i.quantity;
    perVisit.set(i.visit_id, e);
  }
  // The bill's share is rounded once, from its total, and divided between its malis.
  const byMali = new Map<string, { gross_paise: number; share_paise: number }>();
  for (const { mali, gross } of perVisit.values()) {
    if (!mali || gross === 0) continue;
    const m = byMali.get(mali) ?? { gross_paise: 0, share_paise: 0 };
    m.gross_paise += gross;
    byMali.set(mali, m);
  }
  const parts = [...byMali.values()];
  splitAcross(
    parts.map((m) => m.gross_paise),
    billing.maliSharePercent,
  ).forEach((share, i) => (parts[i]!.share_paise = share));

  // The subscription's mali collects the bill; the money of each visit is its own mali's.
  const maliId = sub.assigned_mali_id ?? visits[0]?.mali_id ?? items[0]?.mali_id ?? null;
  return createInvoice(
    tx,
    {
      invoice_type: o.type,
      customer_id: sub.customer_id,
      visit_id: null,
      subscription_id: sub.id,
      mali_id: maliId,
      cycle_month: istMonth(new Date(sub.cycle_start_date)),
      base_paise: basePaise,
      items_paise: itemsPaise,
      visits_count: visits.length,
      bookings: basePaise > 0 ? [{ booking_id: sub.booking_id, amount_paise: basePaise }] : [],
      item_ids: items.map((i) => i.id),
      maliSharePercent: billing.maliSharePercent,
      shares: [...byMali].map(([mali_id, m]) => ({ mali_id, ...m })),
    },
    at,
  );
}

/**
 * Where the cycle closed at `at` ends: then, or just after the subscription's last completed
 * visit if that is stamped as late (the same millisecond, or a clock a little ahead). Such a
 * visit was done before the close, so it belongs to the closed cycle: left to the next one it is
 * billed as a new cycle's visit (a prepaid one billed again) or, on a cancel, never.
 */
async function cycleCutoff(tx: Tx, subscriptionId: string, at: Date): Promise<string> {
  const now = nowIso(at);
  const last = await tx
    .selectFrom('visits')
    .select((eb) => eb.fn.max('completed_at').as('at'))
    .where('subscription_id', '=', subscriptionId)
    .where('status', '=', 'completed')
    .executeTakeFirst();
  if (!last?.at || last.at < now) return now;
  return nowIso(new Date(Date.parse(last.at) + 1));
}

type CycleOptions = {
  links: PaymentLinks;
  billing: Billing;
  subscriptionId: string;
  onLinkFault: (e: unknown) => void;
  at?: Date;
};

/** Bills the current cycle on one "cycle" invoice and starts the next cycle now. */
export async function closeCycle(db: Db, o: CycleOptions): Promise<CloseCycleResult> {
  const { links, billing, subscriptionId, onLinkFault, at = new Date() } = o;
  const invoiceId = await db.transaction().execute(async (tx) => {
    await lockRow(tx, 'subscriptions', subscriptionId); // one bill or next visit at a time (PostgreSQL row lock)
    const sub = await subscriptionOrThrow(tx, subscriptionId);
    if (sub.status !== 'active') throw conflict(`${CANCELLED} It has no cycle to close.`);
    const cutoff = await cycleCutoff(tx, sub.id, at);
    if (sub.cycle_start_date > cutoff) throw conflict('This cycle has only just started; close it later.');
    const id = await billCycle(tx, { sub, type: 'cycle', cutoff, billing, at });
    await tx
      .updateTable('subscriptions')
      .set({ cycle_start_date: cutoff })
      .where('id', '=', sub.id)
      .where('cycle_start_date', '=', sub.cycle_start_date)
      .execute();
    return id;
  });
  const invoice = await withPaymentLink(db, links, invoiceId, onLinkFault);
  return {
    ok: true,
    invoice,
    cycle_start_date: (await subscriptionRecordOf(db, subscriptionId)).cycle_start_date,
  };
}

/**
 * Stops the subscription: visits not yet started are cancelled, and the visits done so far in
 * the cycle (with items waiting for the cycle bill) go on a prorated invoice. Refused while a
 * visit is in progress, so no work is left that nobody bills.
 */
export async function cancelSub(db: Db, o: CycleOptions): Promise<CancelSubResult> {
  const { links, billing, subscriptionId, onLinkFault, at = new Date() } = o;
  const outcome = await db.transaction().execute(async (tx) => {
    await lockRow(tx, 'subscriptions', subscriptionId); // one bill or next visit at a time (PostgreSQL row lock)
    const sub = await subscriptionOrThrow(tx, subscriptionId);
    if (sub.status === 'cancelled') return { already: true, invoiceId: null, cancelled: 0 };
    const working = await tx
      .selectFrom('visits')
      .select('id')
      .where('subscription_id', '=', sub.id)
      .where('status', '=', 'in_progress')
      .executeTakeFirst();
    if (working) {
      throw conflict(
        'A visit of this subscription is in progress. Cancel the subscription once the mali has completed it.',
      );
    }
    const stopped = await tx
      .updateTable('visits')
      .set({ status: 'cancelled' })
      .where('subscription_id', '=', sub.id)
      .where('status', 'in', [...OPEN_STATUSES, 'accepted'])
      .executeTakeFirst();
    const cutoff = await cycleCutoff(tx, sub.id, at);
    const invoiceId = await billCycle(tx, { sub, type: 'prorated', cutoff, billing, at });
    await tx
      .updateTable('subscriptions')
      .set({ status: 'cancelled', cancelled_at: nowIso(at) })
      .where('id', '=', sub.id)
      .where('status', '=', 'active')
      .execute();
    return { already: false, invoiceId, cancelled: Number(stopped.numUpdatedRows) };
  });
  return {
    ok: true,
    already_cancelled: outcome.already,
    prorated_invoice: await withPaymentLink(db, links, outcome.invoiceId, onLinkFault),
    cancelled_visits: outcome.cancelled,
  };
}

// ---------- who serves it, and its next visit ----------

/** The mali who does a subscription's visit serves the subscription from then on. */
export async function adoptMali(tx: Tx, o: { subscriptionId: string; maliId: string }): Promise<void> {
  await tx
    .updateTable('subscriptions')
    .set({ assigned_mali_id: o.maliId })
    .where('id', '=', o.subscriptionId)
    .where('assigned_mali_id', 'is', null)
    .execute();
}

type SubscriptionBooking = {
  id: string;
  customer_id: string;
  address: string;
  pincode: string;
  zone_id: string;
};

/** Dispatches a subscription's next visit on its booking, in a zone the caller has found. */
function dispatchSubscriptionVisit(tx: Db, subscriptionId: string, booking: SubscriptionBooking, at: Date) {
  return dispatchBooking(
    tx,
    { ...booking, booking_type: 'subscription', urgent: false, subscription_id: subscriptionId },
    at,
  );
}

/**
 * A new visit now, whatever the gap: broadcast to the zone like any booking. Nothing is created
 * while a visit of the subscription is still open or being worked on.
 */
export async function triggerNextVisit(
  db: Db,
  subscriptionId: string,
  at = new Date(),
): Promise<TriggerNextResult> {
  return db.transaction().execute(async (tx) => {
    await lockRow(tx, 'subscriptions', subscriptionId); // one bill or next visit at a time (PostgreSQL row lock)
    const sub = await subscriptionOrThrow(tx, subscriptionId);
    if (sub.status !== 'active') throw conflict(CANCELLED_DETAIL);
    const open = await tx
      .selectFrom('visits')
      .select(['id', 'status'])
      .where('subscription_id', '=', sub.id)
      .where('status', 'in', [...OPEN_STATUSES, ...ACTIVE_STATUSES])
      .orderBy('created_at', 'desc')
      .executeTakeFirst();
    if (open) return { ok: false, reason: 'already_active', visit_id: open.id, visit_status: open.status };

    const booking = await tx
      .selectFrom('bookings')
      .select(['id', 'customer_id', 'address', 'pincode', 'zone_id'])
      .where('id', '=', sub.booking_id)
      .executeTakeFirstOrThrow();
    const zoneId = booking.zone_id ?? (await zoneForPincode(tx, booking.pincode));
    if (!zoneId) {
      throw conflict(
        `No zone covers pincode ${booking.pincode}. Add it to a zone, then trigger the visit again.`,
      );
    }
    const outcome = await dispatchSubscriptionVisit(tx, sub.id, { ...booking, zone_id: zoneId }, at);
    if (!outcome) throw conflict('The visit could not be dispatched. Check the zone of the subscription.');
    return {
      ok: true,
      // Empty when broadcast; otherwise why the office must assign it by hand.
      reason: outcome.status === 'broadcasted' ? '' : outcome.status,
      visit_id: outcome.visit_id,
      visit_status: outcome.status,
    };
  });
}

/** Future visits go to this mali; it must be an active mali. */
export async function changeAssignedMali(
  db: Db,
  subscriptionId: string,
  maliId: string,
): Promise<ChangeMaliResult> {
  return db.transaction().execute(async (tx) => {
    const mali = await tx
      .selectFrom('users')
      .select(['id', 'name', 'active'])
      .where('id', '=', maliId)
      .where('role', '=', 'mali')
      .executeTakeFirst();
    if (!mali) throw badRequest('Mali: no mali has this id; reload the list.');
    if (mali.active !== 1) throw conflict(`${mali.name} is deactivated and cannot serve a subscription.`);
    const sub = await subscriptionOrThrow(tx, subscriptionId);
    if (sub.status !== 'active') throw conflict(CANCELLED);
    await tx
      .updateTable('subscriptions')
      .set({ assigned_mali_id: mali.id })
      .where('id', '=', sub.id)
      .execute();
    return { ok: true, assigned_mali_id: mali.id, assigned_mali_name: mali.name };
  });
}

// ---------- what the mali reads ----------

/** Visits of these subscriptions taken and not yet done (by this mali, when one is given), newest first. */
function activeVisitsOf(db: Db, subscriptionIds: string[], maliId: string | null) {
  let q = visitColumns(db)
    .where('visits.subscription_id', 'in', subscriptionIds)
    .where('visits.status', 'in', ACTIVE_STATUSES);
  if (maliId !== null) q = q.where('visits.mali_id', '=', maliId);
  return q.orderBy('visits.created_at', 'desc').orderBy('visits.id').execute();
}

async function customersOf(db: Db, ids: string[]): Promise<Map<string, Customer>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('customers')
    .select(['id', 'name', 'phone'])
    .where('id', 'in', [...new Set(ids)])
    .execute();
  return new Map(rows.map((c) => [c.id, { name: c.name, phone: c.phone }]));
}

/** The active subscriptions this mali serves, newest first. */
export async function maliSubscriptions(db: Db, caller: Caller): Promise<SubscriptionSummary[]> {
  const rows = await subscriptionQuery(db)
    .where('subscriptions.assigned_mali_id', '=', caller.id)
    .where('subscriptions.status', '=', 'active')
    .orderBy('subscriptions.created_at', 'desc')
    .orderBy('subscriptions.id')
    .limit(MALI_LIST_LIMIT)
    .execute();
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const subs = await subscriptionRecords(db, rows);
  const bookings = await bookingsByIds(
    db,
    rows.map((r) => r.booking_id),
  );
  const customers = await customersOf(
    db,
    rows.map((r) => r.customer_id),
  );
  const active = new Map<string, SubscriptionSummary['active_visit']>();
  for (const v of await activeVisitsOf(db, ids, caller.id)) {
    if (v.subscription_id && !active.has(v.subscription_id)) {
      active.set(v.subscription_id, { id: v.id, status: v.status, accepted_at: toIst(v.accepted_at) });
    }
  }
  const totals = await db
    .selectFrom('visits')
    .select(['subscription_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('subscription_id', 'in', ids)
    .where('status', '=', 'completed')
    .groupBy('subscription_id')
    .execute();
  const total = new Map(totals.map((t) => [t.subscription_id, Number(t.n)]));

  return subs.map((s, i) => ({
    subscription: s,
    booking: bookings.get(rows[i]!.booking_id) ?? null,
    customer: customers.get(s.customer_id) ?? { name: s.customer_name, phone: '' },
    service_name: s.service_name,
    next_visit_due_at: s.next_visit_due_at,
    active_visit: active.get(s.id) ?? null,
    visits_completed_this_cycle: s.visits_completed_this_cycle,
    committed_visits_per_month: s.committed_visits_per_month,
    total_visits_completed: total.get(s.id) ?? 0,
  }));
}

async function ownSubscription(tx: Tx, caller: Caller, subscriptionId: string) {
  const sub = await subscriptionQuery(tx)
    .where('subscriptions.id', '=', subscriptionId)
    .where('subscriptions.assigned_mali_id', '=', caller.id)
    .executeTakeFirst();
  // The same answer whether it does not exist or is another mali's, so ids reveal nothing.
  if (!sub) throw notFound(NOT_YOURS_DETAIL);
  return sub;
}

/**
 * One subscription's thread: customer, cycle, the visit under way, its bills and its visits.
 * A mali sees the visits they can open (the ones they took, and the ones still offered to them)
 * and their own visit under way; is_assigned tells whether it is theirs. The office sees every
 * visit and whoever's visit is under way; is_assigned tells whether any mali serves it.
 */
async function threadOf(db: Db, row: Sub, viewer: Viewer): Promise<SubscriptionDetail> {
  const maliId = viewer.kind === 'mali' ? viewer.id : null;
  const [subscription] = await subscriptionRecords(db, [row]);
  const service = await db
    .selectFrom('services')
    .selectAll()
    .where('id', '=', row.service_id)
    .executeTakeFirst();
  const booking = (await bookingsByIds(db, [row.booking_id])).get(row.booking_id) ?? null;
  const customer = (await customersOf(db, [row.customer_id])).get(row.customer_id);

  const [activeRow] = await activeVisitsOf(db, [row.id], maliId);
  const [active] = activeRow ? await visitRecords(db, [activeRow], viewer) : [];

  let timeline = visitColumns(db).where('visits.subscription_id', '=', row.id);
  if (maliId !== null) {
    timeline = timeline.where((eb) =>
      eb.or([
        eb('visits.mali_id', '=', maliId),
        eb.and([
          eb('visits.status', 'in', OPEN_STATUSES),
          eb.exists(
            eb
              .selectFrom('visit_offers')
              .select('visit_offers.visit_id')
              .whereRef('visit_offers.visit_id', '=', 'visits.id')
              .where('visit_offers.mali_id', '=', maliId)
              .where('visit_offers.rejected_at', 'is', null),
          ),
        ]),
      ]),
    );
  }
  const visitRows = await timeline
    .orderBy('visits.created_at', 'desc')
    .orderBy('visits.id')
    .limit(TIMELINE_LIMIT)
    .execute();

  return {
    subscription: subscription!,
    service: service ? serviceRecord(service) : null,
    booking,
    customer: customer ?? { name: row.customer_name, phone: '' },
    active_visit: active ?? null,
    visits: await visitRecords(db, visitRows, viewer),
    invoices: await subscriptionInvoices(db, row.id, INVOICE_LIMIT),
    is_assigned: maliId !== null ? row.assigned_mali_id === maliId : row.assigned_mali_id !== null,
  };
}

/** The thread of a subscription assigned to this mali. */
export async function maliSubscriptionDetail(
  db: Db,
  caller: Caller,
  subscriptionId: string,
): Promise<SubscriptionDetail> {
  const row = await ownSubscription(db, caller, subscriptionId);
  return threadOf(db, row, { kind: 'mali', id: caller.id });
}

/** The office's view of any subscription's thread. */
export async function subscriptionThread(db: Db, subscriptionId: string): Promise<SubscriptionDetail> {
  return threadOf(db, await subscriptionOrThrow(db, subscriptionId), { kind: 'office' });
}

type Started = { kind: 'started' | 'already_active'; visitId: string };

/**
 * The mali starts the cycle's next visit now, whatever the gap: a visit waiting for a mali is
 * taken for them; otherwise a new one is dispatched (to this mali, the subscription's own) and
 * given to them at once, so there is nothing left to accept. While their own visit is under way
 * that visit is named instead, and nothing is created.
 */
export async function maliStartNextVisit(
  db: Db,
  caller: Caller,
  subscriptionId: string,
  at = new Date(),
): Promise<StartNextResult> {
  const outcome = await db.transaction().execute(async (tx): Promise<Started> => {
    await lockRow(tx, 'subscriptions', subscriptionId); // one bill or next visit at a time (PostgreSQL row lock)
    const sub = await ownSubscription(tx, caller, subscriptionId);
    if (sub.status !== 'active') throw conflict(CANCELLED_DETAIL);
    const open = await tx
      .selectFrom('visits')
      .select(['id', 'status', 'mali_id'])
      .where('subscription_id', '=', sub.id)
      .where('status', 'in', [...OPEN_STATUSES, ...ACTIVE_STATUSES])
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .executeTakeFirst();
    if (open && open.mali_id === caller.id) return { kind: 'already_active', visitId: open.id };
    if (open && open.mali_id) throw conflict(OTHER_MALI_DETAIL);

    let visitId = open?.id;
    if (!visitId) {
      const booking = await tx
        .selectFrom('bookings')
        .select(['id', 'customer_id', 'address', 'pincode', 'zone_id'])
        .where('id', '=', sub.booking_id)
        .executeTakeFirstOrThrow();
      const zoneId = booking.zone_id ?? (await zoneForPincode(tx, booking.pincode));
      if (!zoneId) {
        throw conflict(
          `No zone covers pincode ${booking.pincode}. Ask the office to add it to a zone, then start the visit again.`,
        );
      }
      const dispatched = await dispatchSubscriptionVisit(tx, sub.id, { ...booking, zone_id: zoneId }, at);
      if (!dispatched) throw conflict('The visit could not be created. Ask the office to check the zone.');
      visitId = dispatched.visit_id;
    }
    const taken = await tx
      .updateTable('visits')
      .set({ status: 'accepted', mali_id: caller.id, accepted_at: nowIso(at) })
      .where('id', '=', visitId)
      .where('status', 'in', OPEN_STATUSES)
      .executeTakeFirst();
    if (taken.numUpdatedRows === 0n) {
      // Taken meanwhile through its offer: by this mali from the jobs list, or by another.
      const now = await tx
        .selectFrom('visits')
        .select('mali_id')
        .where('id', '=', visitId)
        .executeTakeFirst();
      if (now?.mali_id === caller.id) return { kind: 'already_active', visitId };
      throw conflict(OTHER_MALI_DETAIL);
    }
    await customerMessages.visitAssigned(tx, visitId, at);
    return { kind: 'started', visitId };
  });

  if (outcome.kind === 'already_active') {
    return { ok: false, reason: 'already_active', visit: null, visit_id: outcome.visitId };
  }
  const row = await visitColumns(db).where('visits.id', '=', outcome.visitId).executeTakeFirstOrThrow();
  const [visit] = await visitRecords(db, [row], { kind: 'mali', id: caller.id });
  return { ok: true, reason: '', visit: visit!, visit_id: outcome.visitId };
}
