/*
 * Runs subscriptions through the HTTP routes of a test app and checks what closing a cycle bills
 * and how the money is shared among malis. A test creates its own malis, plan and booking,
 * completes visits, closes the cycle, then reads the invoice, balances or earnings. The tests
 * share one app and its data, so fresh malis keep balances from mixing and subscriptions are
 * looked up by id. Amounts are in rupees, except the visit value, which is read in paise.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { istMonth } from '../../lib/time';
import { testApp, type TestContext } from '../../../test/server/testing';
import { fieldKit, type FieldKit } from '../../../test/server/fieldkit';

let ctx: TestContext;
let f: FieldKit;
before(async () => {
  ctx = await testApp();
  f = await fieldKit(ctx);
});
after(() => ctx.app.close());

type Mali = Awaited<ReturnType<FieldKit['k']['mali']>>;
type Invoice = {
  id: string;
  base_amount: number;
  items_amount: number;
  total_amount: number;
  visits_count: number;
};

const subUrl = (id: string, op: string) => `/api/admin/subscriptions/${id}/${op}`;

/**
 * Takes one visit from acceptance to completion as this mali, with items added between start and
 * complete. When there are items, completing sends the choice 'cycle', which leaves them waiting
 * for the bill that closeCycle makes later.
 */
async function doVisit(visitId: string, mali: Mali, items: [number, number][] = []) {
  for (const step of ['accept', 'start']) {
    await f.k.ok('POST', `/api/mali/visits/${visitId}/${step}`, undefined, mali.headers);
  }
  for (const [price, quantity] of items) {
    await f.k.ok(
      'POST',
      `/api/mali/visits/${visitId}/extra-item`,
      { item_name: 'Rose plant', price, quantity },
      mali.headers,
    );
  }
  const res = await f
    .as(mali.headers)
    .post(`/api/mali/visits/${visitId}/complete`, items.length ? { items_collect_choice: 'cycle' } : {});
  assert.equal(res.statusCode, 200, res.body);
}
/**
 * The route creates no second visit while one is open or under way; it names that one instead, so
 * the previous visit must be completed before this is called.
 */
async function next(subId: string) {
  return f.k.ok<{ visit_id: string }>('POST', subUrl(subId, 'trigger-next-visit')).then((r) => r.visit_id);
}
/**
 * The invoice is null when the cycle has nothing to bill, so a caller that reads its fields needs
 * a billed visit or item.
 */
async function closeCycle(subId: string) {
  return f.k.ok<{ invoice: Invoice }>('POST', subUrl(subId, 'close-cycle'), {}).then((r) => r.invoice);
}
const owedTo = async (m: Mali) =>
  f.k.ok<{ owed_to_mali: number; owed_by_mali: number }>('GET', `/api/admin/mali-balances/${m.id}`);
const earnings = async (m: Mali) =>
  f.k.ok<{ current_cycle: { running_total: number } }>('GET', '/api/mali/earnings', undefined, m.headers);
async function payoutOf(m: Mali) {
  const month = istMonth(new Date());
  // Payouts are generated before they are listed; a mali without an entry counts as 0.
  await f.k.ok('POST', '/api/admin/payouts/generate', { month });
  const list = await f.k.ok<{ mali_id: string; earned: number }[]>(
    'GET',
    `/api/admin/payouts?month=${month}`,
  );
  return list.find((p) => p.mali_id === m.id)?.earned ?? 0;
}

describe('the mali changed mid-cycle', () => {
  for (const method of ['online', 'cash'] as const) {
    it(`each visit's share stays with the mali who did it, paid ${method}`, async () => {
      const a = await f.k.mali([f.zone.id], { onDuty: true });
      const b = await f.k.mali([f.zone.id], { onDuty: true });
      const plan = await f.k.plan({ price: 1999, booking_type: 'subscription', visits: 4 });
      const sub = await f.k.booking(plan.id, f.zone.pincode);
      await doVisit(sub.visit_id!, a);
      // Only the assignment moves: A's completed visit keeps A as its mali, which the split by
      // visit relies on.
      await f.k.ok('POST', subUrl(sub.subscription_id!, 'change-mali'), { mali_id: b.id });
      await doVisit(await next(sub.subscription_id!), b, [[100, 1]]);

      const inv = await closeCycle(sub.subscription_id!);
      // 1999 / 4 = 499.75 a visit, so two visits give 999.50; B's ₹100 item stays out of the base.
      assert.deepEqual([inv.visits_count, inv.base_amount, inv.items_amount], [2, 999.5, 100]);
      await f.k.ok('POST', `/api/admin/invoices/${inv.id}/mark-paid`, { method, reference: `R-${method}` });

      // A: 80% of ₹499.75; B: 80% of ₹499.75 + ₹100 of items B sold.
      const shareA = 399.8;
      const shareB = 479.8;
      // Kept whole, since the second mark-paid below must leave both balances equal to these.
      const [la, lb] = [await owedTo(a), await owedTo(b)];
      assert.equal(la.owed_to_mali, shareA);
      assert.equal((await earnings(a)).current_cycle.running_total, shareA);
      assert.equal((await earnings(b)).current_cycle.running_total, shareB);
      assert.equal(await payoutOf(a), shareA);
      assert.equal(await payoutOf(b), shareB);
      if (method === 'online') {
        assert.deepEqual([lb.owed_to_mali, lb.owed_by_mali, la.owed_by_mali], [shareB, 0, 0]);
      } else {
        // B took the whole ₹1,099.50 in cash: owes all of it but B's own share.
        assert.deepEqual([lb.owed_to_mali, lb.owed_by_mali], [0, 1099.5 - shareB]);
      }

      // Reported again: nothing moves.
      await f.k.ok('POST', `/api/admin/invoices/${inv.id}/mark-paid`, { method, reference: `R-${method}` });
      assert.deepEqual(await owedTo(a), la);
      assert.deepEqual(await owedTo(b), lb);
    });
  }
});

