// Background work on a timer. Every job claims its rows in the database (conditional updates, and
// `for update skip locked` for the push outbox on PostgreSQL), so several server processes may
// tick at once and each job is done by one of them. Each job runs on its own: a job that throws
// is logged and recorded (the health screen's jobs section) and the next job runs regardless.
import type { FastifyBaseLogger } from 'fastify';

import type { Config } from './config';
import type { Db } from './db';
import { gatewayFor, type PaymentGateway } from './gateways/payments';
import { pushGatewayFor, type PushConfig, type PushGateway } from './gateways/push';
import { sweepIdempotencyKeys } from './http/idempotency';
import { sweepClientErrors } from './modules/client-errors/service';
import { channelsFor, sendDueMessages } from './modules/customer-messages/service';
import { timeoutBroadcasts } from './modules/dispatch/service';
import { errorText, recordJobRun } from './modules/jobs/status';
import {
  paymentLinks,
  retryFailedLinks,
  retryLinkCancels,
  settleLostRefunds,
} from './modules/payments/service';
import { checkReceipts, deliverPush } from './modules/push/outbox';
import { pullShopOrders } from './modules/woocommerce/pull';

export type TickResult = { timed_out: number; pushed: number; keys_swept: number };

type SchedulerConfig = Pick<Config, 'broadcastTimeoutMinutes'> & PushConfig;

type MoneyConfig = SchedulerConfig &
  Pick<
    Config,
    | 'wcApiBase'
    | 'wcConsumerKey'
    | 'wcConsumerSecret'
    | 'wcPullSeconds'
    | 'maliSharePercent'
    | 'razorpayNotify'
    | 'publicUrl'
  >;

/** What a job is given for one run; `at` is the run's clock (tests pass their own). */
export type JobContext = {
  db: Db;
  config: SchedulerConfig & Partial<MoneyConfig> & Partial<Pick<Config, 'whatsapp' | 'sms'>>;
  push: PushGateway;
  /** Jobs that talk to the payment gateway are left out of a run without one. */
  gateway?: PaymentGateway;
  /** The origin customers reach this server at, for the links the jobs make. */
  publicOrigin?: () => string;
  at: Date;
};

/** What a run did, for its log line; a number 0 or `false` everywhere means nothing happened. */
export type JobSummary = Record<string, number | boolean | string | null>;

export type Job = {
  name: string;
  /** As the health screen names it. */
  label: string;
  needsGateway?: boolean;
  run(ctx: JobContext): Promise<JobSummary>;
};

/** Orders whose delivery was lost, asked of the shop when the pull is due. */
export async function shopPullJob(
  db: Db,
  config: MoneyConfig,
  gateway: PaymentGateway,
  at = new Date(),
  publicOrigin: () => string = () => config.publicUrl ?? '',
) {
  // links made for the orders it books return the customer to our own address
  const links = paymentLinks({ db, gateway, publicOrigin, notify: config.razorpayNotify });
  return pullShopOrders(db, config, { links, maliSharePercent: config.maliSharePercent }, at);
}

/** Payment links that could not be cancelled when their invoice was paid another way. */
export async function linkCancelJob(db: Db, gateway: PaymentGateway) {
  return retryLinkCancels({ db, gateway });
}

/** App error reports older than their keep time. */
export async function clientErrorSweepJob(db: Db, at = new Date()) {
  return sweepClientErrors(db, at);
}

function moneyConfig(config: JobContext['config']): MoneyConfig {
  return {
    ...config,
    wcApiBase: config.wcApiBase ?? null,
    wcConsumerKey: config.wcConsumerKey ?? null,
    wcConsumerSecret: config.wcConsumerSecret ?? null,
    wcPullSeconds: config.wcPullSeconds ?? 300,
    maliSharePercent: config.maliSharePercent ?? 80,
  } as MoneyConfig;
}

