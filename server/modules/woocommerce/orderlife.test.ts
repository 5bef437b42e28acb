import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startShop, type ShopStandIn } from '../../../test/server/standins';
import { testApp, uniquePhone, type TestContext } from '../../../test/server/testing';
import { kit, type Kit } from '../../../test/server/testkit';
import { pullShopOrders, SETTING_LAST_DELIVERY } from './pull';
import { getSetting } from '../../lib/settings';

const SECRET = 'wc-life-secret';
const KEYS = { consumerKey: 'ck_life', consumerSecret: 'cs_life' };

let ctx: TestContext;
let k: Kit;
let shop: ShopStandIn;
let hook: string;
let pincode: string;
let mali: Awaited<ReturnType<Kit['mali']>>;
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
  await ctx.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = ctx.app.server.address() as { port: number };
  hook = `http://127.0.0.1:${addr.port}/api/webhooks/woocommerce`;
  k = await kit(ctx);
  const z = await k.zone();
  pincode = z.pincode;
  mali = await k.mali([z.id], { onDuty: true });
  await k.plan({ price: 799, wc: 701 });
  await k.plan({ price: 2000, wc: 702, booking_type: 'subscription', visits: 4 });
});
after(async () => {
  await ctx.app.close();
  await shop.stop();
});

let next = 41000;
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

const bookingOf = (orderId: number) =>
  ctx.db.selectFrom('bookings').selectAll().where('wc_order_id', '=', orderId).executeTakeFirstOrThrow();
const visitOf = (bookingId: string) =>
  ctx.db.selectFrom('visits').selectAll().where('booking_id', '=', bookingId).executeTakeFirstOrThrow();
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
    assert.ok((await newList()).includes(v.id));

    assert.equal(await shop.deliver(hook, { ...o, status: 'cancelled' }), 200);
    assert.equal((await k.visit(v.id)).status, 'cancelled');
    assert.ok(!(await newList()).includes(v.id));
    assert.equal((await bookingOf(o.id)).payment_status, 'cancelled');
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
    const ledger = await count('ledger_entries');

    // The shop keeps date_paid after a refund.
    await shop.deliver(hook, { ...o, status: 'refunded', refunds: [{ id: 9, total: '-799.00' }] });
    assert.equal((await k.visit(v.id)).status, 'cancelled');
    assert.equal((await bookingOf(o.id)).payment_status, 'refunded');
    const start = await k.call('POST', `/api/mali/visits/${v.id}/start`, undefined, mali.headers);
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
    assert.equal(after.admin_action_reason, 'shop_order_withdrawn');
    assert.match(after.admin_action_note ?? '', /was failed.*already in progress/);
  });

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
    await shop.deliver(hook, { ...o, refunds: [{ id: 3, total: '-200.00' }] });
    assert.equal((await k.visit(v.id)).status, 'broadcasted');
    const after = await bookingOf(o.id);
    assert.equal(after.payment_status, 'paid');
    assert.equal(after.admin_action_reason, 'shop_partial_refund');
    assert.match(after.admin_action_note ?? '', /₹200\.00 of ₹799\.00/);
  });
});

describe('the catch-up pull', () => {
  const config = () => ctx.config;

  it('books an order whose delivery failed at the next pull, once, and a late delivery adds nothing', async () => {
    const o = order();
    // A wrong secret at the shop: the delivery is refused and lost.
    assert.equal(await shop.deliver(hook, o, { secret: 'rotated' }), 401);
    assert.equal(
      (await ctx.db.selectFrom('bookings').select('id').where('wc_order_id', '=', o.id).execute()).length,
      0,
    );

    const first = await pullShopOrders(ctx.db, config(), undefined, new Date(), { force: true });
    assert.equal(first.error, null);
    assert.ok(first.created >= 1, JSON.stringify(first));
    assert.equal(
      (await ctx.db.selectFrom('bookings').select('id').where('wc_order_id', '=', o.id).execute()).length,
      1,
    );
    assert.match(shop.listed.at(-1)!, /modified_after=.*per_page=50&page=1/);

    const total = await count('bookings');
    const again = await pullShopOrders(ctx.db, config(), undefined, new Date(), { force: true });
    assert.equal(again.created, 0);
    assert.equal(await shop.deliver(hook, o), 200);
    assert.equal(await count('bookings'), total);
  });

  it('reads every page, waits WC_PULL_SECONDS between pulls, and keeps the cursor on a refusal', async () => {
    const orders = Array.from({ length: 60 }, () => order());
    for (const o of orders) shop.save(o);
    const before = await count('bookings');
    const at = new Date(Date.now() + 3600_000);
    const r = await pullShopOrders(ctx.db, config(), undefined, at);
    assert.equal(r.created, 60, JSON.stringify(r));
    assert.equal(await count('bookings'), before + 60);
    // Not due yet.
    assert.equal(
      (await pullShopOrders(ctx.db, config(), undefined, new Date(at.getTime() + 1000))).ran,
      false,
    );

    const bad = await pullShopOrders(
      ctx.db,
      { ...config(), wcConsumerSecret: 'wrong' },
      undefined,
      new Date(at.getTime() + 301_000),
    );
    assert.match(bad.error ?? '', /refused the REST API keys/);
  });

  it('notes the time of the last signed delivery', async () => {
    await shop.deliver(hook, order());
    const at = await getSetting(ctx.db, SETTING_LAST_DELIVERY);
    assert.ok(at && Date.now() - Date.parse(at) < 60_000, String(at));
  });
});
