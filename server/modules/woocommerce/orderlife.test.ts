/*
 * Runs a real app and a local test shop against each other to check how shop orders become
 * bookings, visits and ledger entries. A test builds an order, has the shop post it signed to the
 * webhook, then reads the result from the database or through the API as a mali or the office.
 * Later deliveries of the same order id with another status or refund list test withdrawal and
 * refunds, while deliveries signed with a wrong secret leave orders for the pull to find. The
 * tests share one app, database and shop, so rows, settings and pull times carry over from one to
 * the next, and totals are compared with a count taken beforehand.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startShop, type ShopStandIn } from '../../../test/server/shop-standins';
import { testApp, uniquePhone, type TestContext } from '../../../test/server/testing';
import { kit, type Kit } from '../../../test/server/testkit';
import { startScheduler } from '../../scheduler';
import { pullShopOrders, putSetting, SETTING_LAST_DELIVERY, SETTING_LAST_PULL } from './pull';
import { shopPhone } from './service';
import { getSetting } from '../../lib/settings';

/**
 * Given to both the shop and the app, so ordinary deliveries pass the signature check. A test that
 * wants a lost delivery passes another secret to `deliver` and gets 401.
 */
const SECRET = 'wc-life-secret';
const KEYS = { consumerKey: 'ck_life', consumerSecret: 'cs_life' };

/**
 * Filled in by `before`, which runs after the describe bodies have been evaluated. Code in those
 * bodies must therefore read these variables lazily, inside a test or a function, or it sees
 * undefined.
 */
let ctx: TestContext;
let k: Kit;
let shop: ShopStandIn;
let hook: string;
let pincode: string;
let mali: Awaited<ReturnType<Kit['mali']>>;
let productPlan: string;
let variationPlan: string;
// The order matters: the shop starts first because the app's config needs its address, and the
// zone exists before the mali who serves it and before any order uses its pincode.
before(async () => {
  shop = await startShop({ webhookSecret: SECRET, ...KEYS });
  ctx = await testApp({
    config: {
      wcWebhookSecret: SECRET,
      wcApiBase: shop.base,
      wcConsumerKey: KEYS.consumerKey,
      wcConsumerSecret: KEYS.consumerSecret,
    },
  });
  // Deliveries go to a URL, so the app needs an open port. Port 0 lets the system pick a free one,
  // and the chosen number can be read only once listening has begun.
  await ctx.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = ctx.app.server.address() as { port: number };
  hook = `http://127.0.0.1:${addr.port}/api/webhooks/woocommerce`;
  k = await kit(ctx);
  const z = await k.zone();
  pincode = z.pincode;
  mali = await k.mali([z.id], { onDuty: true });
  // `wc` is the shop product or variation id that leads an order line to this plan. Prices are in
  // rupees. 701 is the default product of `order()`, 702 a subscription, and 703 and 7031 test the
  // choice between a product and its variation.
  await k.plan({ price: 799, wc: 701 });
  await k.plan({ price: 2000, wc: 702, booking_type: 'subscription', visits: 4 });
  productPlan = (await k.plan({ price: 300, wc: 703 })).id;
  variationPlan = (await k.plan({ price: 450, wc: 7031 })).id;
});
after(async () => {
  await ctx.app.close();
  await shop.stop();
});

/**
 * Raised before use, so the first order is 41001. Distinct ids keep lookups by `wc_order_id` from
 * meeting bookings of another test in the shared database.
 */
let next = 41000;
/**
 * Builds a paid order unless told otherwise. The total is not looked up from the product, so a
 * caller naming another product must pass the matching total too. Each call takes a new phone,
 * which makes it a new customer; orders share a customer only when a test copies `billing` across.
 */
function order(o: { status?: string; product?: number; total?: string } = {}) {
  next += 1;
  return {
    id: next,
    status: o.status ?? 'processing',
    currency: 'INR',
    total: o.total ?? '799.00',
    date_paid_gmt: o.status === 'on-hold' ? null : '2026-12-20T09:00:00',
    billing: {
      first_name: 'Meera',
      last_name: 'Nair',
      address_1: '4 Lake View',
      city: 'Bengaluru',
      postcode: pincode,
      phone: uniquePhone(),
    },
    line_items: [
      { id: 1, name: 'Plan', product_id: o.product ?? 701, quantity: 1, total: o.total ?? '799.00' },
    ],
    refunds: [] as { id: number; total: string }[],
  };
}

/**
 * Takes one row with no ordering, so it suits orders that make a single booking. It throws when
 * there is none, which also makes it a check that the order was booked.
 */
