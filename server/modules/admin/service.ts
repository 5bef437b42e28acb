/*
 * Gathers the office's dashboard figures and its webhook settings. `stats` has two routes to the
 * same result: on SQLite four of the five figures come from the `office_counts` table, and on the
 * other dialect each is counted from its own rows. Open payment issues are counted from the rows
 * on both. `webhookInfo` joins the fixed paths to the secrets in force.
 */
import type { Config } from '../../config';
import { dialectOf, type Db } from '../../db';
import { compiledOnce } from '../../db/compiled';
import { literal, literals } from '../../db/values';
import { webhookSecrets } from '../../lib/settings';
import type { AdminStats } from './schemas';

export const WEBHOOK_PATHS = {
  woocommerce: '/api/webhooks/woocommerce',
  razorpay: '/api/webhooks/razorpay',
} as const;

// Polled by every office screen: its three counts are compiled once.
const openVisitCounts = compiledOnce(0, (db) =>
  db
    .selectFrom('visits')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('status', 'in', literals(['broadcasted', 'manual_assign_needed', 'in_progress']))
    .groupBy('status'),
);
/**
 * Any reason that is not null flags a booking, even an empty text.
 */
const flaggedCount = compiledOnce(0, (db) =>
  db
    .selectFrom('bookings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('admin_action_reason', 'is not', null),
);
const activeSubscriptionCount = compiledOnce(0, (db) =>
  db
    .selectFrom('subscriptions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', literal('active')),
);

/**
 * Names of rows in `office_counts`. They must match the names `stats` looks up, because one that
 * is not fetched reads as 0 without an error.
 */
const STAT_COUNTS = [
  'visits:broadcasted',
  'visits:manual_assign_needed',
  'visits:in_progress',
  'bookings:flagged',
  'subscriptions:active',
];
const keptCounts = compiledOnce(0, (db) =>
  db.selectFrom('office_counts').select(['name', 'n']).where('name', 'in', literals(STAT_COUNTS)),
);
const openIssueCount = compiledOnce(0, (db) =>
  db
    .selectFrom('payment_issues')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', 'in', literals(['open', 'refunding', 'refund_pending'] as const)),
);

export async function stats(db: Db): Promise<AdminStats> {
  // SQLite keeps these counts as the rows change; PostgreSQL counts from its indexes.
  if (dialectOf(db) === 'sqlite') {
    // `Number` makes the counts plain numbers whatever type the driver returns, so the sums below
    // add instead of joining text.
    const kept = new Map((await keptCounts(db)).map((r) => [r.name, Number(r.n)]));
    const n = (name: string) => kept.get(name) ?? 0;
    const [open] = await openIssueCount(db);
    return {
      pending_visits: n('visits:broadcasted') + n('visits:manual_assign_needed'),
      in_progress: n('visits:in_progress'),
      flagged_bookings: n('bookings:flagged'),
      active_subscriptions: n('subscriptions:active'),
      payment_issues: Number(open?.n ?? 0),
    };
  }
  const visits = await openVisitCounts(db);
  // Grouping gives no row for a status without visits, so a missing one means 0.
  const byStatus = (s: string) => Number(visits.find((v) => v.status === s)?.n ?? 0);
  const [flagged] = await flaggedCount(db);
  const [subs] = await activeSubscriptionCount(db);
  const [issues] = await openIssueCount(db);
  return {
    pending_visits: byStatus('broadcasted') + byStatus('manual_assign_needed'),
    in_progress: byStatus('in_progress'),
    flagged_bookings: Number(flagged?.n ?? 0),
    active_subscriptions: Number(subs?.n ?? 0),
    payment_issues: Number(issues?.n ?? 0),
  };
}

/**
 * Reading can also write: a secret that is neither configured nor stored yet is generated and
 * saved by `webhookSecrets`. The mode is "live" only for a key id starting with `rzp_live_`;
 * another prefix or no key id gives "test".
 */
export async function webhookInfo(db: Db, config: Config) {
  const secrets = await webhookSecrets(db, config);
  const live = config.razorpayKeyId?.startsWith('rzp_live_') ?? false;
  return {
    woocommerce: { url_path: WEBHOOK_PATHS.woocommerce, secret: secrets.woocommerce },
    razorpay: { url_path: WEBHOOK_PATHS.razorpay, secret: secrets.razorpay },
    mode: { razorpay: live ? ('live' as const) : ('test' as const) },
  };
}
