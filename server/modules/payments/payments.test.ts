/*
 * Covers the life of an online payment: making and regenerating links, the signed webhook, the
 * ledger credit, and collection by a mali. Most tests complete a visit's invoice, send or simulate
 * a gateway event, then read back the invoice row and the credits, because a payment must change
 * both exactly once. The shared app runs on the dev gateway, while a second app gets a gateway
 * whose calls fail. Event ids are built from the invoice id, so deliveries of different tests do
 * not count as replays of each other.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { signBody } from '../../gateways/payments/events';
import { GatewayError, type PaymentGateway } from '../../gateways/payments';
import { DevGateway } from '../../gateways/payments/dev';
import { detailOf, json, signedIn } from '../../../test/server/testing';
import { NOT_PAID_ONLINE_DETAIL } from '../invoices/service';
import { eventsFor, payApp, type PayKit } from '../../../test/server/paykit';

let p: PayKit;
before(async () => {
  p = await payApp();
});
after(() => p.app.close());

/**
 * Credits the mali earned on one invoice. Tests check the length, since a paid status alone would
 * not reveal a double booking.
 */
const onlineCredits = async (invoiceId: string) =>
  (await p.ledger()).filter((e) => e.invoice_id === invoiceId && e.direction === 'zg_owes_mali');

/** A captured payment of `extra` paise over the bill whose entity records `fee` paise of fee. */
function withFee(i: Parameters<typeof eventsFor>[0], extra: number, fee: number) {
  // The extra is added to the amount but the fee is set separately, so a caller can make the two
  // agree (472 and 472) or differ (500 and 472).
  const ev = eventsFor(i, { amount: i.total_amount_paise + extra }).captured;
  const payment = (ev.payload.payment as { entity: Record<string, unknown> }).entity;
  payment.fee = fee;
  payment.tax = 72;
  return ev;
}

describe('a fee the customer bore', () => {
  it('is kept beside the paid invoice, which is paid its own total', async () => {
    const inv = await p.dueInvoice();
    const res = await p.deliver(withFee(inv, 472, 472), { eventId: `evt_fee_${inv.id}` });
    assert.equal(res.statusCode, 200, res.body);
    const row = await p.invoiceRow(inv.id);
    // The invoice counts as paid although more came in than it bills; the surplus of 472 paise is
    // stored in its own column.
    assert.deepEqual([row.payment_status, row.gateway_fee_paise], ['paid', 472]);
    // The share is still the one fixed on the invoice, so the fee the customer bore does not raise
    // what the mali is owed.
    assert.equal((await onlineCredits(inv.id))[0]!.amount_paise, inv.mali_share_paise);
    const paid = await p.f.k.ok<{ id: string; gateway_fee?: number | null }[]>(
      'GET',
      '/api/admin/invoices?status=paid',
    );
    // The column holds paise and the reply rupees: 472 becomes 4.72.
    assert.equal(paid.find((r) => r.id === inv.id)?.gateway_fee, 4.72);
  });
});

