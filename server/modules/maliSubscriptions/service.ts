// The mali's side of a subscription: the subscriptions they serve, one subscription's thread
// (customer, cycle, the visit under way, its bills and its visits), and starting its next visit
// whenever the mali chooses. A mali reaches only the subscriptions assigned to them.
import type { Caller } from '../../auth/guard';
import type { Db } from '../../db';
import { conflict, notFound } from '../../lib/errors';
import { nowIso, toIst } from '../../lib/time';
import { bookingsByIds, type BookingRecord } from '../bookings/records';
import { invoiceQuery, invoiceRecord, type InvoiceRecord } from '../billing/invoices';
import { serviceRecord, type Service } from '../services/service';
import { visitColumns, visitRecords, type VisitRecord } from '../dispatch/records';
import { zoneForPincode } from '../dispatch/service';
import { ACTIVE_STATUSES, OPEN_STATUSES } from '../dispatch/rules';
import { subscriptionQuery, subscriptionRecords, type SubscriptionRecord } from '../subscriptions/records';
import { dispatchSubscriptionVisit } from '../subscriptions/service';

type Tx = Db; // a transaction offers the same query surface

/**
 * The limits cut silently: with the newest-first order, the oldest rows past the limit are the
 * ones dropped.
 */
const LIST_LIMIT = 200;
const TIMELINE_LIMIT = 50;
const INVOICE_LIMIT = 50;
export const NOT_YOURS_DETAIL = 'This subscription does not exist or is not assigned to you.';
export const CANCELLED_DETAIL = 'This subscription is cancelled. It gets no more visits.';
export const OTHER_MALI_DETAIL =
  "Another mali is doing this subscription's current visit. Start the next one once it is completed.";

type Customer = { name: string; phone: string };

export type SubscriptionSummary = {
  subscription: SubscriptionRecord;
  booking: BookingRecord | null;
  customer: Customer;
  service_name: string;
  next_visit_due_at: string | null;
  /**
   * A short form of the visit, enough for a list; the detail type carries the full record.
   */
  active_visit: { id: string; status: string; accepted_at: string | null } | null;
  visits_completed_this_cycle: number;
  committed_visits_per_month: number | null;
  total_visits_completed: number;
};

export type SubscriptionDetail = {
  subscription: SubscriptionRecord;
  service: Service | null;
  booking: BookingRecord | null;
  customer: Customer;
  active_visit: VisitRecord | null;
  visits: VisitRecord[];
  invoices: InvoiceRecord[];
  is_assigned: boolean;
};

/**
 * Two shapes occur: a started visit has ok true, an empty reason and the full record, while
 * 'already_active' has ok false, a null visit and just its id. Refusals are thrown as conflicts
 * instead.
 */
export type StartNextResult = {
  ok: boolean;
  reason: string;
  visit: VisitRecord | null;
  visit_id: string | null;
};

/** The caller's visit of each subscription that is taken and not yet done, newest first. */
async function activeVisitsOf(db: Db, caller: Caller, subscriptionIds: string[]) {
  // Without ids there is nothing to match, and an empty SQL "in" list is an error in many
  // databases.
  if (subscriptionIds.length === 0) return [];
  return visitColumns(db)
    .where('visits.subscription_id', 'in', subscriptionIds)
    .where('visits.mali_id', '=', caller.id)
    .where('visits.status', 'in', ACTIVE_STATUSES)
    .orderBy('visits.created_at', 'desc')
    .orderBy('visits.id')
    .execute();
}

