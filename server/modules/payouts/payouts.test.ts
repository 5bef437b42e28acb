/*
 * Exercises monthly payouts to malis through the HTTP API, from generating and marking paid to the
 * earnings a mali sees, and reads the database directly where the replies cannot prove enough.
 * Most tests share one app and one kit, and state carries over: the first test leaves three
 * completed visits and one paid payout that later tests count on, so they must run in order. The
 * concurrency test builds its own app, so its visit does not change those counts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { istMonth } from '../../lib/time';
import { detailOf, json, testApp, type TestContext } from '../../../test/server/testing';
import { fieldKit, type FieldKit } from '../../../test/server/fieldkit';

let ctx: TestContext;
let f: FieldKit;
/**
 * Worked out once at load, so generating, listing and the earnings checks all mean the same month.
 */
const month = istMonth();
before(async () => {
  ctx = await testApp();
  f = await fieldKit(ctx);
});
after(() => ctx.app.close());

/**
 * Amounts are in rupees. Here `mali_earning` covers the service alone, `earned` adds the share of
 * the items, and `total_payout_amount` is what is still to be transferred, which can be 0 while
 * `earned` is not.
 */
type Payout = {
  id: string;
  mali_id: string;
  payment_status: string;
  total_visits: number;
  gross_service_value: number;
  mali_earning: number;
  platform_commission: number;
  extra_items_gross: number;
  extra_items_earning: number;
  extra_items_commission: number;
  total_payout_amount: number;
  earned: number;
  payment_reference: string | null;
  paid_at: string | null;
};

/**
 * A function rather than a constant, because `f` is unset until the `before` hook has run.
 */
const admin = () => f.as(f.k.admin.headers);

/** A one-time visit of ₹499 completed by the kit's mali with the given items, collected in cash. */
async function completedVisit(items: [number, number][] = []) {
  const id = await f.visit('in_progress');
  for (const [price, qty] of items) await f.item(id, price, qty);
  const done = json(await f.as(f.mali.headers).post(`/api/mali/visits/${id}/complete`, {})) as {
    pending_collection: { invoice: { id: string } } | null;
  };
  // Completing must leave an invoice to collect; a null here throws and stops the test before any
  // payout is checked.
  const inv = done.pending_collection!.invoice.id;
  const res = await f.as(f.mali.headers).post(`/api/mali/invoices/${inv}/collect`, { method: 'cash' });
  assert.equal(res.statusCode, 200, res.body);
  return id;
}

/**
 * Ordered by id so that two snapshots taken at different times can be compared row by row.
 */
async function moneyRows() {
  return {
    entries: await ctx.db.selectFrom('ledger_entries').selectAll().orderBy('id').execute(),
    legs: await ctx.db.selectFrom('ledger_transactions').selectAll().orderBy('id').execute(),
  };
}

/**
 * The whole reply body is returned although the type names two counts, so callers can compare `ok`
 * and `month` as well.
 */
const generate = async (m = month) => {
  const res = await admin().post('/api/admin/payouts/generate', { month: m });
  assert.equal(res.statusCode, 200, res.body);
  return json(res) as { created: number; skipped_existing: number };
};
/**
 * Needs a payout generated for the month beforehand. The cast hides the undefined that `find`
 * gives when there is none, and the caller would then fail on its first property read.
 */
const mine = async () =>
  (json(await admin().get(`/api/admin/payouts?month=${month}`)) as Payout[]).find(
    (p) => p.mali_id === f.mali.id,
  ) as Payout;

