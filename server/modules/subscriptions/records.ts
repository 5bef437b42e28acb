// Subscription records as the office reads them: the current cycle's progress, the mali who
// serves it, and when the next visit falls due.
import type { Db } from '../../db';
import { divideRounded, toRupees } from '../../lib/money';
import { toIst } from '../../lib/time';
import { splitShare } from '../ledger/split';
import type { SubscriptionRecord } from './schemas';

const DAY_MS = 24 * 3600 * 1000;

/**
 * The month's visits spread evenly: the next one falls due a month's share of days after the
 * last completed one. Null (can be started now) before the first visit or without a commitment.
 */
export function nextVisitDue(
  lastCompletedAt: string | null,
  committedPerMonth: number | null,
): string | null {
  if (!lastCompletedAt || !committedPerMonth || committedPerMonth <= 0) return null;
  const gapDays = Math.max(1, Math.floor(30 / committedPerMonth));
  return new Date(Date.parse(lastCompletedAt) + gapDays * DAY_MS).toISOString();
}

export function subscriptionQuery(db: Db) {
  return db
    .selectFrom('subscriptions')
    .innerJoin('customers', 'customers.id', 'subscriptions.customer_id')
    .innerJoin('services', 'services.id', 'subscriptions.service_id')
    .innerJoin('bookings', 'bookings.id', 'subscriptions.booking_id')
    .leftJoin('users', 'users.id', 'subscriptions.assigned_mali_id')
    .selectAll('subscriptions')
    .select([
      'customers.name as customer_name',
      'services.name as service_name',
      'services.committed_visits_per_month',
      'services.per_visit_rate_paise as service_rate_paise',
      'bookings.per_visit_rate_paise as booking_rate_paise',
      'bookings.payment_status as booking_payment_status',
      'users.name as assigned_mali_name',
    ]);
}

type SubscriptionRow = Awaited<ReturnType<ReturnType<typeof subscriptionQuery>['executeTakeFirstOrThrow']>>;

/** The price of one visit: fixed on the subscription when it was made. */
export function ratePaise(r: SubscriptionRow): number {
  return r.per_visit_rate_paise ?? r.booking_rate_paise ?? r.service_rate_paise;
}

/** The per-visit rate of a month's price spread over its committed visits. */
export function rateOf(pricePaise: number, committed: number | null): number {
  return committed && committed > 0 ? divideRounded(pricePaise, committed) : pricePaise;
}

/**
 * What the next completed visit of a subscription is worth: the rate, except that the cycle's
 * last committed visit takes what is left of the month's price, so a full cycle bills the price
 * exactly. Visits beyond the committed count bill at the rate.
 */
export async function nextVisitValue(tx: Db, subscriptionId: string): Promise<number | null> {
  const sub = await subscriptionQuery(tx)
    .select('bookings.price_paise as booking_price_paise')
    .where('subscriptions.id', '=', subscriptionId)
    .executeTakeFirst();
  if (!sub) return null;
  const rate = ratePaise(sub);
  const committed = sub.committed_visits_per_month;
  if (!committed || committed <= 0) return rate;
  const done = await tx
    .selectFrom('visits')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('subscription_id', '=', subscriptionId)
    .where('status', '=', 'completed')
    .where('completed_at', '>=', sub.cycle_start_date)
    .executeTakeFirstOrThrow();
  const index = Number(done.n) + 1;
  if (index !== committed) return rate;
  const rest = sub.booking_price_paise - (committed - 1) * rate;
  // A price that no longer matches the rate (an old subscription) keeps billing the rate.
  return rest > 0 && rateOf(sub.booking_price_paise, committed) === rate ? rest : rate;
}

/**
 * The mali's earning of a subscription visit just completed (its figures not yet written): its
 * own share, except from the cycle's last committed visit on, where the cycle's earnings are
 * corrected to the share of its total, rounded once, as the cycle's bill is.
 */
export async function cycleVisitEarning(
  tx: Db,
  o: { subscriptionId: string; visitId: string; grandPaise: number; pct: number },
): Promise<number> {
  const own = splitShare(o.grandPaise, o.pct).mali_paise;
  const sub = await tx
    .selectFrom('subscriptions')
    .innerJoin('services', 'services.id', 'subscriptions.service_id')
    .select(['subscriptions.cycle_start_date', 'services.committed_visits_per_month'])
    .where('subscriptions.id', '=', o.subscriptionId)
    .executeTakeFirst();
  const committed = sub?.committed_visits_per_month ?? 0;
  if (!sub || committed <= 0) return own;
  const earlier = await tx
    .selectFrom('visits')
    .select([
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.sum<number>('grand_total_paise').as('gross'),
      (eb) => eb.fn.sum<number>('mali_earning_paise').as('earned'),
    ])
    .where('subscription_id', '=', o.subscriptionId)
    .where('status', '=', 'completed')
    .where('completed_at', '>=', sub.cycle_start_date)
    .where('id', '!=', o.visitId)
    .executeTakeFirstOrThrow();
  if (Number(earlier.n) + 1 < committed) return own;
  const gross = Number(earlier.gross ?? 0) + o.grandPaise;
  return splitShare(gross, o.pct).mali_paise - Number(earlier.earned ?? 0);
}

export async function subscriptionRecords(db: Db, rows: SubscriptionRow[]): Promise<SubscriptionRecord[]> {
  const ids = rows.map((r) => r.id);
  const done = new Map<string, number>();
  const last = new Map<string, string>();
  for (let i = 0; i < ids.length; i += 500) {
    const slice = ids.slice(i, i + 500);
    const counts = await db
      .selectFrom('visits')
      .innerJoin('subscriptions', 'subscriptions.id', 'visits.subscription_id')
      .select(['visits.subscription_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('visits.subscription_id', 'in', slice)
      .where('visits.status', '=', 'completed')
      .whereRef('visits.completed_at', '>=', 'subscriptions.cycle_start_date')
      .groupBy('visits.subscription_id')
      .execute();
    for (const c of counts) if (c.subscription_id) done.set(c.subscription_id, Number(c.n));
    const latest = await db
      .selectFrom('visits')
      .select(['subscription_id', (eb) => eb.fn.max('completed_at').as('at')])
      .where('subscription_id', 'in', slice)
      .where('status', '=', 'completed')
      .groupBy('subscription_id')
      .execute();
    for (const l of latest) if (l.subscription_id && l.at) last.set(l.subscription_id, String(l.at));
  }
  return rows.map((r) => ({
    id: r.id,
    customer_id: r.customer_id,
    customer_name: r.customer_name,
    service_id: r.service_id,
    service_name: r.service_name,
    booking_id: r.booking_id,
    status: r.status,
    cycle_start_date: toIst(r.cycle_start_date),
    visits_completed_this_cycle: done.get(r.id) ?? 0,
    committed_visits_per_month: r.committed_visits_per_month,
    per_visit_rate: toRupees(ratePaise(r)),
    assigned_mali_id: r.assigned_mali_id,
    assigned_mali_name: r.assigned_mali_name,
    next_visit_due_at: toIst(nextVisitDue(last.get(r.id) ?? null, r.committed_visits_per_month)),
    created_at: toIst(r.created_at),
    cancelled_at: toIst(r.cancelled_at),
  }));
}
