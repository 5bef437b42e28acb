// Subscription cycles: closing a cycle bills its completed visits (at the subscription's rate)
// with the items deferred to it, on one invoice, and starts the next cycle; cancelling bills the
// visits done so far the same way. A cycle paid with the booking bills its items only, and its
// visits' share is credited to the malis instead. The office may also force the next visit or
// move the subscription to another mali. Each change is one transaction; payment links are made
// after.
import type { Db } from '../../db';
import type { InvoiceType } from '../../db/schema';
import { badRequest, conflict, notFound } from '../../lib/errors';
import { istMonth, nowIso } from '../../lib/time';
import { createInvoice, getInvoiceRecord, type InvoiceRecord } from '../billing/invoices';
import { addContribution } from '../billing/ledger';
import type { PaymentLinks } from '../billing/links';
import { splitShare } from '../billing/split';
import { dispatchBooking, zoneForPincode } from '../dispatch/service';
import { ACTIVE_STATUSES, OPEN_STATUSES } from '../dispatch/rules';
import { ratePaise, subscriptionQuery, subscriptionRecords, type SubscriptionRecord } from './records';

type Tx = Db; // a transaction offers the same query surface

const LIST_LIMIT = 500;
const CANCELLED_DETAIL = 'This subscription is cancelled.';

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

/**
 * Whether the current cycle's service is already paid: only the first cycle (it starts when the
 * subscription was made) of a subscription whose booking is paid, since the office takes the
 * first month with the booking. Every later cycle is billed.
 */
function cycleServicePrepaid(sub: Pick<Sub, 'cycle_start_date' | 'created_at' | 'booking_payment_status'>) {
  return sub.cycle_start_date === sub.created_at && sub.booking_payment_status === 'paid';
}

/**
 * Bills the cycle up to `cutoff`: visits completed since the cycle began × the rate, plus every
 * item of the subscription's completed visits that waits for a cycle bill. No invoice when both
 * are nothing. Visits completed from the cutoff on belong to the next cycle.
 *
 * A prepaid cycle bills its items only; the business already holds its visits' money, so each
 * visit's share goes to the mali who did it now, keyed by the visit so it is credited once.
 */
async function billCycle(
  tx: Tx,
  sub: Sub,
  type: InvoiceType,
  cutoff: string,
  billing: Billing,
  at: Date,
): Promise<string | null> {
  const visits = await tx
    .selectFrom('visits')
    .select(['id', 'mali_id'])
    .where('subscription_id', '=', sub.id)
    .where('status', '=', 'completed')
    .where('completed_at', '>=', sub.cycle_start_date)
    .where('completed_at', '<', cutoff)
    .orderBy('completed_at', 'desc')
    .execute();
  const items = await tx
    .selectFrom('extra_items')
    .innerJoin('visits', 'visits.id', 'extra_items.visit_id')
    .select(['extra_items.id', 'extra_items.price_paise', 'extra_items.quantity', 'visits.mali_id'])
    .where('visits.subscription_id', '=', sub.id)
    .where('visits.status', '=', 'completed')
    .where('visits.completed_at', '<', cutoff)
    .where('extra_items.bill_to', '=', 'cycle')
    .where('extra_items.invoice_id', 'is', null)
    .execute();
  const prepaid = cycleServicePrepaid(sub);
  if (prepaid) {
    const share = splitShare(ratePaise(sub), billing.maliSharePercent).mali_paise;
    for (const v of visits) {
      if (!v.mali_id) continue;
      await addContribution(
        tx,
        {
          key: `visit:${v.id}:prepaid`,
          mali_id: v.mali_id,
          direction: 'zg_owes_mali',
          source: 'prepaid_share',
          amount_paise: share,
          invoice_id: null,
          visit_id: v.id,
          customer_name: sub.customer_name,
        },
        at,
      );
    }
  }
  const basePaise = prepaid ? 0 : visits.length * ratePaise(sub);
  const itemsPaise = items.reduce((s, i) => s + i.price_paise * i.quantity, 0);
  if (basePaise + itemsPaise <= 0) return null;

  // The subscription's mali collects the bill; its money moves that mali's ledger.
  const maliId = sub.assigned_mali_id ?? visits[0]?.mali_id ?? items[0]?.mali_id ?? null;
  const invoiceId = await createInvoice(
    tx,
    {
      invoice_type: type,
      customer_id: sub.customer_id,
      visit_id: null,
      subscription_id: sub.id,
      mali_id: maliId,
      cycle_month: istMonth(new Date(sub.cycle_start_date)),
      base_paise: basePaise,
      items_paise: itemsPaise,
      visits_count: visits.length,
      bookings: basePaise > 0 ? [{ booking_id: sub.booking_id, amount_paise: basePaise }] : [],
      maliSharePercent: billing.maliSharePercent,
    },
    at,
  );
  if (items.length) {
    await tx
      .updateTable('extra_items')
      .set({ invoice_id: invoiceId, updated_at: nowIso(at) })
      .where(
        'id',
        'in',
        items.map((i) => i.id),
      )
      .where('invoice_id', 'is', null)
      .execute();
  }
  return invoiceId;
}

