// Background work on a timer. Every job claims its rows in the database (conditional updates, and
// `for update skip locked` for the push outbox on PostgreSQL), so several server processes may
// tick at once and each job is done by one of them.
import type { FastifyBaseLogger } from 'fastify';

import type { Config } from './config';
import type { Db } from './db';
import { gatewayFor, type PaymentGateway } from './gateways/payments';
import { pushGatewayFor, type PushConfig, type PushGateway } from './gateways/push';
import { sweepIdempotencyKeys } from './http/idempotency';
import { channelsFor, sendDueMessages } from './modules/customer-messages/service';
import { timeoutBroadcasts } from './modules/dispatch/service';
import { paymentLinks, retryLinkCancels } from './modules/payments/service';
import { checkReceipts, deliverPush } from './modules/push/outbox';
import { pullShopOrders } from './modules/woocommerce/pull';

export type TickResult = { timed_out: number; pushed: number; keys_swept: number };

/** One pass of every background job at the given time (tests call it with their own clock). */
type SchedulerConfig = Pick<Config, 'broadcastTimeoutMinutes'> & PushConfig;

type MoneyConfig = SchedulerConfig &
  Pick<Config, 'wcApiBase' | 'wcConsumerKey' | 'wcConsumerSecret' | 'wcPullSeconds' | 'maliSharePercent'>;

/** Orders whose delivery was lost, asked of the shop when the pull is due. */
export async function shopPullJob(db: Db, config: MoneyConfig, gateway: PaymentGateway, at = new Date()) {
  const links = paymentLinks({ db, gateway, publicOrigin: () => '' });
  return pullShopOrders(db, config, { links, maliSharePercent: config.maliSharePercent }, at);
}

/** Payment links that could not be cancelled when their invoice was paid another way. */
export async function linkCancelJob(db: Db, gateway: PaymentGateway) {
  return retryLinkCancels({ db, gateway });
}

/** Customer messages whose moment has come: WhatsApp first where enabled, else SMS. */
export async function customerMessageJob(db: Db, config: Pick<Config, 'whatsapp' | 'sms'>, at = new Date()) {
  return sendDueMessages(db, channelsFor(config), at);
}

export async function tick(
  db: Db,
  config: SchedulerConfig,
  at = new Date(),
  push: PushGateway = pushGatewayFor(config),
): Promise<TickResult> {
  const timed_out = await timeoutBroadcasts(db, config, at);
  const pushed = (await deliverPush(db, push, at)).sent;
  await checkReceipts(db, push, at);
  return { timed_out, pushed, keys_swept: await sweepIdempotencyKeys(db, at) };
}

export type Scheduler = { stop(): Promise<void> };

export function startScheduler(
  db: Db,
  config: Config,
  log: FastifyBaseLogger,
  opts: { everyMs?: number; push?: PushGateway; gateway?: PaymentGateway } = {},
): Scheduler {
  const { everyMs = 30_000 } = opts;
  // a bad credential is logged once, when it is first seen
  const push =
    opts.push ?? pushGatewayFor(config, (problem) => log.error({ problem }, 'push sender refused'));
  const gateway =
    opts.gateway ?? gatewayFor(config, db, () => config.publicUrl ?? `http://${config.host}:${config.port}`);
  let running: Promise<void> | null = null;
  const run = () => {
    if (running) return; // the previous pass is still going
    running = tick(db, config, new Date(), push)
      .then((r) => {
        if (r.timed_out) log.info(r, 'broadcasts timed out');
      })
      .then(() => shopPullJob(db, config, gateway))
      .then((r) => {
        if (r.ran) log.info(r, 'shop orders pulled');
      })
      .then(async () => {
        await linkCancelJob(db, gateway);
      })
      .then(async () => {
        await customerMessageJob(db, config);
      })
      .catch((err: unknown) => log.error({ err }, 'scheduler tick failed'))
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(run, everyMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