describe('payouts', () => {
  it('states every money member of the month, idempotently, without touching the ledger', async () => {
    const v1 = await completedVisit([
      [50, 2],
      [10.5, 1],
    ]);
    const ledgerBefore = await moneyRows();
    assert.deepEqual(await generate(), { ok: true, month, created: 1, skipped_existing: 0 } as never);
    // The existing payout is counted as skipped, not created a second time.
    assert.deepEqual(await generate(), { ok: true, month, created: 0, skipped_existing: 1 } as never);
    const p = await mine();
    // 499 service + 110.50 items; the mali's 80% of 609.50 is 487.60, of which 88.40 is the items'.
    assert.deepEqual(
      [
        p.total_visits,
        p.gross_service_value,
        p.mali_earning,
        p.platform_commission,
        p.extra_items_gross,
        p.extra_items_earning,
        p.extra_items_commission,
        p.earned,
        p.total_payout_amount,
        p.payment_status,
      ],
      // The mali kept the cash, which covers their share: nothing to transfer.
      [1, 499, 399.2, 99.8, 110.5, 88.4, 22.1, 487.6, 0, 'pending'],
    );
    const detail = json(await admin().get(`/api/admin/payouts/${p.id}`)) as {
      payout: Payout;
      visits: { id: string; extra_items: unknown[]; visit_value: number; mali_earning: number }[];
    };
    // Per visit, `mali_earning` includes the items while `visit_value` does not: 399.20 + 88.40 =
    // 487.60 beside a value of 499.
    assert.deepEqual(
      detail.visits.map((v) => [v.id, v.extra_items.length, v.visit_value, v.mali_earning]),
      [[v1, 2, 499, 487.6]],
    );

    // An unpaid payout takes in a late completion when generated again.
    await completedVisit();
    // The payout is updated in place, so nothing counts as created. The second visit has no items
    // and adds 399.20: 487.60 + 399.20 = 886.80.
    assert.equal((await generate()).created, 0);
    assert.deepEqual([(await mine()).total_visits, (await mine()).earned], [2, 886.8]);

    // Paid: the reference is recorded, and the statement never changes again.
    const paid = await admin().post(`/api/admin/payouts/${p.id}/mark-paid`, {
      payment_reference: ' NEFT-1 ',
    });
    assert.equal(paid.statusCode, 200, paid.body);
    // Repeating the same reference succeeds, so a retried request does no harm. It also shows that
    // the spaces around the first one were dropped before comparing.
    assert.equal(
      (await admin().post(`/api/admin/payouts/${p.id}/mark-paid`, { payment_reference: 'NEFT-1' }))
        .statusCode,
      200,
    );
    const other = await admin().post(`/api/admin/payouts/${p.id}/mark-paid`, { payment_reference: 'NEFT-2' });
    assert.equal(other.statusCode, 409);
    assert.match(detailOf(other), /already marked paid on .* IST with the reference "NEFT-1"/);
    // A third visit in the same month, which the paid payout must leave out: its total stays at 2
    // below.
    await completedVisit();
    assert.deepEqual(await generate(), { ok: true, month, created: 0, skipped_existing: 1 } as never);
    const after = await mine();
    assert.deepEqual(
      [after.total_visits, after.payment_status, after.payment_reference, typeof after.paid_at],
      [2, 'paid', 'NEFT-1', 'string'],
    );

    // Generating and paying payouts moved no ledger money: only the collections did.
    const ledgerAfter = await moneyRows();
    assert.deepEqual(ledgerAfter.legs, ledgerBefore.legs);
    // The snapshot was taken after the first collection, so the two later cash collections account
    // for the two new entries.
    assert.equal(ledgerAfter.entries.length, ledgerBefore.entries.length + 2);
    assert.ok(ledgerBefore.entries.every((e) => ledgerAfter.entries.some((a) => a.id === e.id)));
  });

  it('refuses a month that is not YYYY-MM and a reference other than the one paid; an empty month makes nothing', async () => {
    // The first has the right shape but no such month, the second lacks the leading zero, and the
    // others are not dates at all.
    for (const bad of ['2026-13', '2026-3', 'March', '']) {
      const res = await admin().post('/api/admin/payouts/generate', { month: bad });
      assert.equal(res.statusCode, 400, bad);
      assert.match(detailOf(res), /^Month: /);
    }
    assert.deepEqual(await generate('2001-01'), {
      ok: true,
      month: '2001-01',
      created: 0,
      skipped_existing: 0,
    } as never);
    const p = await mine();
    // The payout was already paid with NEFT-1 by the test before, so a blank reference conflicts
    // like any different one.
    const blank = await admin().post(`/api/admin/payouts/${p.id}/mark-paid`, { payment_reference: '  ' });
    assert.equal(blank.statusCode, 409);
    assert.equal((await admin().get('/api/admin/payouts/nope')).statusCode, 404);
  });
});

describe('payouts generated several times at once', () => {
  it('make one payout per mali and month', async () => {
    // The queries below read whole tables without a filter, so rows from the other tests would
    // break the exact comparisons.
    const own = await testApp();
    try {
      const g = await fieldKit(own);
      await g.visit('completed');
      const replies = await Promise.all(
        Array.from({ length: 4 }, () =>
          g.as(g.k.admin.headers).post('/api/admin/payouts/generate', { month }),
        ),
      );
      for (const r of replies) assert.equal(r.statusCode, 200, r.body);
      const made = replies.map((r) => (json(r) as { created: number }).created);
      // The four requests may finish in any order, so the counts are sorted: exactly one creates
      // the payout and the rest report 0 without failing.
      assert.deepEqual(made.sort(), [0, 0, 0, 1]);
      const rows = await own.db.selectFrom('payouts').select(['mali_id', 'total_visits']).execute();
      assert.deepEqual(rows, [{ mali_id: g.mali.id, total_visits: 1 }]);
      const linked = await own.db.selectFrom('payout_visits').select('visit_id').execute();
      // The visit must be linked once too, or it could be counted twice.
      assert.equal(linked.length, 1);
    } finally {
      await own.app.close();
    }
  });
});

describe('the mali reads their own earnings', () => {
  it('current month, recent visits and payouts of the signed-in mali only', async () => {
    const own = json(await f.as(f.mali.headers).get('/api/mali/earnings')) as {
      current_cycle: Record<string, number | string>;
      recent_visits: { mali_earning: number }[];
      past_payouts: Payout[];
    };
    const payout = await mine();
    assert.equal(own.current_cycle.month, month);
    // Three, although the payout states two: the current cycle also counts the visit completed
    // after the payout was paid.
    assert.equal(own.current_cycle.visits, 3);
    assert.equal(own.recent_visits.length, 3);
    assert.equal(
      own.current_cycle.running_total,
      Number(own.current_cycle.mali_earning) + Number(own.current_cycle.extra_items_earning),
    );
    assert.deepEqual(
      own.past_payouts.map((p) => p.id),
      [payout.id],
    );

    // Another mali with no visits gets zeros and empty lists, not the first mali's figures.
    const other = json(await f.as(f.other.headers).get('/api/mali/earnings')) as typeof own;
    assert.deepEqual(
      [other.current_cycle.visits, other.recent_visits.length, other.past_payouts.length],
      [0, 0, 0],
    );
    const balance = json(await f.as(f.mali.headers).get('/api/mali/balance')) as Record<string, number>;
    assert.deepEqual(
      [balance.total_visits_completed, balance.this_month_visits, balance.this_month_earnings],
      [3, 3, own.current_cycle.running_total],
    );
    assert.equal((await f.as(f.mali.headers).get('/api/admin/payouts')).statusCode, 403);
  });
});