/** After the commit: a gateway call must not hold the database, and a failed link loses no invoice. */
async function withLink(
  db: Db,
  links: PaymentLinks,
  invoiceId: string | null,
  onLinkFault: (e: unknown) => void,
): Promise<InvoiceRecord | null> {
  if (!invoiceId) return null;
  try {
    await links.createFor(db, { id: invoiceId, payment_status: 'pending' });
  } catch (e) {
    onLinkFault(e);
  }
  return getInvoiceRecord(db, invoiceId);
}

export type CloseCycleResult = { ok: true; invoice: InvoiceRecord | null; cycle_start_date: string };

/** Bills the current cycle on one "cycle" invoice and starts the next cycle now. */
export async function closeCycle(
  db: Db,
  links: PaymentLinks,
  billing: Billing,
  subscriptionId: string,
  onLinkFault: (e: unknown) => void,
  at = new Date(),
): Promise<CloseCycleResult> {
  const cutoff = nowIso(at);
  const invoiceId = await db.transaction().execute(async (tx) => {
    const sub = await subscriptionOrThrow(tx, subscriptionId);
    if (sub.status !== 'active') throw conflict(`${CANCELLED_DETAIL} It has no cycle to close.`);
    if (sub.cycle_start_date > cutoff) throw conflict('This cycle has only just started; close it later.');
    const id = await billCycle(tx, sub, 'cycle', cutoff, billing, at);
    await tx
      .updateTable('subscriptions')
      .set({ cycle_start_date: cutoff })
      .where('id', '=', sub.id)
      .where('cycle_start_date', '=', sub.cycle_start_date)
      .execute();
    return id;
  });
  const invoice = await withLink(db, links, invoiceId, onLinkFault);
  return {
    ok: true,
    invoice,
    cycle_start_date: (await subscriptionRecordOf(db, subscriptionId)).cycle_start_date,
  };
}

async function subscriptionRecordOf(db: Db, subscriptionId: string): Promise<SubscriptionRecord> {
  const [rec] = await subscriptionRecords(db, [await subscriptionOrThrow(db, subscriptionId)]);
  return rec!;
}

export type CancelSubResult = {
  ok: true;
  already_cancelled: boolean;
  prorated_invoice: InvoiceRecord | null;
  cancelled_visits: number;
};

/**
 * Stops the subscription: visits not yet started are cancelled, and the visits done so far in
 * the cycle (with items waiting for the cycle bill) go on a prorated invoice. Refused while a
 * visit is in progress, so no work is left that nobody bills.
 */
export async function cancelSub(
  db: Db,
  links: PaymentLinks,
  billing: Billing,
  subscriptionId: string,
  onLinkFault: (e: unknown) => void,
  at = new Date(),
): Promise<CancelSubResult> {
  const outcome = await db.transaction().execute(async (tx) => {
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
    const invoiceId = await billCycle(tx, sub, 'prorated', nowIso(at), billing, at);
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
    prorated_invoice: await withLink(db, links, outcome.invoiceId, onLinkFault),
    cancelled_visits: outcome.cancelled,
  };
}

export type TriggerNextResult = {
  ok: boolean;
  reason: string;
  visit_id: string | null;
  visit_status: string | null;
};

type SubscriptionBooking = {
  id: string;
  customer_id: string;
  address: string;
  pincode: string;
  zone_id: string;
};

/** Dispatches a subscription's next visit on its booking, in a zone the caller has found. */
export function dispatchSubscriptionVisit(
  tx: Db,
  subscriptionId: string,
  booking: SubscriptionBooking,
  at: Date,
) {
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
    const sub = await subscriptionOrThrow(tx, subscriptionId);
    if (sub.status !== 'active') throw conflict(`${CANCELLED_DETAIL} It gets no more visits.`);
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
export async function changeAssignedMali(db: Db, subscriptionId: string, maliId: string) {
  return db.transaction().execute(async (tx) => {
    const mali = await tx
      .selectFrom('users')
      .select(['id', 'name', 'active'])
      .where('id', '=', maliId)
      .where('role', '=', 'mali')
      .executeTakeFirst();
    if (!mali) throw badRequest('mali_id: no mali has this id.');
    if (mali.active !== 1) throw conflict(`${mali.name} is deactivated and cannot serve a subscription.`);
    const sub = await subscriptionOrThrow(tx, subscriptionId);
    if (sub.status !== 'active') throw conflict(CANCELLED_DETAIL);
    await tx
      .updateTable('subscriptions')
      .set({ assigned_mali_id: mali.id })
      .where('id', '=', sub.id)
      .execute();
    return { ok: true as const, assigned_mali_id: mali.id, assigned_mali_name: mali.name };
  });
}
