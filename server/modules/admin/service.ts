import type { Config } from '../../config';
import type { Db } from '../../db';
import { webhookSecrets } from '../../lib/settings';
import type { AdminStats } from './schemas';

export const WEBHOOK_PATHS = {
  woocommerce: '/api/webhooks/woocommerce',
  razorpay: '/api/webhooks/razorpay',
} as const;

export async function stats(db: Db): Promise<AdminStats> {
  const visits = await db
    .selectFrom('visits')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('status', 'in', ['broadcasted', 'manual_assign_needed', 'in_progress'])
    .groupBy('status')
    .execute();
  const byStatus = (s: string) => Number(visits.find((v) => v.status === s)?.n ?? 0);
  const flagged = await db
    .selectFrom('bookings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('admin_action_reason', 'is not', null)
    .executeTakeFirstOrThrow();
  const subs = await db
    .selectFrom('subscriptions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'active')
    .executeTakeFirstOrThrow();
  return {
    pending_visits: byStatus('broadcasted') + byStatus('manual_assign_needed'),
    in_progress: byStatus('in_progress'),
    flagged_bookings: Number(flagged.n),
    active_subscriptions: Number(subs.n),
  };
}

export async function webhookInfo(db: Db, config: Config) {
  const secrets = await webhookSecrets(db, config);
  const live = config.razorpayKeyId?.startsWith('rzp_live_') ?? false;
  return {
    woocommerce: { url_path: WEBHOOK_PATHS.woocommerce, secret: secrets.woocommerce },
    razorpay: { url_path: WEBHOOK_PATHS.razorpay, secret: secrets.razorpay },
    mode: { razorpay: live ? ('live' as const) : ('test' as const) },
  };
}
