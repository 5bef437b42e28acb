/*
 * Exercises the office's customer endpoints: the list, the per-customer history with its figures,
 * the lookup by phone and the rename. One app and one kit are set up before the first test and
 * shared by all blocks, and rows stay between tests. Each scenario therefore uses its own phone
 * numbers and finds its customer through them. Bookings create the customers as a side effect,
 * except where a test needs a customer without any.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { detailOf, json, signedIn, testApp, type TestContext } from '../../../test/server/testing';
import { fieldKit, type FieldKit } from '../../../test/server/fieldkit';

let ctx: TestContext;
let f: FieldKit;
before(async () => {
  ctx = await testApp();
  f = await fieldKit(ctx);
});
after(() => ctx.app.close());

/**
 * Only the parts of the reply that the assertions read; `json` results are cast to it, so nothing
 * checks the shape at run time.
 */
type History = {
  customer: { id: string; name: string; phone: string; pincode: string; email: string };
  stats: {
    total_bookings: number;
    total_visits: number;
    completed_visits: number;
    active_subscriptions: number;
    total_spend: number;
    first_booking: string | null;
  };
  subscriptions: { id: string; status: string; visits_completed_this_cycle: number }[];
  bookings: {
    id: string;
    service_id: string;
    price_paid: number;
    payment_status: string;
    created_at: string;
  }[];
  visits: {
    id: string;
    booking_id: string;
    status: string;
    mali_name: string | null;
    extra_items: unknown[];
  }[];
};
type Customer = { id: string; name: string; phone: string; pincode: string; address: string };

/**
 * A function rather than a constant, because `f` is not assigned until the `before` hook has run.
 */
const admin = () => f.as(f.k.admin.headers);

describe('GET /api/admin/customers', () => {
  it('lists every customer with their contact fields, newest first', async () => {
    await f.k.booking(f.plans.oneTime.id, f.zone.pincode, {
      customer_name: 'First One',
      customer_phone: '9000000001',
    });
    // The pause gives the two customers different creation times; with equal ones, newest first
    // would not fix their order.
    await new Promise((r) => setTimeout(r, 5));
    await f.k.booking(f.plans.oneTime.id, f.zone.pincode, {
      customer_name: 'Second One',
      customer_phone: '9000000002',
    });
    const res = await admin().get('/api/admin/customers');
    assert.equal(res.statusCode, 200);
    const list = json(res) as Customer[];
    // Other tests may have left customers in this database, so the check narrows to the two
    // numbers made here, 9000000001 and 9000000002.
    const mine = list.filter((c) => c.phone.startsWith('900000000'));
    assert.deepEqual(
      mine.map((c) => c.name),
      ['Second One', 'First One'],
    );
    // Comparing the whole key set also proves that nothing more is sent, such as the email that
    // the history does include.
    assert.deepEqual(Object.keys(mine[0]!).sort(), ['address', 'id', 'name', 'phone', 'pincode']);
    assert.equal(mine[0]!.pincode, f.zone.pincode);
  });

  it('is for the office only', async () => {
    // A signed-in mali gets 403, a request with no credentials gets 401, and a supervisor counts
    // as office.
    assert.equal((await f.as(f.mali.headers).get('/api/admin/customers')).statusCode, 403);
    assert.equal((await ctx.app.inject({ method: 'GET', url: '/api/admin/customers' })).statusCode, 401);
    const supervisor = await signedIn(ctx, 'supervisor');
    assert.equal((await f.as(supervisor.headers).get('/api/admin/customers')).statusCode, 200);
  });
});