// In the order they run each tick; a new job is one more entry here.
export const JOBS: Job[] = [
  {
    name: 'broadcast_timeouts',
    label: 'Offers timed out',
    run: async ({ db, config, at }) => ({ timed_out: await timeoutBroadcasts(db, config, at) }),
  },
  {
    name: 'push_delivery',
    label: 'Push delivery',
    run: async ({ db, config, push, at }) => {
      const r = await deliverPush(db, push, at, { broadcastTimeoutMinutes: config.broadcastTimeoutMinutes });
      return { pushed: r.sent, retrying: r.retrying, dropped: r.failed };
    },
  },
  {
    name: 'push_receipts',
    label: 'Push receipts',
    run: async ({ db, push, at }) => ({ settled: await checkReceipts(db, push, at) }),
  },
  {
    name: 'key_sweep',
    label: 'Idempotency key sweep',
    run: async ({ db, at }) => ({ keys_swept: await sweepIdempotencyKeys(db, at) }),
  },
  {
    name: 'shop_pull',
    label: 'Shop catch-up pull',
    needsGateway: true,
    run: async ({ db, config, gateway, publicOrigin, at }) => {
      const r = await shopPullJob(db, moneyConfig(config), gateway!, at, publicOrigin);
      // a pull the shop refused is a failure of this job, not a quiet run
      if (r.error) throw new Error(r.error);
      return { ran: r.ran, orders: r.orders, created: r.created };
    },
  },
  {
    name: 'link_cancels',
    label: 'Payment link cancel retries',
    needsGateway: true,
    run: async ({ db, gateway }) => ({ cancels_left: await linkCancelJob(db, gateway!) }),
  },
  {
    name: 'link_retries',
    label: 'Payment links pending',
    needsGateway: true,
    run: async ({ db, config, gateway, publicOrigin, at }) => ({
      links_pending: await retryFailedLinks(
        { db, gateway: gateway!, publicOrigin: publicOrigin ?? (() => ''), notify: config.razorpayNotify },
        at,
      ),
    }),
  },
  {
    name: 'refund_checks',
    label: 'Refunds pending at the gateway',
    needsGateway: true,
    run: async ({ db, gateway, at }) => ({
      refunds_pending: await settleLostRefunds({ db, gateway: gateway! }, at),
    }),
  },
  {
    name: 'customer_messages',
    label: 'Customer messages',
    run: async ({ db, config, at }) =>
      config.whatsapp && config.sms
        ? await customerMessageJob(db, { whatsapp: config.whatsapp, sms: config.sms }, at)
        : { sent: 0 },
  },
  {
    name: 'client_error_sweep',
    label: 'App error reports sweep',
    run: async ({ db, at }) => ({ swept: await clientErrorSweepJob(db, at) }),
  },
];

export const JOB_LABELS: readonly { name: string; label: string }[] = JOBS.map(({ name, label }) => ({
  name,
  label,
}));

export type JobOutcome = { name: string; ms: number; summary: JobSummary | null; error: string | null };

type JobLog = Pick<FastifyBaseLogger, 'info' | 'error' | 'debug'>;

function didSomething(summary: JobSummary): boolean {
  return Object.values(summary).some((v) => v !== 0 && v !== false && v !== null && v !== '');
}

/** One pass of every job, each on its own: a failure is logged and recorded, then the next runs. */
export async function runJobs(
  ctx: JobContext,
  log?: JobLog,
  jobs: readonly Job[] = JOBS,
): Promise<JobOutcome[]> {
  const outcomes: JobOutcome[] = [];
  for (const job of jobs) {
    if (job.needsGateway && !ctx.gateway) continue;
    const started = performance.now();
    let summary: JobSummary | null = null;
    let error: string | null = null;
    try {
      summary = await job.run(ctx);
    } catch (err) {
      error = errorText(err);
      log?.error({ job: job.name, err }, 'scheduler job failed');
    }
    const ms = performance.now() - started;
    if (summary) {
      const line = { job: job.name, ms: Math.round(ms), ...summary };
      if (didSomething(summary)) log?.info(line, 'scheduler job ran');
      else log?.debug(line, 'scheduler job ran');
    }
    try {
      await recordJobRun(ctx.db, job.name, ctx.at, ms, error);
    } catch (err) {
      log?.error({ job: job.name, err }, 'scheduler job status not recorded');
    }
    outcomes.push({ name: job.name, ms, summary, error });
  }
  return outcomes;
}

function count(outcomes: JobOutcome[], name: string, key: string): number {
  const v = outcomes.find((o) => o.name === name)?.summary?.[key];
  return typeof v === 'number' ? v : 0;
}

/** One pass of every background job at the given time (tests call it with their own clock). */
/** Customer messages whose moment has come: WhatsApp first where enabled, else SMS. */
export async function customerMessageJob(db: Db, config: Pick<Config, 'whatsapp' | 'sms'>, at = new Date()) {
  return sendDueMessages(db, channelsFor(config), at);
}

export async function tick(
  db: Db,
  config: SchedulerConfig,
  at = new Date(),
  push: PushGateway = pushGatewayFor(config),
  gateway?: PaymentGateway,
  log?: JobLog,
): Promise<TickResult> {
  const outcomes = await runJobs({ db, config, push, gateway, at }, log);
  return {
    timed_out: count(outcomes, 'broadcast_timeouts', 'timed_out'),
    pushed: count(outcomes, 'push_delivery', 'pushed'),
    keys_swept: count(outcomes, 'key_sweep', 'keys_swept'),
  };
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
  const publicOrigin = () => config.publicUrl ?? `http://${config.host}:${config.port}`;
  const gateway = opts.gateway ?? gatewayFor(config, db, publicOrigin);
  let running: Promise<void> | null = null;
  const run = () => {
    if (running) return; // the previous pass is still going
    running = runJobs({ db, config, push, gateway, publicOrigin, at: new Date() }, log)
      .then(() => undefined)
      // runJobs catches each job's failure; this is only for a fault outside every job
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