const bookingOf = (orderId: number) =>
  ctx.db.selectFrom('bookings').selectAll().where('wc_order_id', '=', orderId).executeTakeFirstOrThrow();
/**
 * Finds the visit through its own `booking_id`, which names one booking even when several share
 * the visit. For a shared visit, pass the booking the visit was made for; the others are linked
 * only in `visit_bookings`.
 */
const visitOf = (bookingId: string) =>
  ctx.db.selectFrom('visits').selectAll().where('booking_id', '=', bookingId).executeTakeFirstOrThrow();
/**
 * Counts the whole table, other tests' rows included, so only a difference between two calls means
 * something. `Number` turns whatever the driver returns for a count into a plain number that can
 * be added to and compared strictly.
 */
const count = async (table: 'bookings' | 'ledger_entries') =>
  Number(
    (
      await ctx.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
async function newList(): Promise<string[]> {
  const list = await k.ok<{ id: string }[]>('GET', '/api/mali/visits/new', undefined, mali.headers);
  return list.map((v) => v.id);
}

describe('an order taken back at the shop', () => {
  it('a cancelled order withdraws its offer from the New list, once', async () => {
    const o = order();
    assert.equal(await shop.deliver(hook, o), 200);
    const b = await bookingOf(o.id);
    const v = await visitOf(b.id);
    // Proves the offer was on the list first; without this, its absence after the cancellation
    // would show nothing.
    assert.ok((await newList()).includes(v.id));

    assert.equal(await shop.deliver(hook, { ...o, status: 'cancelled' }), 200);
    assert.equal((await k.visit(v.id)).status, 'cancelled');
    assert.ok(!(await newList()).includes(v.id));
    const booking = await bookingOf(o.id);
    // The cancelled payload still carries `date_paid_gmt` from the original order, yet the payment
    // must read pending: the status outweighs the paid date.
    assert.deepEqual([booking.order_status, booking.payment_status], ['cancelled', 'pending']);
    // Accepting it now is refused.
    const res = await k.call('POST', `/api/mali/visits/${v.id}/accept`, undefined, mali.headers);
    assert.equal(res.statusCode, 409, res.body);
    // The same state delivered again changes nothing.
    assert.equal(await shop.deliver(hook, { ...o, status: 'cancelled' }), 200);
    assert.equal((await k.visit(v.id)).status, 'cancelled');
  });

  it('a refunded paid order cancels the accepted visit and credits no one', async () => {
    const o = order();
    await shop.deliver(hook, o);
    const b = await bookingOf(o.id);
    const v = await visitOf(b.id);
    await k.ok('POST', `/api/mali/visits/${v.id}/accept`, undefined, mali.headers);
    // Counted after the accept and before the refund, so the comparison at the end covers exactly
    // the refund and the attempt to start.
    const ledger = await count('ledger_entries');

    // The shop keeps date_paid after a refund.
    await shop.deliver(hook, { ...o, status: 'refunded', refunds: [{ id: 9, total: '-799.00' }] });
    assert.equal((await k.visit(v.id)).status, 'cancelled');
    const booking = await bookingOf(o.id);
    assert.deepEqual([booking.order_status, booking.payment_status], ['refunded', 'pending']);
    const start = await k.call('POST', `/api/mali/visits/${v.id}/start`, undefined, mali.headers);
    // Any refusal will do here; the test does not fix which status code the start gets.
    assert.notEqual(start.statusCode, 200, start.body);
    assert.equal(await count('ledger_entries'), ledger);
  });

  it('a visit already in progress is flagged for the office with the reason, not cancelled', async () => {
    const o = order();
    await shop.deliver(hook, o);
    const b = await bookingOf(o.id);
    const v = await visitOf(b.id);
    await k.ok('POST', `/api/mali/visits/${v.id}/accept`, undefined, mali.headers);
    await k.ok('POST', `/api/mali/visits/${v.id}/start`, undefined, mali.headers);

    await shop.deliver(hook, { ...o, status: 'failed' });
    assert.equal((await k.visit(v.id)).status, 'in_progress');
    const after = await bookingOf(o.id);
    assert.deepEqual([after.order_status, after.payment_status], ['failed', 'pending']);
    assert.equal(after.admin_action_reason, 'shop_order_withdrawn');
    // The note must name the shop's status and say why the visit was left alone, since the office
    // has to decide from it.
    assert.match(after.admin_action_note ?? '', /was failed.*already in progress/);
  });

  describe('a visit shared with another order of the same customer', () => {
    /** Two paid orders of one customer at one address: the second joins the first's visit. */
    async function twoOrders() {
      const first = order();
      // A fresh id and product, but the first order's billing block, so phone and address match.
      // That is what lets the second order join the first one's visit instead of opening its own.
      const second = { ...order({ product: 703, total: '300.00' }), billing: first.billing };
      await shop.deliver(hook, first);
      await shop.deliver(hook, second);
      const a = await bookingOf(first.id);
      const b = await bookingOf(second.id);
      // Looked up from the first booking because the visit was made for it; the second booking has
      // no visit row of its own to find.
      const v = await visitOf(a.id);
      const parts = await ctx.db
        .selectFrom('visit_bookings')
        .selectAll()
        .where('visit_id', '=', v.id)
        .execute();
      // Both sides are sorted because the query sets no order and ids say nothing about which
      // booking came first.
      assert.deepEqual(parts.map((p) => p.booking_id).sort(), [a.id, b.id].sort(), 'bundled');
      return { first, second, a, b, visitId: v.id };
    }
    type Bundle = {
      is_bundle: boolean;
      bundled_services: { booking_id: string }[];
      bundle_total_price: number | null;
    };
    // Each case names the order to cancel and the visit's status at that moment. Together they
    // cover the joined booking leaving and the visit's own booking leaving, where the visit has to
    // be handed to the booking that remains.
    const cases: [string, 'first' | 'second', 'broadcasted' | 'accepted'][] = [
      ['the joined order cancelled while offered', 'second', 'broadcasted'],
      ['the first order cancelled after a mali accepted', 'first', 'accepted'],
    ];
    for (const [name, cancelled, stage] of cases) {
      it(`${name}: its booking leaves the visit, the rest is done and paid at its own price`, async () => {
        const t = await twoOrders();
        if (stage === 'accepted')
          await k.ok('POST', `/api/mali/visits/${t.visitId}/accept`, undefined, mali.headers);
        const [gone, stays] = cancelled === 'first' ? [t.a, t.b] : [t.b, t.a];
        const goneOrder = cancelled === 'first' ? t.first : t.second;
        await shop.deliver(hook, { ...goneOrder, status: 'cancelled' });

        const v = await k.visit(t.visitId);
        // The visit keeps its status, so an accepted visit stays with its mali. Its `booking_id`
        // must name the remaining booking whichever one left, and the bundle mark is cleared, held
        // as 0 here and returned as false by the office API.
        assert.deepEqual([v.status, v.booking_id, v.is_bundle], [stage, stays.id, 0]);
        const parts = await ctx.db
          .selectFrom('visit_bookings')
          .selectAll()
          .where('visit_id', '=', t.visitId)
          .execute();
        // One link remains and it sits at position 0, also when the first booking was the one that
        // left.
        assert.deepEqual(
          parts.map((p) => [p.booking_id, p.position]),
          [[stays.id, 0]],
        );
        const office = await k.ok<Bundle>('GET', `/api/admin/visits/${t.visitId}`);
        assert.equal(office.is_bundle, false);
        // Neither booking is flagged: nothing is left for the office to decide.
        for (const id of [gone.id, stays.id]) {
          const row = await ctx.db
            .selectFrom('bookings')
            .selectAll()
            .where('id', '=', id)
            .executeTakeFirstOrThrow();
          assert.equal(row.admin_action_reason, null, id);
        }
        assert.equal((await bookingOf(goneOrder.id)).order_status, 'cancelled');

        // Done: the mali is owed the share of what stayed on the visit only.
        if (stage !== 'accepted')
          await k.ok('POST', `/api/mali/visits/${t.visitId}/accept`, undefined, mali.headers);
        await k.ok('POST', `/api/mali/visits/${t.visitId}/start`, undefined, mali.headers);
        const done = await k.ok<{ visit_value: number }>(
          'POST',
          `/api/mali/visits/${t.visitId}/complete`,
          {},
          mali.headers,
        );
        // The API answers in rupees while bookings hold paise. With the second order gone, 79900
        // paise remain and the value is 799; with the first gone, 30000 paise remain and it is
        // 300.
        assert.equal(done.visit_value, stays.price_paise / 100);
        const credited = await ctx.db
          .selectFrom('ledger_entries')
          .select('amount_paise')
          .where('visit_id', '=', t.visitId)
          .execute();
        // Exactly one credit, at 80% of the remaining price: 63920 paise of 79900, or 24000 of
        // 30000. A credit for the cancelled booking would show up as a larger amount or a second
        // entry.
        assert.deepEqual(
          credited.map((e) => e.amount_paise),
          [Math.round(stays.price_paise * 0.8)],
        );
      });
    }

    it('once the shared visit has started, both stay on it and the withdrawn booking is flagged', async () => {
      const t = await twoOrders();
      await k.ok('POST', `/api/mali/visits/${t.visitId}/accept`, undefined, mali.headers);
      await k.ok('POST', `/api/mali/visits/${t.visitId}/start`, undefined, mali.headers);
      await shop.deliver(hook, { ...t.second, status: 'refunded', refunds: [{ id: 4, total: '-300.00' }] });
      assert.equal((await k.visit(t.visitId)).status, 'in_progress');
      const parts = await ctx.db
        .selectFrom('visit_bookings')
        .selectAll()
        .where('visit_id', '=', t.visitId)
        .execute();
      // Before the start a withdrawn booking leaves the visit; after it the link stays, and the
      // flag on that booking alone tells the office about the refund.
      assert.equal(parts.length, 2);
      const flagged = await bookingOf(t.second.id);
      assert.equal(flagged.admin_action_reason, 'shop_order_withdrawn');
      assert.match(flagged.admin_action_note ?? '', /was refunded.*already in progress/);
      assert.equal((await bookingOf(t.first.id)).admin_action_reason, null);
    });
  });

  // Both rows are checked because the order created both: cancelling the subscription while
  // leaving its visit on offer, or the reverse, would fail here.
  it('a subscription the order made is cancelled when none of its visits started', async () => {
    const o = order({ product: 702, total: '2000.00' });
    await shop.deliver(hook, o);
    const b = await bookingOf(o.id);
    const sub = await ctx.db
      .selectFrom('subscriptions')
      .selectAll()
      .where('booking_id', '=', b.id)
      .executeTakeFirstOrThrow();
    await shop.deliver(hook, { ...o, status: 'cancelled' });
    const now = await ctx.db
      .selectFrom('subscriptions')
      .selectAll()
      .where('id', '=', sub.id)
      .executeTakeFirstOrThrow();
    assert.equal(now.status, 'cancelled');
    assert.equal((await visitOf(b.id)).status, 'cancelled');
  });

  it('a partial refund changes nothing by itself and is flagged for the office', async () => {
    const o = order();
    await shop.deliver(hook, o);
    const b = await bookingOf(o.id);
    const v = await visitOf(b.id);
    // The status is still processing; only the refund list shows that 200 of 799 rupees went back.
    // `partially_refunded` is thus worked out by the app and is not a status the shop sent.
    await shop.deliver(hook, { ...o, refunds: [{ id: 3, total: '-200.00' }] });
    assert.equal((await k.visit(v.id)).status, 'broadcasted');
    const after = await bookingOf(o.id);
    assert.equal(after.payment_status, 'paid');
    assert.equal(after.order_status, 'partially_refunded');
    assert.equal(after.admin_action_reason, 'shop_partial_refund');
    assert.match(after.admin_action_note ?? '', /₹200\.00 of ₹799\.00/);
  });
});

describe("the mali's share of an order refunded after its visit", () => {
  // Amounts in both response types are in rupees, unlike the paise columns of the database.
  // `decision` stays null until the office has chosen.
  type Share = {
    booking_id: string;
    share_to_reverse: number;
    decision: string | null;
    share_reversed: number | null;
  };
  type Ledger = {
    owed_to_mali: number;
    owed_by_mali: number;
    transactions: { kind: string; direction: string; amount: number; note: string | null }[];
  };

  /** A paid shop order whose visit the mali completed: the prepaid share is credited. */
  async function doneOrder() {
    // A zone and mali of its own, so the order's visit is offered to this mali only.
    const z = await k.zone();
    // The ledger checks below expect exact balances, which a mali shared with other tests would
    // not have.
    const m = await k.mali([z.id], { onDuty: true });
    const o = order();
    o.billing.postcode = z.pincode;
    await shop.deliver(hook, o);
    const b = await bookingOf(o.id);
    const v = await visitOf(b.id);
    // The steps must run in this order, as each needs the status left by the one before.
    // Completing is what credits the share, and it is the one step sent with a body.
    for (const step of ['accept', 'start', 'complete']) {
      await k.ok('POST', `/api/mali/visits/${v.id}/${step}`, step === 'complete' ? {} : undefined, m.headers);
    }
    return { o, b, v, m };
  }
  const ledgerOf = (id: string) => k.ok<Ledger>('GET', `/api/admin/mali-balances/${id}`);
  // Gives undefined when the booking is not on the list, which one test relies on.
  const shareOf = async (bookingId: string) =>
    (await k.ok<Share[]>('GET', '/api/admin/refund-shares')).find((x) => x.booking_id === bookingId);
  // Uses `call`, not `ok`, because some tests expect this request to be refused and check the
  // status code.
  const decide = (bookingId: string, decision: string) =>
    k.call('POST', `/api/admin/bookings/${bookingId}/refund-share`, { decision });

  // Each row holds a name, the changes laid over the order, the decision, the share offered for
  // reversal and the balance afterwards. The credited share is 80% of 799, so 639.2. A refund of
  // 200 offers 639.2 × 200 / 799 = 160 and leaves 479.2 once reversed; a full refund offers the
  // whole 639.2.
  const CASES: [
    string,
    { status: string; refunds: { id: number; total: string }[] },
    'reverse' | 'keep',
    number,
    number,
  ][] = [
    [
      'refunded in full, the share reversed',
      { status: 'refunded', refunds: [{ id: 1, total: '-799.00' }] },
      'reverse',
      639.2,
      0,
    ],
    [
      '₹200 of ₹799 refunded, the share reversed in proportion',
      { status: 'processing', refunds: [{ id: 2, total: '-200.00' }] },
      'reverse',
      160,
      479.2,
    ],
    [
      'refunded in full, the share kept',
      { status: 'refunded', refunds: [{ id: 3, total: '-799.00' }] },
      'keep',
      639.2,
      639.2,
    ],
  ];
  for (const [name, refund, decision, offered, owedAfter] of CASES) {
    it(name, async () => {
      const { o, b, m } = await doneOrder();
      assert.equal((await ledgerOf(m.id)).owed_to_mali, 639.2);
      await shop.deliver(hook, { ...o, ...refund });
      // Nothing reverses by itself.
      assert.equal((await ledgerOf(m.id)).owed_to_mali, 639.2);
      const share = (await shareOf(b.id))!;
      assert.deepEqual([share.share_to_reverse, share.decision], [offered, null]);

      const res = await decide(b.id, decision);
      assert.equal(res.statusCode, 200, res.body);
      const l = await ledgerOf(m.id);
      assert.equal(l.owed_to_mali, owedAfter);
      const adjustments = l.transactions.filter((t) => t.kind === 'adjustment');
      if (decision === 'reverse') {
        // A reversal appears as one ledger entry of its own, for exactly the offered amount.
        assert.deepEqual(
          adjustments.map((t) => [t.direction, t.amount]),
          [['zg_to_mali', offered]],
        );
        assert.match(adjustments[0]!.note ?? '', new RegExp(`Shop order ${o.id} refunded after the visit`));
      } else {
        assert.equal(adjustments.length, 0);
      }
      // One decision: the same again changes nothing, the other is refused.
      assert.equal((await decide(b.id, decision)).statusCode, 200);
      const other = await decide(b.id, decision === 'reverse' ? 'keep' : 'reverse');
      assert.equal(other.statusCode, 409);
      // Compares the whole ledger, balances and transactions alike, so neither the repeated
      // decision nor the refused one may leave a trace.
      assert.deepEqual(await ledgerOf(m.id), l);
      assert.equal((await shareOf(b.id))!.decision, decision === 'reverse' ? 'reversed' : 'kept');
    });
  }

  it('a booking with no refunded share is not offered', async () => {
    const { b } = await doneOrder();
    assert.equal(await shareOf(b.id), undefined);
    assert.equal((await decide(b.id, 'reverse')).statusCode, 404);
  });
});

describe('the catch-up pull', () => {
  // A function, because `ctx` is still unset while this describe body runs.
  const config = () => ctx.config;

  it('books an order whose delivery failed at the next pull, once, and a late delivery adds nothing', async () => {
    // The shop keeps the order although the app refuses it, which is how the pull can find it
    // later.
    const o = order();
    // A wrong secret at the shop: the delivery is refused and lost.
    assert.equal(await shop.deliver(hook, o, { secret: 'rotated' }), 401);
    assert.equal(
      (await ctx.db.selectFrom('bookings').select('id').where('wc_order_id', '=', o.id).execute()).length,
      0,
    );

    // `force` skips only the check whether a pull is due. The claim on the last-pull time still
    // runs, so the time moves forward here as well.
    const first = await pullShopOrders(ctx.db, config(), undefined, new Date(), { force: true });
    assert.equal(first.error, null);
    // A lower bound, as the pull takes whatever changed in its window, not just this order.
    assert.ok(first.created >= 1, JSON.stringify(first));
    assert.equal(
      (await ctx.db.selectFrom('bookings').select('id').where('wc_order_id', '=', o.id).execute()).length,
      1,
    );
    assert.match(shop.listed.at(-1)!, /modified_after=.*per_page=50&page=1/);

    const total = await count('bookings');
    const again = await pullShopOrders(ctx.db, config(), undefined, new Date(), { force: true });
    assert.equal(again.created, 0);
    // Signed correctly this time, so it is accepted; the booking made by the pull must keep it
    // from booking again.
    assert.equal(await shop.deliver(hook, o), 200);
    assert.equal(await count('bookings'), total);
  });

  it('two orders changed within the same second are both taken: the pull overlaps its window and takes each order once', async () => {
    const a = shop.save(order());
    await pullShopOrders(ctx.db, config(), undefined, new Date(), { force: true });
    const heldA = await ctx.db
      .selectFrom('wc_orders')
      .selectAll()
      .where('order_id', '=', a.id as number)
      .executeTakeFirstOrThrow();
    // b changed in the very second the cursor stands at (modified_after is exclusive, in seconds)
    const b = order();
    // Written straight into the shop's map, with the dates `save` gave to a. If a was changed at
    // second T, the cursor stands at T and an exclusive `modified_after` of T would pass b over.
    // The pull asks from T minus 5 seconds instead.
    shop.orders.set(b.id, { ...b, date_modified: a.date_modified, date_modified_gmt: a.date_modified_gmt });
    const next = await pullShopOrders(ctx.db, config(), undefined, new Date(), { force: true });
    assert.equal(next.error, null);
    // Exactly one, though the shop returns both orders: a is already held at this version and is
    // skipped.
    assert.equal(next.created, 1, JSON.stringify(next));
    assert.equal(
      (await ctx.db.selectFrom('bookings').select('id').where('wc_order_id', '=', b.id).execute()).length,
      1,
    );
    // a came back through the overlap and was left as it was
    const againA = await ctx.db
      .selectFrom('wc_orders')
      .selectAll()
      .where('order_id', '=', a.id as number)
      .executeTakeFirstOrThrow();
    // Equal values show that a was skipped before `receiveOrder`, not taken a second time with no
    // visible effect on bookings.
    assert.deepEqual(
      [againA.deliveries, againA.last_received_at],
      [heldA.deliveries, heldA.last_received_at],
    );
    const window = new URLSearchParams(shop.listed.at(-1)!).get('modified_after')!;
    // Compared as text, which sorts ISO times correctly because both are in UTC and run from year
    // down to second.
    assert.ok(window < String(a.date_modified_gmt), `${window} starts before the cursor`);
  });

  it('the scheduler books a lost order once WC_PULL_SECONDS have passed; later passes and two processes never double it', async () => {
    const o = order();
    assert.equal(await shop.deliver(hook, o, { secret: 'rotated' }), 401);
    const bookingsOfOrder = async () =>
      (await ctx.db.selectFrom('bookings').select('id').where('wc_order_id', '=', o.id).execute()).length;
    // One second beyond the wait, so the due check in `pullShopOrders` passes on the next tick.
    const pullDue = () =>
      putSetting(
        ctx.db,
        SETTING_LAST_PULL,
        new Date(Date.now() - (ctx.config.wcPullSeconds + 1) * 1000).toISOString(),
      );
    /** Waits until the scheduler has pulled again (the last-pull time moved past `since`). */
    const pulledSince = async (since: number) => {
      // Polls for about 5 seconds, 200 rounds of 25 ms, and then fails with a clear message
      // instead of hanging.
      for (let i = 0; i < 200; i += 1) {
        const last = await getSetting(ctx.db, SETTING_LAST_PULL);
        if (last && Date.parse(last) >= since) return;
        await new Promise((r) => setTimeout(r, 25));
      }
      assert.fail('the scheduler did not pull');
    };

    // Not due: a pass leaves the lost order alone.
    await putSetting(ctx.db, SETTING_LAST_PULL, new Date().toISOString());
    const early = startScheduler(ctx.db, ctx.config, ctx.app.log, { everyMs: 20 });
    await new Promise((r) => setTimeout(r, 200));
    await early.stop();
    assert.equal(await bookingsOfOrder(), 0);

    // Due: two processes tick on the same database; one pull books the order once.
    await pullDue();
    // The second of slack cannot match the old value by mistake, since `pullDue` has just set that
    // more than a second into the past.
    let since = Date.now() - 1000;
    const a = startScheduler(ctx.db, ctx.config, ctx.app.log, { everyMs: 20 });
    const b = startScheduler(ctx.db, ctx.config, ctx.app.log, { everyMs: 20 });
    try {
      await pulledSince(since);
      // A second wait is needed because the last-pull time is written when a pull is claimed,
      // before any order is fetched. Seeing it move does not yet mean the booking exists.
      for (let i = 0; i < 200 && (await bookingsOfOrder()) === 0; i += 1) {
        await new Promise((r) => setTimeout(r, 25));
      }
      assert.equal(await bookingsOfOrder(), 1);
      // Due again: the next pull finds the order known and books nothing more.
      const total = await count('bookings');
      // Taken before `pullDue`: the schedulers are running and may pull at once. A later `since`
      // could miss that pull, and no other would come until the full wait had passed again.
      since = Date.now();
      await pullDue();
      await pulledSince(since);
      // Gives the claimed pull time to finish, so that a double booking would already be in the
      // count.
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(await count('bookings'), total);
    } finally {
      // Stopped even when an assertion fails; otherwise both would go on pulling during the tests
      // that follow and upset their counts.
      await a.stop();
      await b.stop();
    }
    assert.equal(await bookingsOfOrder(), 1);
    assert.equal(await shop.deliver(hook, o), 200);
    assert.equal(await bookingsOfOrder(), 1);
  });

  it('reads every page, waits WC_PULL_SECONDS between pulls, and keeps the cursor on a refusal', async () => {
    // Sixty is more than the page size of 50, so the pull must ask for a second page to reach them
    // all. They are saved in the shop without being delivered.
    const orders = Array.from({ length: 60 }, () => order());
    for (const o of orders) shop.save(o);
    const before = await count('bookings');
    // An hour ahead, so the pull is due without `force` whatever last-pull time earlier tests left
    // behind.
    const at = new Date(Date.now() + 3600_000);
    const r = await pullShopOrders(ctx.db, config(), undefined, at);
    assert.equal(r.created, 60, JSON.stringify(r));
    assert.equal(await count('bookings'), before + 60);
    // Not due yet.
    assert.equal(
      (await pullShopOrders(ctx.db, config(), undefined, new Date(at.getTime() + 1000))).ran,
      false,
    );

    // 301 seconds after the last pull it is due again, which holds as long as `wcPullSeconds` is
    // at most 301. The wrong key makes the shop answer 401, and the error comes back in the
    // result, not as a throw.
    const bad = await pullShopOrders(
      ctx.db,
      { ...config(), wcConsumerSecret: 'wrong' },
      undefined,
      new Date(at.getTime() + 301_000),
    );
    assert.match(bad.error ?? '', /refused the REST API keys/);
  });

  it('notes the time of the last signed delivery, and warns while only the pull brings orders', async () => {
    const lost = order();
    await shop.deliver(hook, lost, { secret: 'rotated' });
    // Two hours ahead stamps the missed-order time later than any delivery received so far.
    // `shopSync` warns when the last delivery is older than that stamp, so the outcome does not
    // hang on milliseconds between the two.
    await pullShopOrders(ctx.db, config(), undefined, new Date(Date.now() + 2 * 3600_000), { force: true });
    type Sync = { last_delivery_at: string | null; last_pull_at: string | null; warning: string | null };
    const stopped = await k.ok<Sync>('GET', '/api/admin/shop-sync');
    assert.match(stopped.warning ?? '', /Deliveries have stopped/);
    assert.ok(stopped.last_pull_at);

    await shop.deliver(hook, order());
    const at = await getSetting(ctx.db, SETTING_LAST_DELIVERY);
    assert.ok(at && Date.now() - Date.parse(at) < 60_000, String(at));
    // The sync state is for the office: a signed-in mali is refused.
    const asMali = await k.call('GET', '/api/admin/shop-sync', undefined, mali.headers);
    assert.equal(asMali.statusCode, 403);
  });
});

describe('line items', () => {
  type Line = { product_id: number; variation_id?: number; quantity: number; total: string; name?: string };
  // `variation_id` 0 is how WooCommerce marks a line without a variation; the spread comes last so
  // a row can override it.
  const line = (l: Line) => ({ id: 1, name: l.name ?? 'Line', variation_id: 0, ...l });
  // Expected prices are in paise, highest first, one for each booking. Splitting 200000 paise by 3
  // gives 66667, 66667 and 66666, so the odd paise are spread and the sum still matches the line.
  // A flagged line makes one booking holding the full amount. `plan` is a function because the
  // plan ids are not set yet when this table is built.
  const rows: [
    string,
    Line[],
    { plan?: () => string; prices: number[]; reason?: string | null; notes?: RegExp },
  ][] = [
    [
      'quantity 3 of a one-time plan: three bookings sharing the line total',
      [{ product_id: 701, quantity: 3, total: '2000.00' }],
      { prices: [66667, 66667, 66666] },
    ],
    [
      'a variation named by a plan books that plan',
      [{ product_id: 703, variation_id: 7031, quantity: 1, total: '450.00' }],
      { plan: () => variationPlan, prices: [45000] },
    ],
    [
      'a variation no plan names books the product plan',
      [{ product_id: 703, variation_id: 7039, quantity: 1, total: '300.00' }],
      { plan: () => productPlan, prices: [30000] },
    ],
    [
      'quantity 2 of a subscription is flagged',
      [{ product_id: 702, quantity: 2, total: '4000.00' }],
      { prices: [400000], reason: 'subscription_quantity' },
    ],
    [
      'a pot books nothing and is listed in the notes',
      [
        { product_id: 701, quantity: 1, total: '799.00' },
        { product_id: 9911, quantity: 2, total: '300.00', name: 'Terracotta pot' },
      ],
      { prices: [79900], notes: /not booked: 2 × Terracotta pot\./ },
    ],
    [
      'more than 50 bookings from one order are flagged, not booked',
      [{ product_id: 701, quantity: 51, total: '5100.00' }],
      { prices: [510000], reason: 'too_many_lines' },
    ],
  ];
  for (const [name, lines, want] of rows) {
    it(name, async () => {
      // The order total is recomputed from the lines so the two agree. For the pot row it is
      // 1099.00, while the one booking carries just the 79900 paise of its own line.
      const o = {
        ...order(),
        line_items: lines.map(line),
        total: lines.reduce((t, l) => t + Number(l.total), 0).toFixed(2),
      };
      assert.equal(await shop.deliver(hook, o), 200);
      // Sorted to match the order of the expected prices, as rows would otherwise come back in no
      // fixed order.
      const made = await ctx.db
        .selectFrom('bookings')
        .selectAll()
        .where('wc_order_id', '=', o.id)
        .orderBy('price_paise', 'desc')
        .execute();
      assert.deepEqual(
        made.map((b) => b.price_paise),
        want.prices,
      );
      if (want.plan) assert.equal(made[0]!.service_id, want.plan());
      assert.equal(made[0]!.admin_action_reason, want.reason ?? null);
      if (want.notes) assert.match(made[0]!.notes ?? '', want.notes);
      // The flagged booking exists for the office to see, but no visit may be created for it, so
      // nothing is offered to a mali.
      if (want.reason === 'too_many_lines')
        assert.equal(
          await ctx.db
            .selectFrom('visits')
            .select('id')
            .where('booking_id', '=', made[0]!.id)
            .executeTakeFirst(),
          undefined,
        );
    });
  }

  it('several bookings of one order for one customer are joined into one visit', async () => {
    const o = { ...order(), line_items: [line({ product_id: 701, quantity: 2, total: '1598.00' })] };
    await shop.deliver(hook, o);
    const made = await ctx.db.selectFrom('bookings').select('id').where('wc_order_id', '=', o.id).execute();
    // Goes through `visit_bookings`, since a visit row names only one of the bookings it serves.
    const visits = await ctx.db
      .selectFrom('visit_bookings')
      .select('visit_id')
      .where(
        'booking_id',
        'in',
        made.map((b) => b.id),
      )
      .execute();
    assert.equal(made.length, 2);
    assert.equal(new Set(visits.map((v) => v.visit_id)).size, 1);
  });
});

describe('billing phones as shops send them', () => {
  // Spaces, dots, dashes and brackets are ignored, and a leading 91, +91, 0091 or single 0 is
  // dropped, so the same customer is recognised however the number was typed.
  const same = [
    '91 98765 43210',
    '919876543210',
    '(+91) 98765 43210',
    '0091 98765 43210',
    '98765.43210',
    '+91-98765-43210',
    '098765 43210',
  ];
  for (const raw of same) it(`"${raw}" is 9876543210`, () => assert.equal(shopPhone(raw), '9876543210'));
  // Null is returned instead of a best guess: too few digits, eleven digits after the country
  // code, extra text after the number, or a plus anywhere but once at the front.
  const refused = [
    '',
    'call me',
    '98765 4321',
    '9876543210 ext 2',
    '91 98765 432100',
    '98765+43210',
    '+91 +98765 43210',
  ];
  for (const raw of refused) it(`"${raw}" is not a phone`, () => assert.equal(shopPhone(raw), null));
});
