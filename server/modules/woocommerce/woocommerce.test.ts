/*
 * Posts WooCommerce-style orders to the webhook of an app running inside the test process and
 * checks what ends up in the database. The setup hook creates a zone, an on-duty mali and a plan
 * tied to shop product 501, and the order builder fills its defaults from these. A test builds an
 * order, has it signed and posted, then looks up the bookings by order id or compares row counts
 * taken before and after. The app and its database are shared by the whole run, so absolute counts
 * mean nothing here.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { testApp, uniquePhone, type TestContext } from '../../../test/server/testing';
import { kit, type Kit } from '../../../test/server/testkit';

/**
 * The app is configured with this same value, so a body signed with it passes the signature check.
 */
const SECRET = 'wc-test-secret';
const URL = '/api/webhooks/woocommerce';

let ctx: TestContext;
let k: Kit;
/**
 * Assigned in the setup hook, so an order built while the tests are still being declared would
 * carry no postcode.
 */
let pincode: string;
let productPlan: string;
// The zone comes first because the mali is attached to its id and orders use its pincode. The
// plan's wc value 501 has to equal the product_id of the default line item, or default orders
// would match no plan.
before(async () => {
  ctx = await testApp({ config: { wcWebhookSecret: SECRET } });
  k = await kit(ctx);
  const z = await k.zone();
  pincode = z.pincode;
  await k.mali([z.id], { onDuty: true });
  productPlan = (await k.plan({ price: 799, wc: 501 })).id;
});
after(() => ctx.app.close());

/**
 * Raised before use, so the first order gets id 9001 and no two built orders share an id. Tests
 * can therefore find their own bookings in the shared database.
 */
let orderCounter = 9000;
/**
 * Without arguments this gives a processing order with no payment date, a fresh phone number and
 * one item for product 501.
 */
function order(
  fields: { status?: string; date_paid?: string | null; phone?: string; items?: unknown[] } = {},
) {
  orderCounter += 1;
  return {
    id: orderCounter,
    parent_id: 0,
    status: fields.status ?? 'processing',
    currency: 'INR',
    date_paid: fields.date_paid ?? null,
    date_paid_gmt: fields.date_paid ?? null,
    total: '799.00',
    billing: {
      first_name: 'Kiran',
      last_name: 'Shah',
      address_1: '22 Palm Grove',
      address_2: 'Koramangala',
      city: 'Bengaluru',
      postcode: pincode,
      email: 'kiran@example.com',
      phone: fields.phone ?? uniquePhone(),
    },
    line_items: fields.items ?? [
      {
        id: 1,
        name: 'Garden Cleanup',
        product_id: 501,
        variation_id: 0,
        quantity: 1,
        total: '799.00',
        price: 799,
      },
    ],
  };
}

/**
 * The digest covers the exact text passed in, so changing one character of the body gives another
 * signature.
 */
const sign = (raw: string, secret = SECRET) => createHmac('sha256', secret).update(raw).digest('base64');

/**
 * Null leaves the signature header out, 'good' signs the body with the configured secret, and
 * other strings are sent as they are. The body is serialised once, so the signed text and the sent
 * text are identical.
 */
function deliver(body: unknown, signature: string | null | 'good' = 'good', topic = 'order.updated') {
  const raw = JSON.stringify(body);
  return ctx.app.inject({
    method: 'POST',
    url: URL,
    headers: {
      'content-type': 'application/json',
      'x-wc-webhook-topic': topic,
      ...(signature === null
        ? {}
        : { 'x-wc-webhook-signature': signature === 'good' ? sign(raw) : signature }),
    },
    payload: raw,
  });
}

/**
 * Snapshot of the four row counts. Equal snapshots around a delivery show that it added no net
 * rows to these tables.
 */