describe('what a cycle bills', () => {
  it('a price agreed for a subscription sets its rate and its cycle', async () => {
    const m = await f.k.mali([f.zone.id], { onDuty: true });
    const plan = await f.k.plan({ price: 1999, booking_type: 'subscription', visits: 4 });
    const sub = await f.k.booking(plan.id, f.zone.pincode, { price_paid: 1500 });
    const listed = (
      await f.k.ok<{ id: string; per_visit_rate: number }[]>('GET', '/api/admin/subscriptions')
    ).find((s) => s.id === sub.subscription_id)!;
    // 1500 / 4 = 375, in place of the plan's 499.75.
    assert.equal(listed.per_visit_rate, 375);
    await doVisit(sub.visit_id!, m);
    await doVisit(await next(sub.subscription_id!), m);
    // The elements are awaited in order, so the cycle is closed before earnings are read: 2 × 375
    // = 750, and 80% of it is 600.
    assert.deepEqual(
      [(await closeCycle(sub.subscription_id!)).base_amount, (await earnings(m)).current_cycle.running_total],
      [750, 600],
    );
  });

  it('without an agreed price the plan rate applies', async () => {
    const m = await f.k.mali([f.zone.id], { onDuty: true });
    const plan = await f.k.plan({ price: 1999, booking_type: 'subscription', visits: 4 });
    // A price of 0 counts as no agreed price, not as a free subscription: 1999 / 4 = 499.75.
    const sub = await f.k.booking(plan.id, f.zone.pincode, { price_paid: 0 });
    await doVisit(sub.visit_id!, m);
    assert.equal((await closeCycle(sub.subscription_id!)).base_amount, 499.75);
  });

  it('a full Premium cycle bills exactly ₹4,999.00; a visit beyond the eight bills the rate', async () => {
    const m = await f.k.mali([f.zone.id], { onDuty: true });
    const plan = await f.k.plan({ price: 4999, booking_type: 'subscription', visits: 8 });
    const sub = await f.k.booking(plan.id, f.zone.pincode);
    const subId = sub.subscription_id!;
    let visitId = sub.visit_id!;
    const values: number[] = [];
    for (let i = 0; i < 9; i += 1) {
      await doVisit(visitId, m);
      values.push((await f.k.visit(visitId)).visit_value_paise!);
      // Skipped after the ninth visit, so no open visit is left when the cycle closes.
      if (i < 8) visitId = await next(subId);
    }
    // The rate shown stays ₹624.88; the eighth visit takes the remainder; the ninth the rate.
    assert.deepEqual(values, [...Array(7).fill(62488), 62484, 62488]);
    const rate = (
      await f.k.ok<{ id: string; per_visit_rate: number }[]>('GET', '/api/admin/subscriptions')
    ).find((s) => s.id === subId)!.per_visit_rate;
    assert.equal(rate, 624.88);
    const inv = await closeCycle(subId);
    assert.deepEqual([inv.visits_count, inv.base_amount], [9, 4999 + 624.88]);

    // The next full cycle, without the extra visit: ₹4,999.00 exactly.
    for (let i = 0; i < 8; i += 1) await doVisit(await next(subId), m);
    const second = await closeCycle(subId);
    assert.deepEqual([second.visits_count, second.base_amount], [8, 4999]);
    // Shares are rounded once per bill: 80% of ₹5,623.88 and exactly 80% of ₹4,999.00.
    const earned = (await earnings(m)).current_cycle.running_total;
    // 80% of 562388 paise is 449910.4, rounded to 449910. Rounding after the scaling removes
    // floating-point noise.
    assert.equal(Math.round(earned * 100), 449910 + 399920);
    await f.k.ok('POST', `/api/admin/invoices/${second.id}/mark-paid`, {
      method: 'online',
      reference: 'P-2',
    });
    // Earnings counted both cycles, but the balance holds just the second, the one bill marked
    // paid.
    assert.equal((await owedTo(m)).owed_to_mali, 3999.2);
  });

  it('a prepaid Premium cycle credits exactly 80% of ₹4,999.00', async () => {
    const m = await f.k.mali([f.zone.id], { onDuty: true });
    const plan = await f.k.plan({ price: 4999, booking_type: 'subscription', visits: 8 });
    // A paid booking prepays the first cycle, so its close bills no service and credits the shares
    // directly.
    const sub = await f.k.booking(plan.id, f.zone.pincode, { payment_status: 'paid' });
    let visitId = sub.visit_id!;
    for (let i = 0; i < 8; i += 1) {
      await doVisit(visitId, m);
      if (i < 7) visitId = await next(sub.subscription_id!);
    }
    // No items wait for this bill, so there is no invoice to look at.
    await closeCycle(sub.subscription_id!);
    // Rounding each visit's share alone would give 7 × 49990 + 49987 = 399917 paise, three short
    // of 399920.
    assert.equal((await owedTo(m)).owed_to_mali, 3999.2);
    assert.equal((await earnings(m)).current_cycle.running_total, 3999.2);
  });
});
