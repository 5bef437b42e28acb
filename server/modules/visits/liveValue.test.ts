// One figure per visit: what the mali's live total shows while working is what completion bills.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { fieldKit, type FieldKit } from '../../../test/server/fieldkit';
import { json, testApp, type TestContext } from '../../../test/server/testing';

let ctx: TestContext;
let f: FieldKit;
before(async () => {
  ctx = await testApp();
  f = await fieldKit(ctx);
});
after(() => ctx.app.close());

/**
 * The two figures take turns: live_value is present only while the visit is accepted or in
 * progress, and visit_value stays null until completion stores it.
 */
type Read = { status: string; live_value?: number; visit_value: number | null };
const read = async (id: string) => json(await f.as(f.mali.headers).get(`/api/mali/visits/${id}`)) as Read;

describe('the live value of a visit', () => {
  // The plans are functions because this loop runs while the tests are being registered, before
  // before() has set f. One returns an id and the other a promise of one; the await in the test
  // takes both.
  for (const [name, plan] of [
    ['one-time', () => f.plans.oneTime.id],
    [
      'subscription at ₹1999 for 4 visits',
      async () => (await f.k.plan({ price: 1999, booking_type: 'subscription', visits: 4 })).id,
    ],
  ] as const) {
    it(`${name}: the server's figure while under way is the visit value completion records`, async () => {
      const id = await f.visit('in_progress', { plan: await plan() });
      const live = await read(id);
      assert.equal(typeof live.live_value, 'number');
      const done = await f.as(f.mali.headers).post(`/api/mali/visits/${id}/complete`, {});
      assert.equal(done.statusCode, 200, done.body);
      const completed = await read(id);
      assert.equal(completed.live_value, undefined, 'a finished visit has its own figures');
      assert.equal(completed.visit_value, live.live_value);
    });
  }

  it('a subscription visit keeps its paise', async () => {
    const plan = await f.k.plan({ price: 1999, booking_type: 'subscription', visits: 4 });
    const id = await f.visit('accepted', { plan: plan.id });
    // ₹1999 is 199900 paise; over 4 visits that is 49975 paise, or ₹499.75. Rounding to whole
    // rupees would give 500.
    assert.equal((await read(id)).live_value, 499.75);
  });
});