describe('payment link of a due invoice', () => {
  it('is made at completion on the dev gateway, with the attempt in its reference', async () => {
    const inv = await p.dueInvoice();
    assert.ok(inv.payment_link_id && inv.payment_link_url);
    assert.match(inv.payment_link_url, new RegExp(`/api/dev-gateway/pay/${inv.payment_link_id}$`));
    assert.equal(inv.payment_link_last_error, null);
    const link = await p.devLink(inv.payment_link_id);
    // The suffix is the attempt number. It keeps references distinct when one invoice gets several
    // links, as the next test shows with "-2".
    assert.equal(link.reference_id, `${inv.id}-1`);
    assert.equal(link.amount_paise, inv.total_amount_paise);
    assert.equal(link.status, 'created');
  });

  it('regenerates: the old link is cancelled and the new one never collides', async () => {
    const inv = await p.dueInvoice();
    const res = await p.f.k.call('POST', `/api/admin/invoices/${inv.id}/generate-link`, {});
    assert.equal(res.statusCode, 200, res.body);
    const after = await p.invoiceRow(inv.id);
    assert.notEqual(after.payment_link_id, inv.payment_link_id);
    // The old link must be dead once a new one exists, or the customer could pay the invoice
    // twice.
    assert.equal((await p.devLink(inv.payment_link_id!)).status, 'cancelled');
    assert.equal((await p.devLink(after.payment_link_id!)).reference_id, `${inv.id}-2`);
  });

  it('refuses to regenerate a paid invoice', async () => {
    const inv = await p.dueInvoice();
    // Delivered through the webhook, so our own row already says paid when the regeneration is
    // asked for.
    await p.deliver(eventsFor(inv).linkPaid, { eventId: `evt_${inv.id}` });
    const res = await p.f.k.call('POST', `/api/admin/invoices/${inv.id}/generate-link`, {});
    assert.equal(res.statusCode, 409);
    assert.match(detailOf(res), /already paid/);
  });

  it('finds an old link paid while regenerating and marks the invoice paid instead, once', async () => {
    const inv = await p.dueInvoice();
    // Paid on the gateway while our webhook never heard of it.
    const dev = new DevGateway(p.db, () => 'http://unused');
    // Pays in the gateway's records alone. The gateway object shares the app's database, but no
    // event is delivered, so the invoice still reads pending.
    await dev.pay(inv.payment_link_id!);
    const res = await p.f.k.call('POST', `/api/admin/invoices/${inv.id}/generate-link`, {});
    // The conflict is an answer with an effect: the payment found at the gateway is booked before
    // the request is refused.
    assert.equal(res.statusCode, 409);
    assert.match(detailOf(res), /already paid this invoice online/);
    const row = await p.invoiceRow(inv.id);
    assert.deepEqual([row.payment_status, row.payment_method], ['paid', 'online']);
    assert.equal((await onlineCredits(inv.id)).length, 1);
  });
});

describe('a gateway that fails', () => {
  // Each call is chosen to lead the app to one error. Creating fails with refused keys, while
  // cancelling succeeds and the reference lookup finds nothing, so neither hides that message.
  const failing: PaymentGateway = {
    kind: 'razorpay',
    createLink: () =>
      Promise.reject(
        new GatewayError('Razorpay refused the API keys (RAZORPAY_KEY_ID / RAZORPAY_KEY_SECRET).', 401),
      ),
    cancelLink: () => Promise.resolve(),
    fetchLink: () => Promise.reject(new GatewayError('Razorpay could not be reached (network error).')),
    // Null says that no earlier link exists, which leaves creating one as the way forward; a
    // rejection here would report a different error.
    findLinkByReference: () => Promise.resolve(null),
    refundPayment: () => Promise.reject(new GatewayError('Razorpay could not be reached (network error).')),
    listRefunds: () => Promise.reject(new GatewayError('Razorpay could not be reached (network error).')),
    health: () => Promise.resolve({ ok: false, reason: 'auth_failed', detail: 'keys refused' }),
  };
  let q: PayKit;
  before(async () => {
    // Needs an app of its own, because the gateway is handed over when the app is built and the
    // other tests need one that works.
    q = await payApp({ gateway: failing });
  });
  after(() => q.app.close());

  it('keeps the invoice, records the error, and answers regenerate with it', async () => {
    const inv = await q.dueInvoice();
    // A missing link must not cost the invoice: the visit is completed, the amount stays due and
    // the reason is kept on the row.
    assert.equal(inv.payment_status, 'pending');
    assert.equal(inv.payment_link_url, null);
    assert.match(inv.payment_link_last_error ?? '', /refused the API keys/);
    const res = await q.f.k.call('POST', `/api/admin/invoices/${inv.id}/generate-link`, {});
    // At completion the error is only recorded, but here the office asked for a link, so the
    // failure is passed on as 502 with the gateway's text.
    assert.equal(res.statusCode, 502);
    assert.match(detailOf(res), /refused the API keys/);
    // Failed attempts count as well: one at completion and one by regenerating make 2.
    assert.equal((await q.invoiceRow(inv.id)).payment_link_attempts, 2);
  });

  it('reports its health as the office sees it', async () => {
    const res = await q.f.k.call('GET', '/api/admin/razorpay/health');
    // A gateway in trouble is reported as data; the health result reaches the office unchanged.
    assert.deepEqual(json(res), { ok: false, reason: 'auth_failed', detail: 'keys refused' });
  });
});