async function stored() {
  const n = async (t: 'bookings' | 'customers' | 'wc_orders' | 'visits') =>
    Number(
      (
        await ctx.db
          .selectFrom(t)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    bookings: await n('bookings'),
    customers: await n('customers'),
    orders: await n('wc_orders'),
    visits: await n('visits'),
  };
}

const bookingsOf = (orderId: number) =>
  ctx.db
    .selectFrom('bookings')
    .selectAll()
    .where('wc_order_id', '=', orderId)
    .orderBy('created_at')
    .execute();

describe('shop webhook: who may deliver', () => {
  // The 'x' is a marker that the test swaps for a signature made with another key. The last entry
  // uses the right secret on different text, so it is well formed but does not fit the delivered
  // body.
  const refusals: [string, string | null][] = [
    ['missing signature', null],
    ['signature made with another secret', 'x'],
    ['signature of another body', sign('{"id":1}')],
  ];
  for (const [name, signature] of refusals) {
    it(`${name}: 401 and nothing stored`, async () => {
      const before = await stored();
      const sig = signature === 'x' ? sign(JSON.stringify(order()), 'other') : signature;
      const res = await deliver(order(), sig);
      assert.equal(res.statusCode, 401, res.body);
      assert.deepEqual(await stored(), before);
    });
  }

  it('the unsigned ping answers 200 and stores nothing', async () => {
    const before = await stored();
    // Bypasses the deliver helper because this request is form-encoded and has neither a signature
    // nor a topic header.
    const res = await ctx.app.inject({
      method: 'POST',
      url: URL,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'webhook_id=17',
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual(await stored(), before);
  });
});

describe('shop webhook: orders', () => {
  // Product 501 has a plan and 999 has none, so two line items must give one booking, with the
  // other item named in its notes.
  it('books each matching line item and lists a product that is no plan in its notes', async () => {
    const o = order({
      items: [
        { id: 1, name: 'Garden Cleanup', product_id: 501, quantity: 1, total: '749.00' },
        { id: 2, name: 'Terrace Makeover', product_id: 999, quantity: 1, total: '2500.00' },
      ],
    });
    const res = await deliver(o);
    assert.equal(res.statusCode, 200, res.body);
    const all = await bookingsOf(o.id);
    assert.equal(all.length, 1);
    const [booked] = all;
    // The line total 749.00 is stored as 74900 paise. It differs from the plan's price of 799,
    // which shows that the amount comes from the order. The order counts as paid through its
    // processing status, since its payment date is null.
    assert.deepEqual(
      [
        booked!.service_id,
        booked!.source,
        booked!.payment_status,
        booked!.order_status,
        booked!.price_paise,
        booked!.admin_action_reason,
      ],
      [productPlan, 'wc', 'paid', o.status, 74900, null],
    );
    const visit = await ctx.db
      .selectFrom('visits')
      .select('status')
      .where('booking_id', '=', booked!.id)
      .executeTakeFirst();
    assert.equal(visit?.status, 'broadcasted');
    assert.equal(booked!.notes, `Also in shop order ${o.id}, not booked: 1 × Terrace Makeover.`);
    const history = await k.ok<{ id: string; notes: string | null }[]>('GET', '/api/admin/bookings');
    assert.equal(history.find((h) => h.id === booked!.id)?.notes, booked!.notes);
    const flagged = await k.ok<{ id: string }[]>('GET', '/api/admin/bookings-flagged');
    assert.ok(!flagged.some((f) => all.some((b) => b.id === f.id)));
    const customer = await ctx.db
      .selectFrom('customers')
      .selectAll()
      .where('id', '=', booked!.customer_id)
      .executeTakeFirstOrThrow();
    // First and last name are joined by a space, both address lines and the city by commas, and
    // the postcode goes to its own column.
    assert.deepEqual(
      [customer.name, customer.phone, customer.address, customer.pincode],
      ['Kiran Shah', o.billing.phone, '22 Palm Grove, Koramangala, Bengaluru', pincode],
    );
  });

  it('the same order delivered twice is booked once', async () => {
    const o = order();
    assert.equal((await deliver(o)).statusCode, 200);
    const once = await stored();
    assert.equal((await deliver(o)).statusCode, 200);
    assert.deepEqual(await stored(), once);
    assert.equal((await bookingsOf(o.id)).length, 1);
  });

  // Columns: name, fields of the first delivery, fields of the second, then the payment status
  // expected after each.
  const updates: [
    string,
    { status: string; date_paid?: string },
    { status: string; date_paid?: string },
    string,
    string,
  ][] = [
    [
      'on hold, then processing: becomes paid',
      { status: 'on-hold' },
      { status: 'processing' },
      'pending',
      'paid',
    ],
    [
      'on hold with a payment date: paid at once',
      { status: 'on-hold', date_paid: '2026-03-01T10:00:00' },
      { status: 'completed' },
      'paid',
      'paid',
    ],
  ];
  for (const [name, first, second, before, afterStatus] of updates) {
    it(`a later delivery only moves the payment status: ${name}`, async () => {
      const o = order(first);
      await deliver(o);
      assert.deepEqual(
        (await bookingsOf(o.id)).map((b) => b.payment_status),
        [before],
      );
      const counts = await stored();
      // Keeping the id makes this an update of the same order. The date falls back to the first
      // delivery's value and the GMT field is cleared, so in the second case the date arrives in
      // date_paid alone.
      const res = await deliver({
        ...o,
        ...second,
        date_paid: second.date_paid ?? o.date_paid,
        date_paid_gmt: null,
      });
      assert.equal(res.statusCode, 200);
      assert.deepEqual(
        (await bookingsOf(o.id)).map((b) => b.payment_status),
        [afterStatus],
      );
      // The shop's own status is followed even when the payment status stays put: on-hold becomes
      // completed while the booking remains paid.
      assert.deepEqual(
        (await bookingsOf(o.id)).map((b) => b.order_status),
        [second.status],
      );
      assert.deepEqual(await stored(), counts);
    });
  }

  // The pending delivery must leave even the customer and order tables untouched, so the
  // processing one has to create everything.
  it('an order first seen awaiting payment is booked when it becomes processing', async () => {
    const o = order({ status: 'pending' });
    const before = await stored();
    await deliver(o);
    assert.deepEqual(await stored(), before);
    await deliver({ ...o, status: 'processing' });
    assert.equal((await bookingsOf(o.id)).length, 1);
  });
});