describe('GET /api/admin/customers/:customer_id/history', () => {
  // Keeps the creation times of successive bookings apart, since the history is checked in exact
  // order.
  const tick = () => new Promise((r) => setTimeout(r, 5));

  it("gathers one customer's bookings, visits and subscriptions, newest first, with their figures", async () => {
    // The bookings that share this phone are gathered under one customer, which is what the
    // history is built on.
    const phone = '9111100001';
    // Done and paid in cash at the door: base 300 plus two items of 50.
    const doneVisit = await f.visit('in_progress', { phone, price: 300 });
    await f.item(doneVisit, 50, 2);
    // Completing the visit has to come first: the invoice looked up next is the one that is then
    // collected, and collecting it turns this booking's payment status to paid.
    await f.k.ok('POST', `/api/mali/visits/${doneVisit}/complete`, {}, f.mali.headers);
    const inv = await ctx.db
      .selectFrom('invoices')
      .select('id')
      .where('visit_id', '=', doneVisit)
      .executeTakeFirstOrThrow();
    await f.k.ok('POST', `/api/mali/invoices/${inv.id}/collect`, { method: 'cash' }, f.mali.headers);
    await tick();
    // Paid up front, not done yet; its price counts as spent.
    const prepaid = await f.k.booking(f.plans.oneTime.id, f.freshPincode(), {
      customer_phone: phone,
      customer_email: 'asha@example.com',
      payment_status: 'paid',
      price_paid: 499,
    });
    await tick();
    // Pending subscription: nothing spent yet.
    const sub = await f.k.booking(f.plans.sub.id, f.zone.pincode, { customer_phone: phone });
    // Someone else's paid booking stays out.
    await f.k.booking(f.plans.oneTime.id, f.zone.pincode, { payment_status: 'paid', price_paid: 999 });

    // Bookings are not asked for the customer id here, so it is found through the list by phone.
    const customer = (json(await admin().get('/api/admin/customers')) as Customer[]).find(
      (c) => c.phone === phone,
    )!;
    const res = await admin().get(`/api/admin/customers/${customer.id}/history`);
    assert.equal(res.statusCode, 200, res.body);
    const h = json(res) as History;

    assert.equal(h.customer.phone, phone);
    // This address was passed with the second booking, not the first, so a later booking can fill
    // in the customer's email.
    assert.equal(h.customer.email, 'asha@example.com');
    const firstBooking = await ctx.db
      .selectFrom('visits')
      .select('booking_id')
      .where('id', '=', doneVisit)
      .executeTakeFirstOrThrow();
    // Newest first: subscription, prepaid, then the booking behind the completed visit, whose id
    // has to be read from the visit row.
    assert.deepEqual(
      h.bookings.map((b) => b.id),
      [sub.booking_id, prepaid.booking_id, firstBooking.booking_id],
    );
    assert.deepEqual(
      h.bookings.map((b) => b.payment_status),
      ['pending', 'paid', 'paid'],
    );
    // Three bookings but two visits: the prepaid booking has none, so it must not appear here.
    assert.deepEqual(
      h.visits.map((v) => [v.booking_id, v.status]),
      [
        [sub.booking_id, 'broadcasted'],
        [firstBooking.booking_id, 'completed'],
      ],
    );
    // The item was added once with quantity 2, which makes one entry and not two.
    assert.equal(h.visits[1]!.extra_items.length, 1);
    const maliRow = await ctx.db
      .selectFrom('users')
      .select('name')
      .where('id', '=', f.mali.id)
      .executeTakeFirstOrThrow();
    assert.equal(h.visits[1]!.mali_name, maliRow.name);
    // The subscription is active although its payment is pending. Its cycle count stays 0 because
    // the completed visit belongs to another booking.
    assert.deepEqual(
      h.subscriptions.map((s) => [s.id, s.status, s.visits_completed_this_cycle]),
      [[sub.subscription_id, 'active', 0]],
    );
    // Spend is 300 + 2 × 50 from the collected invoice plus 499 prepaid, which makes 899; the
    // pending subscription adds 0 and the other customer's 999 is left out. `slice(19)` cuts the
    // date and time, `YYYY-MM-DDTHH:MM:SS`, and leaves just the offset to compare.
    assert.deepEqual(
      { ...h.stats, first_booking: h.stats.first_booking?.slice(19) },
      {
        total_bookings: 3,
        total_visits: 2,
        completed_visits: 1,
        active_subscriptions: 1,
        total_spend: 899,
        first_booking: '+05:30',
      },
    );
    // The oldest booking is last in the list, at index 2, and both places must give the same
    // timestamp text.
    assert.equal(h.stats.first_booking, h.bookings[2]!.created_at);
  });

  it('answers a customer without bookings with empty lists and zero figures', async () => {
    const id = 'cust-empty';
    // Inserted directly, since going through a booking would give the customer one.
    await ctx.db
      .insertInto('customers')
      .values({
        id,
        name: 'Nobody Yet',
        phone: '9111100002',
        email: null,
        address: '',
        pincode: '560001',
        created_at: new Date().toISOString(),
      })
      .execute();
    const h = json(await admin().get(`/api/admin/customers/${id}/history`)) as History;
    // A null email in the database is sent as an empty string, whereas `first_booking` below stays
    // null.
    assert.equal(h.customer.email, '');
    assert.deepEqual([h.bookings, h.visits, h.subscriptions], [[], [], []]);
    assert.deepEqual(h.stats, {
      total_bookings: 0,
      total_visits: 0,
      completed_visits: 0,
      active_subscriptions: 0,
      total_spend: 0,
      first_booking: null,
    });
  });

  it('refuses an unknown customer and callers outside the office', async () => {
    const missing = await admin().get('/api/admin/customers/nope/history');
    assert.equal(missing.statusCode, 404);
    assert.equal(detailOf(missing), 'This customer does not exist.');
    // The same unknown id gives a mali 403 and not 404, so the reply does not reveal whether a
    // customer exists.
    assert.equal((await f.as(f.mali.headers).get('/api/admin/customers/nope/history')).statusCode, 403);
  });
});