describe('razorpayHealth', () => {
  it('reports the dev gateway to the office and refuses a mali', async () => {
    const res = await p.f.k.call('GET', '/api/admin/razorpay/health');
    assert.deepEqual(json(res), {
      ok: true,
      reason: 'dev_gateway',
      detail: 'Local development gateway: no real money moves.',
    });
    const mali = await signedIn(p.ctx, 'mali');
    // The endpoint is for the office, so a signed-in mali gets 403.
    const refused = await p.f.k.call('GET', '/api/admin/razorpay/health', undefined, mali.headers);
    assert.equal(refused.statusCode, 403);
  });
});

describe('webhook', () => {
  // One webhook case: what is sent, how it is answered and what it leaves behind. "recorded" says
  // whether a payment event with that id must be stored, which is separate from whether the
  // invoice gets paid.
  type Row = {
    name: string;
    /**
     * A function, because the table is built while tests are being registered, before the app, its
     * secret and the invoice exist. Leaving out signature sends a properly signed body, and null
     * sends none.
     */
    send: (inv: Awaited<ReturnType<PayKit['dueInvoice']>>) => { body: unknown; signature?: string | null };
    status: number;
    /**
     * Left out in the rows answered with 401, where the test checks the error text instead.
     */
    outcome?: string;
    paid: boolean;
    recorded: boolean;
  };
  const rows: Row[] = [
    {
      name: 'a captured payment with a good signature',
      send: (i) => ({ body: eventsFor(i).captured }),
      status: 200,
      outcome: 'paid',
      paid: true,
      recorded: true,
    },
    {
      name: 'a paid link',
      send: (i) => ({ body: eventsFor(i).linkPaid }),
      status: 200,
      outcome: 'paid',
      paid: true,
      recorded: true,
    },
    {
      name: 'a bad signature',
      // Has the form of a signature, 64 hex characters, but was not computed from the body.
      send: (i) => ({ body: eventsFor(i).captured, signature: 'ab'.repeat(32) }),
      status: 401,
      paid: false,
      recorded: false,
    },
    {
      name: 'a missing signature',
      send: (i) => ({ body: eventsFor(i).captured, signature: null }),
      status: 401,
      paid: false,
      recorded: false,
    },
    {
      name: 'a signature of another body',
      // A genuine signature made with the right secret, but over an event with amount 1. It must
      // fail, or a signature seen once could carry a different amount.
      send: (i) => ({
        body: eventsFor(i).captured,
        signature: signBody(JSON.stringify(eventsFor(i, { amount: 1 }).captured), p.secret),
      }),
      status: 401,
      paid: false,
      recorded: false,
    },
    {
      name: 'an unknown event',
      // Correctly signed but of a type that is not handled: answered 200 and not stored.
      send: (i) => ({ body: { ...eventsFor(i).captured, event: 'refund.created' } }),
      status: 200,
      outcome: 'ignored',
      paid: false,
      recorded: false,
    },
    {
      name: 'a failed payment',
      // Stored although it pays nothing, and the invoice stays due so the customer can try again.
      send: (i) => ({ body: eventsFor(i).failed }),
      status: 200,
      outcome: 'failed_recorded',
      paid: false,
      recorded: true,
    },
    {
      name: 'a payment of another amount',
      // 100 paise against the invoice's total. The event is kept, but the invoice is not marked as
      // paid in part.
      send: (i) => ({ body: eventsFor(i, { amount: 100 }).captured }),
      status: 200,
      outcome: 'amount_mismatch',
      paid: false,
      recorded: true,
    },
    {
      name: "a payment over the bill by exactly the gateway's fee (the customer bears it)",
      // The surplus of 472 equals the fee the payment records, so the bill itself was met in full.
      send: (i) => ({ body: withFee(i, 472, 472) }),
      status: 200,
      outcome: 'paid',
      paid: true,
      recorded: true,
    },
    {
      name: 'a payment over the bill by more than its fee',
      // 500 paise over with a fee of 472 leaves 28 unexplained, and that is enough to refuse the
      // match.
      send: (i) => ({ body: withFee(i, 500, 472) }),
      status: 200,
      outcome: 'amount_mismatch',
      paid: false,
      recorded: true,
    },
    {
      name: 'an authorised, not captured payment',
      // An authorised payment is money held, not received, so it must not settle the invoice even
      // inside a captured event.
      send: (i) => ({ body: eventsFor(i, { status: 'authorized' }).captured }),
      status: 200,
      outcome: 'not_captured',
      paid: false,
      recorded: true,
    },
    {
      name: 'a payment of no invoice of ours',
      // Both the invoice id and the link id are replaced, since either of them could lead back to
      // a real invoice.
      send: (i) => ({
        body: eventsFor({ ...i, id: 'not-an-invoice', payment_link_id: 'plink_other' }).linkPaid,
      }),
      status: 200,
      outcome: 'unmatched',
      paid: false,
      recorded: true,
    },
    {
      name: 'a payment of an older, regenerated link',
      // The link id is not the one on the invoice, so the match must come from the rest of the
      // event, such as the reference that begins with the invoice's id. Money paid on an old link
      // still settles the bill.
      send: (i) => ({
        body: eventsFor({ ...i, payment_link_id: 'plink_old' }, { reference: `${i.id}-7` }).linkPaid,
      }),
      status: 200,
      outcome: 'paid',
      paid: true,
      recorded: true,
    },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      const inv = await p.dueInvoice();
      const { body, signature } = row.send(inv);
      // Unique to the invoice, so the event can be found again below and is not taken for a
      // replay.
      const eventId = `evt_${inv.id}`;
      const res = await p.deliver(body, { eventId, signature });
      assert.equal(res.statusCode, row.status, res.body);
      if (row.outcome) assert.equal((json(res) as { outcome: string }).outcome, row.outcome);
      else assert.match(detailOf(res), /signature is missing or does not match/);
      const after = await p.invoiceRow(inv.id);
      assert.equal(after.payment_status, row.paid ? 'paid' : 'pending');
      const credits = await onlineCredits(inv.id);
      // Checked in both directions: a paid row needs exactly one credit, and an unpaid one must
      // have none.
      assert.equal(credits.length, row.paid ? 1 : 0);
      if (row.paid) {
        assert.equal(after.payment_method, 'online');
        // The id that eventsFor gives a payment when the case names none.
        assert.equal(after.gateway_payment_id, 'pay_T1');
        assert.equal(credits[0]!.amount_paise, inv.mali_share_paise);
        assert.equal(credits[0]!.source, 'online_share');
      }
      // Rejected signatures and ignored events leave no row, while mismatched, failed and
      // unmatched payments do, so the money can be traced later.
      assert.equal(
        (await p.events()).some((e) => e.event_id === eventId),
        row.recorded,
      );
    });
  }

  it('answers a replayed event id with 200 and changes nothing', async () => {
    const inv = await p.dueInvoice();
    const first = await p.deliver(eventsFor(inv).failed, { eventId: `evt_r_${inv.id}` });
    assert.equal((json(first) as { outcome: string }).outcome, 'failed_recorded');
    // The same id again, now claiming a capture: a replay is not read again.
    const replay = await p.deliver(eventsFor(inv).captured, { eventId: `evt_r_${inv.id}` });
    // Answered 200 like a first delivery, because the gateway repeats events it gets an error for.
    assert.equal(replay.statusCode, 200);
    assert.equal((json(replay) as { outcome: string }).outcome, 'duplicate');
    // The second body was validly signed and would have paid the invoice under a new id; the event
    // id alone decides that it is a duplicate.
    assert.equal((await p.invoiceRow(inv.id)).payment_status, 'pending');
    assert.equal((await onlineCredits(inv.id)).length, 0);
  });

  it('marks paid once when both events of one payment arrive', async () => {
    const inv = await p.dueInvoice();
    const ev = eventsFor(inv);
    // The two events carry different ids, so the replay check cannot catch the second; it is the
    // invoice's paid state that stops a second credit.
    const a = await p.deliver(ev.captured, { eventId: `evt_a_${inv.id}` });
    const b = await p.deliver(ev.linkPaid, { eventId: `evt_b_${inv.id}` });
    assert.deepEqual(
      [a, b].map((r) => (json(r) as { outcome: string }).outcome),
      ['paid', 'already_paid'],
    );
    assert.equal((await onlineCredits(inv.id)).length, 1);
  });

  describe('concurrent deliveries over HTTP', () => {
    let base: string;
    before(async () => {
      // A real port, so the two deliveries travel as separate requests that can overlap in the
      // server.
      await p.app.listen({ port: 0, host: '127.0.0.1' });
      base = `http://127.0.0.1:${(p.app.server.address() as AddressInfo).port}`;
    });

    // Signs the exact string it sends. The base address is read when the function runs, by which
    // time the hook above has set it.
    const post = (body: unknown, eventId: string) => {
      const raw = JSON.stringify(body);
      return fetch(`${base}/api/webhooks/razorpay`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-razorpay-signature': signBody(raw, p.secret),
          'x-razorpay-event-id': eventId,
        },
        body: raw,
      }).then(async (r) => ({
        status: r.status,
        outcome: ((await r.json()) as { outcome: string }).outcome,
      }));
    };

    // Pairs of a body and an event id. The first case repeats the id, so it tests the guard on
    // events; the second uses two ids, so it tests the guard on the invoice.
    const cases: [
      string,
      (inv: {
        id: string;
        payment_link_id: string | null;
        total_amount_paise: number;
      }) => [unknown, string][],
    ][] = [
      [
        'the same event twice',
        (inv) => [
          [eventsFor(inv).captured, `evt_c_${inv.id}`],
          [eventsFor(inv).captured, `evt_c_${inv.id}`],
        ],
      ],
      [
        'two different events of one payment',
        (inv) => [
          [eventsFor(inv).captured, `evt_d1_${inv.id}`],
          [eventsFor(inv).linkPaid, `evt_d2_${inv.id}`],
        ],
      ],
    ];
    for (const [name, deliveries] of cases) {
      it(`${name}: paid exactly once, one ledger credit`, async () => {
        const inv = await p.dueInvoice();
        // Both requests are started before either is awaited; one after the other would not test
        // the race.
        const results = await Promise.all(deliveries(inv).map(([body, id]) => post(body, id)));
        assert.deepEqual(
          results.map((r) => r.status),
          [200, 200],
        );
        // Which delivery wins is left open, so the outcomes are counted and not compared by
        // position.
        assert.equal(results.filter((r) => r.outcome === 'paid').length, 1, JSON.stringify(results));
        assert.equal((await p.invoiceRow(inv.id)).payment_status, 'paid');
        assert.equal((await onlineCredits(inv.id)).length, 1);
      });
    }
  });
});

