/*
 * Runs the background jobs through runJobs against a test app, with local servers playing the
 * payment gateway and the shop, to show that one failing job does not stop the others. No test
 * waits for a timer: each passes its own `at` and moves it forward, then checks the job outcomes,
 * the calls those servers recorded and the office's jobs report. The app, database and servers are
 * shared, so order matters: the second test's clock starts later than the first's runs, and the
 * first must leave gateway cancels working again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { payApp, type PayKit } from '../test/server/paykit';
import { uniquePhone } from '../test/server/testing';
import { startGateway, startShop, type GatewayStandIn, type ShopStandIn } from '../test/server/shop-standins';
import { RazorpayGateway } from './gateways/payments';
import { recordingPushGateway } from './gateways/push';
import { KEY_LIFETIME_MS } from './http/idempotency';
import { nowIso } from './lib/time';
import type { JobsReport } from './modules/jobs/schemas';
import { RECEIPT_DELAY_MS } from './modules/push/outbox';
import { runJobs, JOBS } from './scheduler';

const KEY = { keyId: 'rzp_test_jobs', keySecret: 'jobs-key-secret' };
const SHOP = { webhookSecret: 'wc-jobs', consumerKey: 'ck_jobs', consumerSecret: 'cs_jobs' };

let gw: GatewayStandIn;
let shop: ShopStandIn;
let p: PayKit;
let gateway: RazorpayGateway;
// Both servers start first because their addresses go into the gateway and the app's config.
before(async () => {
  gw = await startGateway(KEY);
  shop = await startShop(SHOP);
  gateway = new RazorpayGateway({ ...KEY, baseUrl: gw.base });
  p = await payApp({
    gateway,
    config: {
      wcWebhookSecret: SHOP.webhookSecret,
      wcApiBase: shop.base,
      wcConsumerKey: SHOP.consumerKey,
      wcConsumerSecret: SHOP.consumerSecret,
    },
  });
});
after(async () => {
  // The app closes before the servers it calls.
  await p.app.close();
  await gw.stop();
  await shop.stop();
});

/** A receipts call that fails every time it is made. */
const brokenReceipts = {
  ...recordingPushGateway(),
  // Only `receipts` is replaced, so push_delivery can still succeed while push_receipts throws.
  async receipts(): Promise<never> {
    throw new Error('Expo receipts answered 503');
  },
};

/**
 * Adds a key one minute past its lifetime at the given tick, so that tick's sweep has something to
 * remove; `n` keeps the keys distinct.
 */
const oldKey = (at: Date, n: number) =>
  p.db
    .withTables<{
      /**
       * withTables only adds this table to the query's types; it does nothing at run time.
       */
      idempotency_keys: {
        caller_id: string;
        method: string;
        path: string;
        key: string;
        body_hash: string;
        created_at: string;
      };
    }>()
    .insertInto('idempotency_keys')
    .values({
      caller_id: p.f.mali.id,
      method: 'POST',
      path: '/x',
      key: `old-${n}`,
      body_hash: 'h',
      created_at: nowIso(new Date(at.getTime() - KEY_LIFETIME_MS - 60_000)),
    })
    .execute();