/**
 * Repeated ids are queried once, and a customer that is not found is simply absent from the map,
 * so callers supply their own fallback.
 */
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
    .limit(LIST_LIMIT)
    .execute();
  // Stops here so the lookups below can rely on a non-empty id list.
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
  // Rows come newest first, so the first one seen for a subscription wins: with visits from Monday
  // and Tuesday both under way, Tuesday's is kept.
  for (const v of await activeVisitsOf(db, caller, ids)) {
    if (v.subscription_id && !active.has(v.subscription_id)) {
      active.set(v.subscription_id, { id: v.id, status: v.status, accepted_at: toIst(v.accepted_at) });
    }
  }
  // Counts completed visits by whichever mali did them, not just the caller's. Subscriptions with
  // none get no row from the grouping, which is why the result below falls back to 0.
  const totals = await db
    .selectFrom('visits')
    .select(['subscription_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('subscription_id', 'in', ids)
    .where('status', '=', 'completed')
    .groupBy('subscription_id')
    .execute();
  // Number() is needed because a driver may hand back a count as a string or bigint, whatever the
  // type argument says.
  const total = new Map(totals.map((t) => [t.subscription_id, Number(t.n)]));

  // Pairs subs[i] with rows[i] to find the booking, so subscriptionRecords must return one record
  // per row in the same order. Filtering or sorting either list in between would attach the wrong
  // booking.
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

/**
 * Accepts any status, so a cancelled subscription can still be opened in detail; starting a visit
 * checks the status itself. Runs on a plain connection or inside a transaction.
 */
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
 * One subscription's thread. Its visits are those this mali can open: the ones they took, and
 * the ones still offered to them.
 */
export async function maliSubscriptionDetail(
  db: Db,
  caller: Caller,
  subscriptionId: string,
): Promise<SubscriptionDetail> {
  // Comes before the other reads, so a subscription that is not the caller's throws before its
  // customer or invoices are loaded.
  const row = await ownSubscription(db, caller, subscriptionId);
  const [subscription] = await subscriptionRecords(db, [row]);
  const service = await db
    .selectFrom('services')
    .selectAll()
    .where('id', '=', row.service_id)
    .executeTakeFirst();
  const booking = (await bookingsByIds(db, [row.booking_id])).get(row.booking_id) ?? null;
  const customer = (await customersOf(db, [row.customer_id])).get(row.customer_id);

  // Takes the newest visit under way. With none, activeRow and then active are undefined, and the
  // answer carries null.
  const [activeRow] = await activeVisitsOf(db, caller, [row.id]);
  const [active] = activeRow ? await visitRecords(db, [activeRow], { kind: 'mali', id: caller.id }) : [];

  // Two ways in: the visit is the caller's, in any status, or it is still open and has an offer to
  // them that they have not rejected. An open visit whose offer they turned down therefore
  // disappears from their thread, as does one another mali took.
  const visitRows = await visitColumns(db)
    .where('visits.subscription_id', '=', row.id)
    .where((eb) =>
      eb.or([
        eb('visits.mali_id', '=', caller.id),
        eb.and([
          eb('visits.status', 'in', OPEN_STATUSES),
          eb.exists(
            eb
              .selectFrom('visit_offers')
              .select('visit_offers.visit_id')
              .whereRef('visit_offers.visit_id', '=', 'visits.id')
              .where('visit_offers.mali_id', '=', caller.id)
              .where('visit_offers.rejected_at', 'is', null),
          ),
        ]),
      ]),
    )
    .orderBy('visits.created_at', 'desc')
    .orderBy('visits.id')
    .limit(TIMELINE_LIMIT)
    .execute();
  const visits = await visitRecords(db, visitRows, { kind: 'mali', id: caller.id });

  // Selected by subscription alone, so bills for visits done by an earlier mali are listed too.
  const invoiceRows = await invoiceQuery(db)
    .where('invoices.subscription_id', '=', row.id)
    .orderBy('invoices.generated_at', 'desc')
    .orderBy('invoices.id')
    .limit(INVOICE_LIMIT)
    .execute();

  return {
    subscription: subscription!,
    service: service ? serviceRecord(service) : null,
    booking,
    customer: customer ?? { name: row.customer_name, phone: '' },
    active_visit: active ?? null,
    visits,
    invoices: invoiceRows.map(invoiceRecord),
    is_assigned: row.assigned_mali_id === caller.id,
  };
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
  // The lookup, the creation and the claim share one transaction. Any throw inside rolls all of it
  // back, so a visit dispatched here does not survive a claim that then fails.
  const outcome = await db.transaction().execute(async (tx): Promise<Started> => {
    const sub = await ownSubscription(tx, caller, subscriptionId);
    if (sub.status !== 'active') throw conflict(CANCELLED_DETAIL);
    // Looks at open and active visits together, because either kind means no new one should be
    // created. The newest decides.
    const open = await tx
      .selectFrom('visits')
      .select(['id', 'status', 'mali_id'])
      .where('subscription_id', '=', sub.id)
      .where('status', 'in', [...OPEN_STATUSES, ...ACTIVE_STATUSES])
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .executeTakeFirst();
    // The order of these checks matters: the caller's own visit is reported back, another mali's
    // is a conflict, and what passes both is either no visit or one that nobody holds yet.
    if (open && open.mali_id === caller.id) return { kind: 'already_active', visitId: open.id };
    if (open && open.mali_id) throw conflict(OTHER_MALI_DETAIL);

    let visitId = open?.id;
    // A waiting visit is reused, so dispatch runs just when the subscription has none open or
    // active.
    if (!visitId) {
      const booking = await tx
        .selectFrom('bookings')
        .select(['id', 'customer_id', 'address', 'pincode', 'zone_id'])
        .where('id', '=', sub.booking_id)
        .executeTakeFirstOrThrow();
      // The booking's stored zone wins; the pincode lookup is the fallback for a booking saved
      // without one.
      const zoneId = booking.zone_id ?? (await zoneForPincode(tx, booking.pincode));
      if (!zoneId) {
        throw conflict(
          `No zone covers pincode ${booking.pincode}. Ask the office to add it to a zone, then start the visit again.`,
        );
      }
      // zone_id comes after the spread so that the zone found by pincode replaces the booking's
      // null.
      const dispatched = await dispatchSubscriptionVisit(tx, sub.id, { ...booking, zone_id: zoneId }, at);
      if (!dispatched) throw conflict('The visit could not be created. Ask the office to check the zone.');
      visitId = dispatched.visit_id;
    }
    // The status condition is what settles a race: the row changes only if it is still open at
    // this moment. If another mali accepts the offer between the read above and this update, no
    // row matches and their claim stays untouched.
    const taken = await tx
      .updateTable('visits')
      .set({ status: 'accepted', mali_id: caller.id, accepted_at: nowIso(at) })
      .where('id', '=', visitId)
      .where('status', 'in', OPEN_STATUSES)
      .executeTakeFirst();
    // numUpdatedRows is a bigint, so it is compared with 0n; a plain 0 would never be strictly
    // equal.
    if (taken.numUpdatedRows === 0n) {
      // Taken meanwhile through its offer: by this mali from the jobs list, or by another.
      const now = await tx
        .selectFrom('visits')
        .select('mali_id')
        .where('id', '=', visitId)
        .executeTakeFirst();
      // A mali who accepted from the jobs list just before gets the same answer as if the first
      // lookup had found their visit, not an error.
      if (now?.mali_id === caller.id) return { kind: 'already_active', visitId };
      throw conflict(OTHER_MALI_DETAIL);
    }
    return { kind: 'started', visitId };
  });

  if (outcome.kind === 'already_active') {
    return { ok: false, reason: 'already_active', visit: null, visit_id: outcome.visitId };
  }
  // Read after the transaction has committed, so the record returned already shows the accepted
  // status and the caller as its mali.
  const row = await visitColumns(db).where('visits.id', '=', outcome.visitId).executeTakeFirstOrThrow();
  const [visit] = await visitRecords(db, [row], { kind: 'mali', id: caller.id });
  return { ok: true, reason: '', visit: visit!, visit_id: outcome.visitId };
}