describe('collect online', () => {
  // The mali states that the customer paid online. The app has to confirm that itself, so the
  // tests look at the response and then at the invoice.
  const collect = (id: string) =>
    p.f.k.call('POST', `/api/mali/invoices/${id}/collect`, { method: 'online' }, p.f.mali.headers);

  it('is refused while the customer has not paid, and nothing changes', async () => {
    const inv = await p.dueInvoice();
    const res = await collect(inv.id);
    assert.equal(res.statusCode, 409);
    // The mali's word is not enough: with the link still unpaid at the gateway, the invoice stays
    // pending and the app shows this fixed text.
    assert.equal(detailOf(res), NOT_PAID_ONLINE_DETAIL);
    assert.equal((await p.invoiceRow(inv.id)).payment_status, 'pending');
  });

  it('asks the gateway when no webhook came: paid once, and a late webhook changes nothing', async () => {
    const inv = await p.dueInvoice();
    const dev = new DevGateway(p.db, () => 'http://unused');
    // Marks the link as paid at the gateway without sending a webhook, so collecting is the first
    // the app hears of it.
    const paid = await dev.pay(inv.payment_link_id!);
    const res = await collect(inv.id);
    assert.equal(res.statusCode, 200, res.body);
    const body = json(res) as { already_paid: boolean; payment_method: string };
    // already_paid is false because this very request booked the payment; the method still reads
    // online, as the money came through the link.
    assert.deepEqual([body.already_paid, body.payment_method], [false, 'online']);
    assert.equal((await p.invoiceRow(inv.id)).gateway_payment_id, paid!.payment_id);
    // The webhook arrives late with the same payment id that collecting stored. It must be
    // recognised as done, leaving the single credit counted below.
    const late = await p.deliver(eventsFor(inv, { paymentId: paid!.payment_id! }).linkPaid, {
      eventId: `evt_l_${inv.id}`,
    });
    assert.equal((json(late) as { outcome: string }).outcome, 'already_paid');
    assert.equal((await onlineCredits(inv.id)).length, 1);
  });
});