describe('scheduler jobs run on their own', () => {
  it('receipts failing on every tick: the shop pull, link-cancel retries and key sweeps still run on schedule', async () => {
    // a link whose cancel keeps failing, so every tick retries it
    const inv = await p.dueInvoice();
    // Far more failures than the test makes calls, so the cancel never succeeds while it runs.
    gw.failCancels(1000);
    // Paying in cash leaves the payment link to be cancelled; that cancel fails, and the pending
    // mark is what link_cancels picks up on each tick.
    await p.f.k.ok('POST', `/api/mali/invoices/${inv.id}/collect`, { method: 'cash' }, p.f.mali.headers);
    assert.ok((await p.invoiceRow(inv.id)).link_cancel_pending);

    const t0 = new Date(Date.now() + 3600_000);
    // a sent message whose receipt is due, so every tick asks for receipts
    await p.db
      .insertInto('push_outbox')
      .values({
        device_token: 'ExponentPushToken[jobs]',
        user_id: p.f.mali.id,
        visit_id: null,
        channel: 'default',
        title: 't',
        body: 'b',
        data: '{}',
        created_at: nowIso(t0),
        claim_id: null,
        claimed_at: null,
        sent_at: nowIso(new Date(t0.getTime() - RECEIPT_DELAY_MS - 60_000)),
        failed_at: null,
        last_error: null,
        ticket_id: 'ticket-jobs',
        receipt_checked_at: null,
        next_attempt_at: null,
      })
      .execute();

    const cancels = () =>
      gw.calls.filter((c) => c === `POST /v1/payment_links/${inv.payment_link_id}/cancel`).length;
    const errors: string[] = [];
    // Keeps just the job name of each error. A '?' would reveal an error logged without one.
    const log = { info() {}, debug() {}, error: (o: { job?: string }) => void errors.push(o.job ?? '?') };
    const pullEvery = p.config.wcPullSeconds * 1000;
    const ticks = 4;
    let at = t0;
    for (let i = 0; i < ticks; i++) {
      // One second more than the interval, so the pull is due on each tick: with 300 seconds the
      // ticks fall at 0, 301, 602 and 903.
      at = new Date(t0.getTime() + i * (pullEvery + 1000));
      const pulls = shop.listed.length;
      const cancelled = cancels();
      await oldKey(at, i);
      // Without a gateway, runJobs would skip the jobs marked needsGateway and the list of names
      // below would come up short.
      const outcomes = await runJobs({ db: p.db, config: p.config, push: brokenReceipts, gateway, at }, log);

      assert.deepEqual(
        outcomes.map((o) => o.name),
        JOBS.map((j) => j.name),
        'every job ran',
      );
      // push_receipts comes before key_sweep, shop_pull and link_cancels in JOBS, so the checks
      // below prove that later jobs run after a failure.
      assert.match(outcomes.find((o) => o.name === 'push_receipts')!.error ?? '', /receipts answered 503/);
      assert.ok(shop.listed.length > pulls, `tick ${i}: the shop was pulled`);
      assert.equal(cancels(), cancelled + 1, `tick ${i}: the cancel was retried`);
      assert.equal(
        outcomes.find((o) => o.name === 'key_sweep')!.summary?.keys_swept,
        1,
        `tick ${i}: key swept`,
      );
    }
    // Four entries and no other name: no other job failed, and no status failed to be recorded,
    // since that is logged with the job's name too.
    assert.deepEqual(errors, Array(ticks).fill('push_receipts'));

    // The pull is not due between its times: a tick a second later leaves the shop alone.
    const pulls = shop.listed.length;
    await runJobs({
      db: p.db,
      config: p.config,
      push: brokenReceipts,
      gateway,
      at: new Date(at.getTime() + 1000),
    });
    assert.equal(shop.listed.length, pulls);

    // The office sees which job fails, since when and how often; the others are fine.
    const res = await p.f.k.ok<JobsReport>('GET', '/api/admin/jobs');
    const byName = new Map(res.jobs.map((j) => [j.name, j]));
    const receipts = byName.get('push_receipts')!;
    assert.equal(receipts.failing, true);
    // Four ticks plus the extra run a second later make 5.
    assert.equal(receipts.consecutive_failures, ticks + 1);
    assert.equal(receipts.last_success_at, null);
    assert.match(receipts.last_error ?? '', /503/);
    // link_cancels counts as healthy although its cancels are refused: it reports how many are
    // left instead of throwing.
    for (const name of ['shop_pull', 'link_cancels', 'key_sweep', 'push_delivery', 'broadcast_timeouts']) {
      const j = byName.get(name)!;
      assert.equal(j.failing, false, name);
      assert.equal(j.consecutive_failures, 0, name);
      assert.ok(j.last_success_at?.endsWith('+05:30'), name);
    }

    // A success after failures clears the count.
    await runJobs({ db: p.db, config: p.config, push: recordingPushGateway(), gateway, at });
    const again = await p.f.k.ok<JobsReport>('GET', '/api/admin/jobs');
    assert.equal(again.jobs.find((j) => j.name === 'push_receipts')!.consecutive_failures, 0);
    // The gateway is shared, and the next test's runs would go on retrying the cancel.
    gw.failCancels(0);
  });

  it('the shop down for an hour: the pull fails on schedule and shows so, then takes the lost orders once', async () => {
    // The product number must match the line items below for the orders to be booked.
    await p.f.k.plan({ price: 650, wc: 9301 });
    const t0 = new Date(Date.now() + 10 * 3600_000);
    const every = p.config.wcPullSeconds * 1000;
    const pull = (at: Date) =>
      runJobs({ db: p.db, config: p.config, push: recordingPushGateway(), gateway, at });
    await pull(t0); // due: the window starts from here
    shop.setDown(true);
    // orders the shop could not deliver while it was down, changed ten minutes into the outage
    const changed = new Date(t0.getTime() + 10 * 60_000).toISOString().slice(0, 19);
    for (const id of [93001, 93002]) {
      shop.orders.set(id, {
        id,
        status: 'processing',
        currency: 'INR',
        total: '650.00',
        date_paid_gmt: changed,
        date_modified: changed,
        date_modified_gmt: changed,
        billing: {
          first_name: 'Lata',
          last_name: 'Rao',
          address_1: 'House 3',
          city: 'Gurugram',
          postcode: p.f.zone.pincode,
          phone: uniquePhone(),
        },
        line_items: [{ id: 1, name: 'Plan', product_id: 9301, quantity: 1, total: '650.00' }],
        refunds: [],
      });
    }
    let at = t0;
    // With a 300-second interval this makes 12 failing pulls, the last exactly an hour after t0,
    // and leaves `at` there.
    for (let i = 1; i * every <= 3600_000; i++) {
      at = new Date(t0.getTime() + i * every);
      const [o] = (await pull(at)).filter((x) => x.name === 'shop_pull');
      // A pull that was not due would have no error, so this also proves that each one was
      // attempted.
      assert.match(o?.error ?? '', /HTTP 503/);
    }
    const during = await p.f.k.ok<JobsReport>('GET', '/api/admin/jobs');
    const job = during.jobs.find((j) => j.name === 'shop_pull')!;
    assert.equal(job.failing, true);
    assert.ok(job.consecutive_failures >= 10, String(job.consecutive_failures));

    shop.setDown(false);
    const back = new Date(at.getTime() + every);
    const [o] = (await pull(back)).filter((x) => x.name === 'shop_pull');
    assert.equal(o?.error, null);
    const booked = await p.db
      .selectFrom('bookings')
      .select('wc_order_id')
      .where('wc_order_id', 'in', [93001, 93002])
      .execute();
    // The orders changed early in the outage, so the failed pulls must not have moved the window's
    // start past them. Equality also rules out a double booking.
    assert.deepEqual(booked.map((b) => b.wc_order_id).sort(), [93001, 93002]);
    // the next pull takes nothing twice
    await pull(new Date(back.getTime() + every));
    assert.equal(
      (await p.db.selectFrom('bookings').select('id').where('wc_order_id', 'in', [93001, 93002]).execute())
        .length,
      2,
    );
    assert.equal(
      (await p.f.k.ok<JobsReport>('GET', '/api/admin/jobs')).jobs.find((j) => j.name === 'shop_pull')!
        .failing,
      false,
    );
  });

  it('the jobs read is for the office only', async () => {
    // The office reads above pass no headers. Here the caller is signed in but has the wrong role,
    // hence 403.
    const res = await p.f.k.call('GET', '/api/admin/jobs', undefined, p.f.mali.headers);
    assert.equal(res.statusCode, 403);
  });
});
