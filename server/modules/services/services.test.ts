/*
 * Exercises the plan administration endpoints over HTTP against a real test app, plus the rate
 * calculation as a plain function. One app and one database are opened before the first test and
 * shared by every suite, so plans saved by one test are still there for the next. Expected values
 * are therefore compared with a count taken just beforehand, or with the id a test got back from
 * its own request. Prices travel in rupees on the wire, while the calculation works in whole
 * paise.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { officeKit, type OfficeKit } from '../../../test/server/officekit';
import { detailOf, json, testApp, type TestContext } from '../../../test/server/testing';
import { perVisitRatePaise } from './service';

/**
 * Filled in by the hook below, after the describe bodies have run. The loops that register table
 * cases run earlier, so these two may be used only inside test callbacks.
 */
let ctx: TestContext;
let call: OfficeKit['call'];
before(async () => {
  ctx = await testApp();
  ({ call } = await officeKit(ctx));
});
after(() => ctx.app.close());

describe('plans', () => {
  it('computes the per-visit rate exactly in paise, halves away from zero', () => {
    // Columns are price in paise, visits per month, type and expected rate. 100000 over 3 visits
    // is 33333.33 and drops to 33333; a one-time plan has no visits to divide by, so its rate is
    // the full price.
    const rows: [number, number | null, string, number][] = [
      [100000, 4, 'subscription', 25000],
      [100000, 3, 'subscription', 33333],
      [100, 8, 'subscription', 13], // 12.5 paise rounds up
      [99900, 6, 'subscription', 16650],
      [49900, null, 'one_time', 49900],
    ];
    for (const [price, visits, type, rate] of rows)
      assert.equal(perVisitRatePaise(price, type, visits), rate);
  });

  it('saves the screen body and answers the server-computed rate', async () => {
    const body = {
      name: 'Monthly',
      price: 1000,
      booking_type: 'subscription',
      plan_tier: 'Basic',
      description: '',
      committed_visits_per_month: 3,
      woocommerce_product_id: 42,
    };
    const res = await call('POST', '/api/admin/services', body);
    assert.equal(res.statusCode, 200, res.body);
    const s = json(res) as Record<string, unknown>;
    // 1000 rupees is 100000 paise; a third is 33333 paise, answered as 333.33.
    assert.equal(s.per_visit_rate, 333.33);
    assert.equal(s.price, 1000);
    assert.equal(s.active, true);

    // Only the name differs, so the conflict must come from the product id, and the message has to
    // name the plan that holds it.
    const dup = await call('POST', '/api/admin/services', { ...body, name: 'Other' });
    assert.equal(dup.statusCode, 409);
    assert.match(detailOf(dup), /product 42 is already linked to the plan "Monthly"/);

    // The same product id is sent again for the plan that already owns it, which must not count as
    // a duplicate.
    const oneTime = await call('PATCH', `/api/admin/services/${String(s.id)}`, {
      ...body,
      price: 19.99,
      booking_type: 'one_time',
      committed_visits_per_month: null,
    });
    assert.equal(oneTime.statusCode, 200);
    const o = json(oneTime) as Record<string, unknown>;
    assert.deepEqual(
      [o.price, o.per_visit_rate, o.committed_visits_per_month, o.woocommerce_product_id],
      [19.99, 19.99, null, 42],
    );
  });

  // Each change is laid over a valid one-time body, so just that field can cause the refusal. An
  // undefined name disappears when the body becomes JSON, which makes it missing rather than
  // blank. 1,000,000.01 is one paisa over the inclusive limit.
  const refused: [string, Record<string, unknown>, RegExp][] = [
    ['a price as text', { price: '999' }, /^Price: must be a number\./],
    ['a null price (non-finite on the client)', { price: null }, /^Price: must be a number\./],
    ['a negative price', { price: -1 }, /^Price: must be at least 1/],
    ['a ₹0 plan', { price: 0 }, /^Price: must be at least 1/],
    ['a price above ₹10,00,000', { price: 1_000_000.01 }, /^Price: must be at most 1000000/],
    ['three decimals', { price: 10.005 }, /^Price: .*2 decimals\./],
    [
      'a subscription without visits',
      { booking_type: 'subscription', committed_visits_per_month: null },
      /^Committed visits per month: is required/,
    ],
    ['an unknown type', { booking_type: 'weekly' }, /^Type: must be "one_time" or "subscription"\./],
    ['a blank name', { name: '   ' }, /^Name: must not be empty\./],
    ['a missing name', { name: undefined }, /^Name: is required\./],
    [
      'a fractional product id',
      { woocommerce_product_id: 4.5 },
      /^WooCommerce product ID: must be a whole number\./,
    ],
  ];
  for (const [name, change, detail] of refused) {
    it(`refuses ${name}, writing nothing`, async () => {
      // Counted afresh for each case, because earlier tests leave plans behind.
      const before = (json(await call('GET', '/api/admin/services')) as unknown[]).length;
      const res = await call('POST', '/api/admin/services', {
        name: 'P',
        price: 10,
        booking_type: 'one_time',
        ...change,
      });
      assert.equal(res.statusCode, 400, res.body);
      assert.match(detailOf(res), detail);
      assert.equal((json(await call('GET', '/api/admin/services')) as unknown[]).length, before);
    });
  }
});

describe('a retired plan', () => {
  it('is brought back by setting it active again, keeping everything else', async () => {
    const made = json(
      await call('POST', '/api/admin/services', { name: 'Hedge', price: 349, booking_type: 'one_time' }),
    ) as { id: string };
    // Retired as a plan that bookings use is (an unused one is deleted outright).
    await ctx.db.updateTable('services').set({ active: 0 }).where('id', '=', made.id).execute();
    // Only the flag is sent, so the name and price checked below must come from the stored row.
    const back = await call('PATCH', `/api/admin/services/${made.id}`, { active: true });
    assert.equal(back.statusCode, 200, back.body);
    const s = json(back) as { active: boolean; name: string; price: number };
    assert.deepEqual([s.active, s.name, s.price], [true, 'Hedge', 349]);
  });
});

// The body is an acceptable partial change, so the 404 comes from the id alone.
describe('bad input to the plans', () => {
  const rows: [string, 'POST' | 'PATCH' | 'DELETE', string, unknown, number, RegExp][] = [
    ['unknown plan', 'PATCH', '/api/admin/services/unknown', { name: 'X' }, 404, /plan does not exist/],
  ];
  for (const [name, method, url, body, status, detail] of rows) {
    it(`${name} → ${status}`, async () => {
      const before = await ctx.db.selectFrom('users').select('id').execute();
      const res = await call(method, url, body);
      assert.equal(res.statusCode, status, res.body);
      assert.match(detailOf(res), detail);
      assert.equal((await ctx.db.selectFrom('users').select('id').execute()).length, before.length);
    });
  }
});
