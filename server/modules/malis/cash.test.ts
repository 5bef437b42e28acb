/*
 * Checks the cash limit from the pure rule in paise up to the HTTP routes, where amounts are in
 * rupees. The route tests share one app and its stored business limit, so each makes its own zone
 * and malis, and those that turn the limit on clear it again in a finally block. They follow one
 * path: write ledger contributions, set a limit, book a visit, then read who was offered it.
 * Balances are built straight through the ledger service, while limits, settlements and duty
 * changes go through the API.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { kit, type Kit } from '../../../test/server/testkit';
import { detailOf, json, testApp, type TestContext } from '../../../test/server/testing';
import { addContribution } from '../ledger/service';
import { cashRule } from './cash';

let ctx: TestContext;
let k: Kit;
before(async () => {
  ctx = await testApp();
  k = await kit(ctx);
});
after(() => ctx.app.close());

/**
 * Shared by both helpers below, so no two contributions written in this run carry the same key.
 */
let seq = 0;
/** A cash commission as collecting cash records it: the mali now holds this much for the business. */
async function holdCash(maliId: string, paise: number) {
  seq += 1;
  await addContribution(
    ctx.db,
    {
      key: `cash-test:${seq}`,
      mali_id: maliId,
      direction: 'mali_owes_zg',
      source: 'cash_commission',
      amount_paise: paise,
      invoice_id: null,
      visit_id: null,
      customer_name: 'Asha Rao',
    },
    new Date(),
  );
}

/** A share the business owes the mali (an online or prepaid visit's). */
async function owe(maliId: string, paise: number) {
  seq += 1;
  await addContribution(
    ctx.db,
    {
      key: `owe-test:${seq}`,
      mali_id: maliId,
      direction: 'zg_owes_mali',
      source: 'online_share',
      amount_paise: paise,
      invoice_id: null,
      visit_id: null,
      customer_name: 'Asha Rao',
    },
    new Date(),
  );
}

/**
 * Returns the raw response instead of insisting on success, so the same helper serves the refused
 * amounts too. Passing null deletes the stored setting, which is how the tests put things back.
 */
const setLimit = (cash_limit: number | null) =>
  k.call('PATCH', '/api/admin/settings/cash-limit', { cash_limit });

/**
 * Amounts here are rupees, unlike the paise given to the helpers above. The net figure goes
 * negative when the business owes the mali more than he holds, and settle_to_resume is null unless
 * he is over the limit.
 */
type Standing = {
  cash_limit: number | null;
  cash_limit_override: number | null;
  owed_by_mali: number;
  net_owed_by_mali: number;
  over_cash_limit: boolean;
  settle_to_resume: number | null;
};

describe('the cash rule', () => {
  // [owed paise, limit paise, over, settle paise]
  const cases: [number, number | null, boolean, number | null][] = [
    [500_000, null, false, null],
    [200_000, 200_000, false, null],
    [200_001, 200_000, true, 100],
    [414_000, 200_000, true, 214_000],
    [413_940, 200_000, true, 214_000],
    [1, 0, true, 100],
    [0, 0, false, null],
  ];
  // Each row becomes its own test. The 413,940 row shows the rounding: 213,940 paise over is
  // 2,139.4 rupees, which goes up to 2,140 rupees, or 214,000 paise. A limit of 0 is a real limit,
  // unlike null, so owing a single paisa is already over it.
  for (const [owed, limit, over, settle] of cases) {
    it(`owing ${owed} against ${limit}`, () => {
      assert.deepEqual(cashRule(owed, limit), { over, settlePaise: settle });
    });
  }
});

describe('cash limit settings', () => {
  it('is off by default, office-only, and refuses amounts that are not rupees', async () => {
    assert.deepEqual(await k.ok('GET', '/api/admin/settings/cash-limit'), { cash_limit: null });
    const z = await k.zone();
    const m = await k.mali([z.id]);
    for (const [method, body] of [
      ['GET', undefined],
      ['PATCH', { cash_limit: 10 }],
    ] as const) {
      const res = await k.call(method, '/api/admin/settings/cash-limit', body, m.headers);
      assert.equal(res.statusCode, 403, `${method}: ${res.body}`);
    }
    // Negative amounts and extra decimals get the same message, so the first two patterns match
    // different ends of it. The last value is 500,000,000 paise, above the 100,000,000 allowed.
    for (const [value, pattern] of [
      [-1, /^Cash limit per mali: give an amount in rupees of 0 or more/],
      [10.005, /at most 2 decimals/],
      [5_000_000, /^Cash limit per mali: must be at most/],
    ] as const) {
      const res = await setLimit(value);
      assert.equal(res.statusCode, 400, res.body);
      assert.match(detailOf(res), pattern);
    }
    // The cast gets a string past the type checker so that the server has to refuse it.
    const bad = await setLimit('lots' as never);
    assert.equal(bad.statusCode, 400);
    // Still null, so none of the refused values was stored.
    assert.deepEqual(await k.ok('GET', '/api/admin/settings/cash-limit'), { cash_limit: null });

    assert.deepEqual(json(await setLimit(1500.5)), { cash_limit: 1500.5 });
    // The second save meets the row left by the first and must replace its value.
    assert.deepEqual(json(await setLimit(2000)), { cash_limit: 2000 });
    assert.deepEqual(await k.ok('GET', '/api/admin/settings/cash-limit'), { cash_limit: 2000 });
    assert.deepEqual(json(await setLimit(null)), { cash_limit: null });
    assert.deepEqual(await k.ok('GET', '/api/admin/settings/cash-limit'), { cash_limit: null });
  });
});

