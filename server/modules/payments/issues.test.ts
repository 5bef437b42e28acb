/*
 * Follows money that arrives but cannot simply be booked: a link still open after cash was taken,
 * a second payment, a wrong amount, a payment without an invoice, and refunds of these. The app
 * listens on a real port because the local gateway server posts its signed events to the webhook
 * there. Tests then compare two records of the same event, the app's issues and invoices and the
 * gateway's links, refunds and calls. One gateway and one app serve the whole file, so switches
 * such as delays, cancel failures and downtime must be reset by the test that sets them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { payApp, type PayKit } from '../../../test/server/paykit';
import { startGateway, type GatewayStandIn } from '../../../test/server/shop-standins';
import { RazorpayGateway } from '../../gateways/payments';
import { linkCancelJob } from '../../scheduler';
import { REFUND_CLAIM_STALE_MS, settleLostRefunds } from './service';
import type { PaymentIssue } from './schemas';

const KEY = { keyId: 'rzp_test_issues', keySecret: 'issues-key-secret' };

let gw: GatewayStandIn;
let p: PayKit;
let hook: string;
let gateway: RazorpayGateway;
before(async () => {
  gw = await startGateway(KEY);
  // The 400 ms limit is what the lost-answer tests lean on: a refund delayed by 600 ms is made at
  // the gateway but answered after the app gave up.
  gateway = new RazorpayGateway({ ...KEY, baseUrl: gw.base, timeoutMs: 400 });
  p = await payApp({ gateway, config: { razorpayNotify: ['sms'], publicUrl: 'https://garden.example' } });
  await p.app.listen({ port: 0, host: '127.0.0.1' });
  hook = `http://127.0.0.1:${(p.app.server.address() as { port: number }).port}/api/webhooks/razorpay`;
});
after(async () => {
  await p.app.close();
  await gw.stop();
});

/**
 * Collects as the mali. It goes through k.ok, so a test that uses it also requires the collection
 * itself to succeed, even when the cancel of the link fails.
 */
const collectCash = (id: string) =>
  p.f.k.ok<{ invoice: { payment_status: string; link_cancel_error?: string | null } }>(
    'POST',
    `/api/mali/invoices/${id}/collect`,
    { method: 'cash' },
    p.f.mali.headers,
  );
/**
 * Lists issues through the office endpoint, not the table, so amounts here are in rupees while the
 * gateway's are in paise.
 */
const issues = () => p.f.k.ok<PaymentIssue[]>('GET', '/api/admin/payment-issues');

describe('cash collected', () => {
  it('cancels the open link at the gateway', async () => {
    const inv = await p.dueInvoice();
    const link = gw.links.get(inv.payment_link_id!)!;
    assert.equal(link.status, 'created');
    // The gateway was asked to message the customer, and the invoice says so.
    assert.deepEqual(link.notify, { sms: true, email: false });
    assert.equal(inv.link_notified, 'sms');

    await collectCash(inv.id);
    assert.equal(link.status, 'cancelled');
    // Null means no cancel is left over for the scheduler to retry.
    assert.equal((await p.invoiceRow(inv.id)).link_cancel_pending, null);
  });

  it('a failed cancel never undoes the collection, shows on the invoice and is retried', async () => {
    const inv = await p.dueInvoice();
    // One failure is armed and the collection uses it up, so the scheduled job's cancel below goes
    // through.
    gw.failCancels(1);
    const res = await collectCash(inv.id);
    assert.equal(res.invoice.payment_status, 'paid');
    assert.match(res.invoice.link_cancel_error ?? '', /could not be cancelled yet/);
    assert.equal(gw.links.get(inv.payment_link_id!)!.status, 'created');

    // The job is handed a gateway object of its own, so what it retries can come only from the
    // database, not from anything the first attempt kept in memory.
    assert.equal(await linkCancelJob(p.db, new RazorpayGateway({ ...KEY, baseUrl: gw.base })), 0);
    assert.equal(gw.links.get(inv.payment_link_id!)!.status, 'cancelled');
    const row = await p.invoiceRow(inv.id);
    assert.equal(row.link_cancel_pending, null);
    assert.equal(row.link_cancel_error, null);
  });
});

