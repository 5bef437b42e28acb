/*
 * Checks that an invoice ends up with one usable payment link however badly the gateway behaves:
 * down for an hour, or answering too late. The tests drive the scheduler by hand, passing each run
 * a chosen time, so an hour of retries takes no real hour. They compare the invoice's row (link
 * id, retry time, last error) with the links and calls the gateway recorded. The app and the
 * gateway are shared, so downtime and delays are switched off in the test that set them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { payApp, type PayKit } from '../../../test/server/paykit';
import { startGateway, type GatewayStandIn } from '../../../test/server/shop-standins';
import { RazorpayGateway } from '../../gateways/payments';
import { recordingPushGateway } from '../../gateways/push';
import { runJobs } from '../../scheduler';
import type { InvoiceRecord } from '../invoices/schemas';

const KEY = { keyId: 'rzp_test_outage', keySecret: 'outage-key-secret' };
const MINUTE = 60_000;

let gw: GatewayStandIn;
let p: PayKit;
let gateway: RazorpayGateway;
before(async () => {
  gw = await startGateway(KEY);
  // Shorter than the 600 ms delays used below, so a delayed request is carried out at the gateway
  // while the app sees a timeout.
  gateway = new RazorpayGateway({ ...KEY, baseUrl: gw.base, timeoutMs: 300 });
  p = await payApp({ gateway, config: { publicUrl: 'https://garden.example' } });
});
after(async () => {
  await p.app.close();
  await gw.stop();
});

/**
 * One scheduler run at the given time. It uses the same gateway object as the app, so both see the
 * same outage.
 */
const tickAt = (at: Date) =>
  runJobs({
    db: p.db,
    config: p.config,
    push: recordingPushGateway(),
    gateway,
    publicOrigin: () => 'https://garden.example',
    at,
  });
/**
 * Finds links by the invoice id in their notes, so a link the app lost track of is counted too.
 */
const linksFor = (invoiceId: string) =>
  [...gw.links.values()].filter((l) => (l.notes as { invoice_id?: string }).invoice_id === invoiceId);
/**
 * Counts requests to create a link, not links, so attempts made while the gateway was down are
 * included.
 */
const creates = () => gw.calls.filter((c) => c === 'POST /v1/payment_links').length;