describe('malis over their cash limit', () => {
  it('get no broadcasts, keep their offers and office assignments, and get offers again after settling', async () => {
    const z = await k.zone();
    const plan = await k.plan();
    const held = await k.mali([z.id], { onDuty: true });
    const clear = await k.mali([z.id], { onDuty: true });
    await holdCash(held.id, 314_000);
    // Booked before the limit is set, so the mali holding cash is offered this visit. The later
    // check on existing offers depends on that order.
    const before = (await k.booking(plan.id, z.pincode)).visit_id!;
    await setLimit(1000);
    // The business limit outlives this test, so it is cleared even when an assertion fails;
    // otherwise the malis of later tests would be measured against it.
    try {
      // The phone is taken out so that the remaining fields can be compared whole, here and with
      // the office's list.
      const { business_phone, ...own } = await k.ok<Standing & { business_phone: string | null }>(
        'GET',
        '/api/mali/cash-limit',
        undefined,
        held.headers,
      );
      assert.equal(business_phone, null, 'none set in the tests');
      assert.deepEqual(own, {
        cash_limit: 1000,
        cash_limit_override: null,
        owed_by_mali: 3140,
        net_owed_by_mali: 3140,
        over_cash_limit: true,
        settle_to_resume: 2140,
      });
      const listed = (await k.ok<{ id: string; cash: Standing }[]>('GET', '/api/admin/malis')).find(
        (m) => m.id === held.id,
      );
      // The mali's own screen and the office's list must give identical figures.
      assert.deepEqual(listed?.cash, own);

      const during = (await k.booking(plan.id, z.pincode)).visit_id!;
      assert.deepEqual(
        (await k.offersOf(during)).map((o) => o.mali_id),
        [clear.id],
      );
      assert.deepEqual(
        (await k.offersOf(before)).map((o) => o.mali_id).sort(),
        [held.id, clear.id].sort(),
        'an offer made before the limit stays',
      );
      // Going on duty again brings no open visits either.
      await k.ok('POST', '/api/mali/duty', { on_duty: false }, held.headers);
      const duty = await k.ok<{ offered: number }>('POST', '/api/mali/duty', { on_duty: true }, held.headers);
      assert.equal(duty.offered, 0);
      assert.deepEqual(
        (await k.offersOf(during)).map((o) => o.mali_id),
        [clear.id],
      );

      // The office may still give them work.
      const assigned = (await k.booking(plan.id, z.pincode)).visit_id!;
      await k.ok('POST', `/api/admin/visits/${assigned}/manual-assign`, { mali_id: held.id });
      assert.equal((await k.visit(assigned)).mali_id, held.id);

      // Settling what the screen says brings them to the limit exactly: offers resume.
      await k.ok('POST', `/api/admin/mali-balances/${held.id}/record-received`, {
        amount: own.settle_to_resume,
        reference: 'CASH-LIMIT-1',
      });
      const after = await k.ok<Standing>('GET', '/api/mali/cash-limit', undefined, held.headers);
      // 314,000 less the 214,000 paise paid in leaves 100,000, equal to the limit, and only more
      // than the limit counts as over.
      assert.deepEqual(
        [after.owed_by_mali, after.over_cash_limit, after.settle_to_resume],
        [1000, false, null],
      );
      // No duty change or new booking comes between the settlement and this check, so recording
      // the payment is itself what brings the offer.
      assert.deepEqual(
        (await k.offersOf(during)).map((o) => o.mali_id).sort(),
        [held.id, clear.id].sort(),
        'the visit broadcast meanwhile reaches them at once',
      );
      const next = (await k.booking(plan.id, z.pincode)).visit_id!;
      assert.deepEqual((await k.offersOf(next)).map((o) => o.mali_id).sort(), [held.id, clear.id].sort());
    } finally {
      await setLimit(null);
    }
  });

  it('reads the net position: what the business owes the mali is set against the cash he holds', async () => {
    const z = await k.zone();
    const plan = await k.plan();
    const owed = await k.mali([z.id], { onDuty: true });
    const over = await k.mali([z.id], { onDuty: true });
    // ₹336 of cash commission against ₹252 of shares the business owes: net ₹84.
    for (const m of [owed, over]) {
      await holdCash(m.id, 33_600);
      await owe(m.id, 25_200);
    }
    await owe(owed.id, 10_000); // owed ₹352 in all: the business owes him ₹16 net
    // With a limit of 0 any positive net is over, so the amount to settle is the whole net.
    await setLimit(0);
    try {
      const standing = async (h: { authorization: string }) =>
        k.ok<Standing>('GET', '/api/mali/cash-limit', undefined, h);
      const a = await standing(owed.headers);
      // The gross figure stays at 336 for both malis; only the net decides who is over.
      assert.deepEqual(
        [a.owed_by_mali, a.net_owed_by_mali, a.over_cash_limit, a.settle_to_resume],
        [336, -16, false, null],
      );
      const b = await standing(over.headers);
      assert.deepEqual(
        [b.owed_by_mali, b.net_owed_by_mali, b.over_cash_limit, b.settle_to_resume],
        [336, 84, true, 84],
      );
      const visit = (await k.booking(plan.id, z.pincode)).visit_id!;
      assert.deepEqual(
        (await k.offersOf(visit)).map((o) => o.mali_id),
        [owed.id],
        'the mali the business owes is not paused by the cash he holds',
      );
      // The office's list and the balance screens read the same figure.
      const listed = (await k.ok<{ id: string; cash: Standing }[]>('GET', '/api/admin/malis')).find(
        (m) => m.id === over.id,
      );
      assert.equal(listed?.cash.settle_to_resume, 84);
      const balance = await k.ok<{ net_balance: number }>(
        'GET',
        '/api/mali/balance',
        undefined,
        over.headers,
      );
      // The balance screen counts from the mali's side, so the 84 he owes appears as a negative.
      assert.equal(balance.net_balance, -84);
    } finally {
      await setLimit(null);
    }
  });

  it('a settlement that leaves the mali over the limit, or one while off duty, offers nothing', async () => {
    const z = await k.zone();
    const plan = await k.plan();
    const m = await k.mali([z.id], { onDuty: true });
    const resting = await k.mali([z.id]);
    await holdCash(m.id, 50_000);
    await holdCash(resting.id, 50_000);
    await setLimit(100);
    try {
      const open = (await k.booking(plan.id, z.pincode)).visit_id!;
      // The one mali on duty is over the limit, so the visit stays open with no offers, ready for
      // the settlements below to act on.
      assert.deepEqual(await k.offersOf(open), []);
      await k.ok('POST', `/api/admin/mali-balances/${m.id}/record-received`, {
        amount: 300,
        reference: 'PART-1',
      });
      assert.deepEqual(await k.offersOf(open), [], 'still ₹100 over');
      await k.ok('POST', `/api/admin/mali-balances/${resting.id}/settle-net`, { reference: 'NET-REST' });
      assert.deepEqual(await k.offersOf(open), [], 'settled, but off duty');
      // The same visit is offered now because this mali is both on duty and no longer over the
      // limit.
      await k.ok('POST', `/api/admin/mali-balances/${m.id}/settle-net`, { reference: 'NET-1' });
      assert.deepEqual(
        (await k.offersOf(open)).map((o) => o.mali_id),
        [m.id],
      );
    } finally {
      await setLimit(null);
    }
  });

  it("a mali's own limit wins over the business's, and clearing it gives the business's back", async () => {
    const z = await k.zone();
    const plan = await k.plan();
    const m = await k.mali([z.id], { onDuty: true });
    await holdCash(m.id, 50_000);
    const patch = (cash_limit_override: number | null) =>
      k.call('PATCH', `/api/admin/malis/${m.id}`, { cash_limit_override });
    // Books a fresh visit on every call, since offers already made stay when a limit changes and
    // an old visit would not show the current state.
    const offered = async () =>
      (await k.offersOf((await k.booking(plan.id, z.pincode)).visit_id!)).some((o) => o.mali_id === m.id);

    assert.equal(await offered(), true, 'no limit anywhere');
    let res = await patch(100);
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual((json(res) as { cash: Standing }).cash, {
      cash_limit: 100,
      cash_limit_override: 100,
      owed_by_mali: 500,
      net_owed_by_mali: 500,
      over_cash_limit: true,
      settle_to_resume: 400,
    });
    assert.equal(await offered(), false, 'own limit of ₹100');

    await setLimit(50);
    try {
      res = await patch(800);
      assert.equal((json(res) as { cash: Standing }).cash.cash_limit, 800);
      assert.equal(await offered(), true, 'own limit of ₹800 over a business limit of ₹50');
      // Null removes the mali's own row, so the business limit of ₹50 applies again. An own limit
      // of 0 would not fall back this way, as only null does.
      res = await patch(null);
      assert.deepEqual(
        [
          (json(res) as { cash: Standing }).cash.cash_limit,
          (json(res) as { cash: Standing }).cash.cash_limit_override,
        ],
        [50, null],
      );
      assert.equal(await offered(), false, 'back on the business limit');
      res = await patch(-3);
      assert.equal(res.statusCode, 400);
      // The colon straight after "limit" tells this message from the business setting's, which
      // begins "Cash limit per mali:".
      assert.match(detailOf(res), /^Cash limit: /);
    } finally {
      await setLimit(null);
    }
  });
});