describe('payment issues', () => {
  it('a second payment of a paid invoice is listed, moves no ledger money, and is refunded once', async () => {
    const inv = await p.dueInvoice('Farah Khan');
    // Armed with more failures than the collection should need, so the link stays open and can
    // still be paid after the cash was taken.
    gw.failCancels(5); // the customer pays before the link is cancelled
    await collectCash(inv.id);
    const ledger = (await p.ledger()).length;
    const paid = await gw.pay(hook, p.secret, { linkId: inv.payment_link_id! });
    // The gateway sends two events for the payment and both must be answered 200, even though the
    // money cannot be booked on this invoice.
    assert.deepEqual(paid.statuses, [200, 200]);
    // Clears the failures that were not used up, so later tests start with working cancels.
    gw.failCancels(0);

    const issue = (await issues()).find((i) => i.payment_id === paid.payment_id);
    assert.ok(issue, 'listed');
    assert.equal(issue.kind, 'already_paid');
    assert.equal(issue.customer_name, 'Farah Khan');
    assert.equal(issue.amount, inv.total_amount_paise / 100);
    assert.equal(issue.invoice_id, inv.id);
    assert.equal(issue.link_id, inv.payment_link_id);
    // The surplus payment must leave the ledger as the cash collection left it; the same count is
    // compared again after the refund.
    assert.equal((await p.ledger()).length, ledger);

    // Office only.
    const mali = await p.f.k.call('GET', '/api/admin/payment-issues', undefined, p.f.mali.headers);
    assert.equal(mali.statusCode, 403);

    const refund = () =>
      p.f.k.call('POST', `/api/admin/payment-issues/${issue.id}/refund`, { reason: 'Paid twice' });
    // Two presses at once race for the same issue. At least one must answer 200, the other may be
    // turned away, but the gateway must hold a single refund for the full amount.
    const [a, b] = await Promise.all([refund(), refund()]);
    assert.ok([a.statusCode, b.statusCode].includes(200), `${a.body} ${b.body}`);
    assert.equal(gw.refunds.length, 1);
    assert.equal(gw.refunds[0]!.payment_id, paid.payment_id);
    assert.equal(gw.refunds[0]!.amount, inv.total_amount_paise);
    // A press after the refund is finished is not an error: it answers 200 with already set, and
    // the gateway's refund count stays at 1.
    const third = await refund();
    assert.equal(third.statusCode, 200);
    assert.equal((JSON.parse(third.body) as { already: boolean }).already, true);
    assert.equal(gw.refunds.length, 1);

    const done = (await issues()).find((i) => i.id === issue.id)!;
    assert.equal(done.status, 'refunded');
    assert.equal(done.refund_id, gw.refunds[0]!.id);
    assert.equal((await p.ledger()).length, ledger);
  });

  it('a payment of the wrong amount, and one no invoice of ours made, are listed; partial refunds and notes', async () => {
    const inv = await p.dueInvoice();
    // The gateway let the customer pay a different amount on the invoice's link.
    const wrong = await gw.pay(hook, p.secret, { linkId: inv.payment_link_id!, amount: 12_345 });
    // No linkId is given, so nothing in this payment leads to an invoice and its issue has a null
    // invoice_id.
    const stray = await gw.pay(hook, p.secret, { amount: 50_000, notes: { note: 'someone else' } });
    const list = await issues();
    const w = list.find((i) => i.payment_id === wrong.payment_id)!;
    const s = list.find((i) => i.payment_id === stray.payment_id)!;
    assert.equal(w.kind, 'amount_mismatch');
    // 12,345 paise received reads as 123.45 rupees, which is also the upper limit of a refund in
    // the refusals below.
    assert.equal(w.amount, 123.45);
    assert.equal(s.kind, 'unmatched');
    assert.equal(s.invoice_id, null);
    assert.equal((await p.invoiceRow(inv.id)).payment_status, 'pending');

    // Bodies that must be refused before the gateway is asked: a reason of blanks only, ₹200
    // against a payment of ₹123.45, and ₹0.50, which is under the ₹1 minimum.
    const refusals: [unknown, number, RegExp][] = [
      [{ reason: '  ' }, 400, /reason: is required/],
      [{ reason: 'x', amount: 200 }, 400, /from ₹1 to ₹123\.45/],
      [{ reason: 'x', amount: 0.5 }, 400, /from ₹1/],
    ];
    for (const [body, status, detail] of refusals) {
      const res = await p.f.k.call('POST', `/api/admin/payment-issues/${w.id}/refund`, body);
      assert.equal(res.statusCode, status, res.body);
      assert.match(res.body, detail);
    }
    const part = await p.f.k.ok<{ issue: PaymentIssue }>('POST', `/api/admin/payment-issues/${w.id}/refund`, {
      reason: 'Overpaid',
      amount: 23.45,
    });
    assert.equal(part.issue.refund_amount, 23.45);
    // The request is in rupees and the gateway's record in paise, so 23.45 must arrive there as
    // exactly 2345.
    assert.equal(gw.refunds.at(-1)!.amount, 2345);

    // Closing an issue without a refund needs a note, so an empty one is refused and the issue can
    // still be resolved properly below.
    const empty = await p.f.k.call('POST', `/api/admin/payment-issues/${s.id}/resolve`, { note: '' });
    assert.equal(empty.statusCode, 400);
    const resolved = await p.f.k.ok<{ issue: PaymentIssue }>(
      'POST',
      `/api/admin/payment-issues/${s.id}/resolve`,
      {
        note: 'Paid for a pot at the shop counter',
      },
    );
    assert.equal(resolved.issue.status, 'resolved');
    // Resolved is final as far as refunds go: the issue answers 409 even though its payment was
    // not refunded.
    const late = await p.f.k.call('POST', `/api/admin/payment-issues/${s.id}/refund`, { reason: 'x' });
    assert.equal(late.statusCode, 409);
  });

  it('a gateway refusal leaves the issue open with the reason, to try again', async () => {
    const stray = await gw.pay(hook, p.secret, { amount: 10_000 });
    const issue = (await issues()).find((i) => i.payment_id === stray.payment_id)!;
    // With the full 10,000 paise marked as refunded, the gateway has nothing left to give back and
    // refuses the request.
    gw.payments.get(stray.payment_id)!.refunded = 10_000; // refunded at the gateway's dashboard already
    const res = await p.f.k.call('POST', `/api/admin/payment-issues/${issue.id}/refund`, { reason: 'x' });
    assert.equal(res.statusCode, 502, res.body);
    const now = (await issues()).find((i) => i.id === issue.id)!;
    // A clear refusal puts the issue back to open, since no refund can have been made. A lost
    // answer leads to refund_pending instead, as the next suite shows.
    assert.equal(now.status, 'open');
    assert.match(now.refund_error ?? '', /greater than amount captured/);
  });
});