describe('an existing phone keeps its customer', () => {
  it('the office looks the phone up before booking; bookings keep the name on file; an edit changes it', async () => {
    const phone = '9845077777';
    await f.k.booking(f.plans.oneTime.id, f.zone.pincode, {
      customer_phone: phone,
      customer_name: 'Lakshmi Narayanan',
    });
    type Lookup = { customer: { id: string; name: string; phone: string } | null };
    // Spaces, a +91 prefix and a leading 0 must all reduce to the stored ten digits. The encoding
    // matters: a raw `+` in a query string would be read as a space.
    for (const typed of ['98450 77777', '+919845077777', '09845077777']) {
      const found = await f.k.ok<Lookup>(
        'GET',
        `/api/admin/customers/by-phone?phone=${encodeURIComponent(typed)}`,
      );
      assert.deepEqual([found.customer?.name, found.customer?.phone], ['Lakshmi Narayanan', phone]);
    }
    // An unknown number, one that is too short and an empty one all answer with a null customer
    // instead of an error.
    for (const typed of ['9845000000', '12', '']) {
      const none = await f.k.ok<Lookup>('GET', `/api/admin/customers/by-phone?phone=${typed}`);
      assert.equal(none.customer, null);
    }
    const id = (await f.k.ok<Lookup>('GET', `/api/admin/customers/by-phone?phone=${phone}`)).customer!.id;

    // Same phone, different name: the count of 2 below shows that the booking joined the existing
    // customer, and the name on file is not overwritten.
    await f.k.booking(f.plans.oneTime.id, f.zone.pincode, {
      customer_phone: phone,
      customer_name: 'Lakshmi',
    });
    // Fetches afresh on each call, so every later check sees the stored state and not an earlier
    // reply.
    const history = () => f.k.ok<History>('GET', `/api/admin/customers/${id}/history`);
    assert.deepEqual(
      [(await history()).customer.name, (await history()).stats.total_bookings],
      ['Lakshmi Narayanan', 2],
    );

    // Two spaces count as empty, and the refused edit must leave the old name in place.
    const blank = await f.k.call('PATCH', `/api/admin/customers/${id}`, { name: '  ' });
    assert.equal(blank.statusCode, 400);
    assert.match(detailOf(blank), /^name: must not be empty/);
    assert.equal((await history()).customer.name, 'Lakshmi Narayanan');
    // The outer spaces are trimmed before saving, while the one inside the name is kept.
    const edited = await f.k.ok<{ name: string }>('PATCH', `/api/admin/customers/${id}`, {
      name: ' L. Narayanan ',
    });
    assert.equal(edited.name, 'L. Narayanan');
    assert.equal((await history()).customer.name, 'L. Narayanan');
    // The name is valid here, so the 404 can only come from the unknown id.
    assert.equal((await f.k.call('PATCH', '/api/admin/customers/nobody', { name: 'X' })).statusCode, 404);

    // Office only: a mali can neither look a phone up nor rename anyone.
    assert.equal(
      (await f.as(f.mali.headers).get(`/api/admin/customers/by-phone?phone=${phone}`)).statusCode,
      403,
    );
    assert.equal(
      (await f.as(f.mali.headers).patch(`/api/admin/customers/${id}`, { name: 'X' })).statusCode,
      403,
    );
  });
});