describe('payment links while the gateway is down', () => {
  it('down for an hour while invoices are made: every link exists after a scheduled retry, no Regenerate', async () => {
    const t0 = Date.now();
    gw.setDown(true);
    const made = [];
    for (const name of ['Asha Rao', 'Bina Das', 'Chitra Pal']) made.push(await p.dueInvoice(name));
    for (const inv of made) {
      assert.equal(inv.payment_link_id, null);
      // Completion succeeds without a link; the retry time on the row is what hands the job to the
      // scheduler.
      assert.ok(inv.link_retry_at, 'a retry is due');
      assert.match(inv.payment_link_last_error ?? '', /server error \(HTTP 503\)/);
    }
    // The office sees the link is pending, not lost.
    const listed = await p.f.k.ok<InvoiceRecord[]>('GET', '/api/admin/invoices?status=pending');
    for (const inv of made) {
      const rec = listed.find((i) => i.id === inv.id)!;
      // The office gets the retry time with the Indian offset.
      assert.ok(rec.link_retry_at?.endsWith('+05:30'), 'Link pending shown');
    }

    // A tick a minute for the hour of the outage: retries back off, so the gateway is asked a few
    // times per invoice, not sixty.
    const callsBefore = gw.calls.length;
    for (let m = 1; m <= 60; m++) await tickAt(new Date(t0 + m * MINUTE));
    const outageCalls = gw.calls.length - callsBefore;
    // With three invoices the bounds are 9 and 18 calls, where one call per invoice and tick would
    // make 180.
    assert.ok(
      outageCalls >= made.length * 3 && outageCalls <= made.length * 6,
      `backed off: ${outageCalls} calls`,
    );
    gw.setDown(false);
    // Forty more minutes, because after backing off the next retry may lie well past the end of
    // the outage.
    for (let m = 61; m <= 100; m++) await tickAt(new Date(t0 + m * MINUTE));

    for (const inv of made) {
      const row = await p.invoiceRow(inv.id);
      assert.ok(row.payment_link_id, `${inv.id} has its link`);
      assert.equal(row.link_retry_at, null);
      assert.equal(row.payment_link_last_error, null);
      // Repeated attempts must not leave spare links behind, since a customer could pay through
      // one of them.
      assert.equal(linksFor(inv.id).length, 1, 'one link at the gateway');
      assert.equal(gw.links.get(row.payment_link_id)!.status, 'created');
    }
    const after = await p.f.k.ok<InvoiceRecord[]>('GET', '/api/admin/invoices?status=pending');
    for (const inv of made) assert.equal(after.find((i) => i.id === inv.id)!.link_retry_at, null);
  });

  it('a link made whose answer was lost is found by its reference, never made twice', async () => {
    gw.delayLinks(600);
    let inv;
    try {
      inv = await p.dueInvoice('Deepa Iyer');
    } finally {
      gw.delayLinks(0);
    }
    assert.equal(inv.payment_link_id, null);
    assert.match(inv.payment_link_last_error ?? '', /did not answer in time/);
    // Waits past the 600 ms delay, so the link is surely at the gateway before the retry looks for
    // it.
    await new Promise((r) => setTimeout(r, 700));
    assert.equal(linksFor(inv.id).length, 1, 'the gateway made it');

    const made = creates();
    // A clock five minutes ahead makes the retry due without waiting for it.
    await tickAt(new Date(Date.now() + 5 * MINUTE));
    const row = await p.invoiceRow(inv.id);
    assert.equal(row.payment_link_id, linksFor(inv.id)[0]!.id, 'the lost link is the one stored');
    assert.equal(creates(), made, 'not made again');
    assert.equal(linksFor(inv.id).length, 1);
  });

  it('Regenerate whose cancel was answered too late finds the old link cancelled and makes one new link', async () => {
    const inv = await p.dueInvoice('Farida Sheikh');
    // The cancel takes effect but its answer misses the 300 ms limit, so the app must look at the
    // old link before making a new one.
    gw.delayCancels(600);
    let res;
    try {
      res = await p.f.k.call('POST', `/api/admin/invoices/${inv.id}/generate-link`, {});
    } finally {
      gw.delayCancels(0);
    }
    assert.equal(res.statusCode, 200, res.body);
    const row = await p.invoiceRow(inv.id);
    assert.notEqual(row.payment_link_id, inv.payment_link_id);
    assert.equal(gw.links.get(inv.payment_link_id!)!.status, 'cancelled');
    const live = linksFor(inv.id).filter((l) => l.status === 'created');
    assert.deepEqual(
      live.map((l) => l.id),
      [row.payment_link_id],
    );
    // The request gave up after about 300 ms of the 600; this wait lets the late answer go out
    // before the next test.
    await new Promise((r) => setTimeout(r, 400));
  });

  it('an invoice paid while its link is pending is no longer retried', async () => {
    gw.setDown(true);
    let inv;
    try {
      inv = await p.dueInvoice('Esha Kapoor');
      await p.f.k.ok('POST', `/api/mali/invoices/${inv.id}/collect`, { method: 'cash' }, p.f.mali.headers);
    } finally {
      gw.setDown(false);
    }
    // Counted after the outage, so a create request by the tick below would show as a difference.
    const made = creates();
    await tickAt(new Date(Date.now() + 10 * MINUTE));
    assert.equal(creates(), made);
    const row = await p.invoiceRow(inv.id);
    assert.equal(row.payment_link_id, null);
    assert.equal(row.link_retry_at, null);
  });
});