describe('a refund whose answer was lost', () => {
  // Returns the raw response, so a test can check the status code and the body of each press for
  // itself.
  const refund = (id: string, reason = 'Paid twice') =>
    p.f.k.call('POST', `/api/admin/payment-issues/${id}/refund`, { reason });
  const issueOf = async (paymentId: string) => (await issues()).find((i) => i.payment_id === paymentId)!;
  // Refunds the gateway really holds for one payment, whatever the app believes; this is where a
  // double refund would show.
  const refundsOf = (paymentId: string) => gw.refunds.filter((r) => r.payment_id === paymentId);
  /** Until the gateway's late answer has gone out, so nothing is still in flight. */
  const settle = () => new Promise((r) => setTimeout(r, 700));

  it('the gateway makes the refund and answers too late; pressed again, it is found there and made once', async () => {
    const stray = await gw.pay(hook, p.secret, { amount: 20_000 });
    const issue = await issueOf(stray.payment_id);
    // The app gives up after 400 ms and the gateway answers after 600, so the refund exists while
    // its answer is lost.
    gw.delayRefunds(600);
    try {
      const first = await refund(issue.id);
      // Not knowing is not a failure: the press answers 200 and the issue moves to refund_pending
      // with the reason kept in refund_error.
      assert.equal(first.statusCode, 200, first.body);
      const pending = (JSON.parse(first.body) as { ok: boolean; issue: PaymentIssue }).issue;
      assert.equal(pending.status, 'refund_pending');
      assert.match(
        pending.refund_error ?? '',
        /^Refund pending at the gateway: Razorpay did not answer in time/,
      );
      assert.equal((await issueOf(stray.payment_id)).status, 'refund_pending');
      await settle();
      assert.equal(refundsOf(stray.payment_id).length, 1, 'the gateway made it');

      // A different reason on the second press changes nothing: the first request is what is settled.
      const second = await refund(issue.id, 'Pressed again');
      assert.equal(second.statusCode, 200, second.body);
      const done = (JSON.parse(second.body) as { ok: boolean; issue: PaymentIssue }).issue;
      assert.equal(done.status, 'refunded');
      assert.equal(done.refund_id, refundsOf(stray.payment_id)[0]!.id);
      assert.equal(done.refund_amount, 200);
    } finally {
      // Reset in finally, so a failed assertion does not leave the delay on for the following
      // tests.
      gw.delayRefunds(0);
    }
    assert.equal(refundsOf(stray.payment_id).length, 1, 'one refund at the gateway');
  });

  it('a lost answer of a refund that was never made: looked up, then asked again with the same key, once', async () => {
    const stray = await gw.pay(hook, p.secret, { amount: 15_000 });
    const issue = await issueOf(stray.payment_id);
    gw.setDown(true);
    try {
      const first = await refund(issue.id);
      assert.equal(first.statusCode, 200, first.body);
      assert.equal((await issueOf(stray.payment_id)).status, 'refund_pending');
      // Still down: pressing again cannot learn anything, so nothing is said to have happened.
      const blind = await refund(issue.id);
      assert.equal(blind.statusCode, 200, blind.body);
      const still = await issueOf(stray.payment_id);
      assert.equal(still.status, 'refund_pending');
      assert.match(still.refund_error ?? '', /could not be looked up/);
    } finally {
      gw.setDown(false);
    }
    // Nothing was made during the downtime, which is why the next press has to create the refund
    // and not just find it.
    assert.equal(refundsOf(stray.payment_id).length, 0);
    // Marks the current end of the call log, so the slice below holds just what the next press
    // asked.
    const lookups = gw.calls.length;
    const again = await refund(issue.id);
    assert.equal((JSON.parse(again.body) as { issue: PaymentIssue }).issue.status, 'refunded');
    // The order is the rule: look for an existing refund first, and ask for a new one only after
    // the lookup found none. The other way round could pay the customer twice.
    assert.deepEqual(gw.calls.slice(lookups), [
      `GET /v1/payments/${stray.payment_id}/refunds`,
      `POST /v1/payments/${stray.payment_id}/refund`,
    ]);
    assert.equal(refundsOf(stray.payment_id).length, 1);
  });

  it('the scheduler settles a pending refund, and a claim left by a process that died, by looking them up', async () => {
    const a = await gw.pay(hook, p.secret, { amount: 11_000 });
    const b = await gw.pay(hook, p.secret, { amount: 12_000 });
    // Payment a takes the ordinary route to refund_pending, by an answer that comes too late.
    gw.delayRefunds(600);
    try {
      await refund((await issueOf(a.payment_id)).id);
    } finally {
      gw.delayRefunds(0);
    }
    await settle();
    // b: claimed, the gateway asked and the process gone before its answer was stored
    const ib = await issueOf(b.payment_id);
    // One instant serves both the claim's age and the settling run, so the result does not depend
    // on how long the steps between take.
    const at = new Date();
    // Asks the gateway directly, past the app, so the refund exists there while the issue's row
    // knows nothing of it.
    await gateway.refundPayment(b.payment_id, {
      amount_paise: 12_000,
      receipt: ib.id.slice(0, 40),
      notes: { reason: 'Paid twice', issue_id: ib.id },
      idempotency_key: `rfnd_${ib.id.replace(/[^A-Za-z0-9_-]/g, '')}_12000`,
    });
    // Writes the row as a dead process would leave it: claimed, with amount and reason, but
    // without a refund id. The request time lies one second beyond REFUND_CLAIM_STALE_MS before
    // the run, so the claim counts as abandoned and not as one still being worked on.
    await p.db
      .updateTable('payment_issues')
      .set({
        status: 'refunding',
        refund_paise: 12_000,
        refund_reason: 'Paid twice',
        refund_requested_at: new Date(at.getTime() - REFUND_CLAIM_STALE_MS - 1000).toISOString(),
      })
      .where('id', '=', ib.id)
      .execute();

    assert.equal(await settleLostRefunds({ db: p.db, gateway }, at), 0);
    // A count of 1 for both payments shows that the refunds were found by lookup and not made a
    // second time.
    for (const pay of [a, b]) {
      assert.equal((await issueOf(pay.payment_id)).status, 'refunded');
      assert.equal(refundsOf(pay.payment_id).length, 1);
    }
  });
});
