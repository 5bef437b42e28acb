/*
 * Exercises manual balance adjustments through the HTTP API, from the office's request to the
 * stored rows, the mali's ledger and the CSV export. Both tests share one app and one field kit,
 * and each makes its own mali so that balances do not mix. The first follows a single balance
 * through two adjustments in opposite directions, so its steps depend on their order; the second
 * checks that refused requests leave the balance alone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { csvObjects, paiseOf } from '../../../test/csv';
import { detailOf, testApp, type TestContext } from '../../../test/server/testing';
import { fieldKit, type FieldKit } from '../../../test/server/fieldkit';
import { istDate, istMonth } from '../../lib/time';

let ctx: TestContext;
let f: FieldKit;
before(async () => {
  ctx = await testApp();
  f = await fieldKit(ctx);
});
after(() => ctx.app.close());

type Mali = Awaited<ReturnType<FieldKit['k']['mali']>>;
type Ledger = {
  owed_to_mali: number;
  owed_by_mali: number;
  net_balance: number;
  transactions: { kind: string; direction: string; amount: number; note: string | null }[];
  contributions: { source: string; direction: string; amount: number; note?: string | null }[];
};

/** A ₹499 visit of this mali paid online: the business owes them ₹399.20. */
async function onlineVisit(m: Mali) {
  await f.k.doneVisit(m, f.plans.oneTime.id, f.zone.pincode, 'online');
}
const adjust = (m: Mali, body: object) => f.k.call('POST', `/api/admin/mali-balances/${m.id}/adjust`, body);
const ledgerOf = (m: Mali) => f.k.ok<Ledger>('GET', `/api/admin/mali-balances/${m.id}`);

describe('adjustments', () => {
  it('move the balance either way with a reason, never below 0 on a side, and show in ledger.csv', async () => {
    const m = await f.k.mali([f.zone.id], { onDuty: true });
    await onlineVisit(m);
    // Taken after the visit but before any adjustment, so the comparison further down covers the
    // row the visit created.
    const entriesBefore = await ctx.db
      .selectFrom('ledger_entries')
      .selectAll()
      .where('mali_id', '=', m.id)
      .execute();

    // ₹500 against the mali: the ₹399.20 owed to them goes, the rest they owe.
    const taken = await adjust(m, { direction: 'mali_owes_zg', amount: 500, reason: 'Broken pot replaced' });
    assert.equal(taken.statusCode, 200, taken.body);
    let l = await ledgerOf(m);
    assert.deepEqual([l.owed_to_mali, l.owed_by_mali, l.net_balance], [0, 100.8, -100.8]);
    // Lowering what the business owes is stored as a zg_to_mali leg although no money moves. The
    // list holds this one row because the remaining 100.80 is a contribution instead.
    assert.deepEqual(
      l.transactions.map((t) => [t.kind, t.direction, t.amount, t.note]),
      [['adjustment', 'zg_to_mali', 399.2, 'Broken pot replaced']],
    );
    const rest = l.contributions.find((c) => c.source === 'adjustment')!;
    assert.deepEqual(
      [rest.direction, rest.amount, rest.note],
      ['mali_owes_zg', 100.8, 'Broken pot replaced'],
    );

    // ₹150 in the mali's favour: what they owe goes first, then the business owes them.
    assert.equal(
      (await adjust(m, { direction: 'zg_owes_mali', amount: 150, reason: 'Travel' })).statusCode,
      200,
    );
    // The 150 clears the 100.80 first, and 150 - 100.80 = 49.20 is left in the mali's favour.
    l = await ledgerOf(m);
    assert.deepEqual([l.owed_to_mali, l.owed_by_mali, l.net_balance], [49.2, 0, 49.2]);

    // Nothing earlier was edited or deleted.
    const entriesAfter = await ctx.db
      .selectFrom('ledger_entries')
      .selectAll()
      .where('mali_id', '=', m.id)
      .execute();
    // Matches by id and compares whole rows, so an edited column or a deleted row would both fail
    // here.
    for (const e of entriesBefore)
      assert.deepEqual(
        entriesAfter.find((x) => x.id === e.id),
        e,
      );

    // The ledger file shows each adjustment with its reason, and the lines sum to the balance.
    const res = await ctx.app.inject({
      method: 'GET',
      url: `/api/admin/exports/ledger.csv?from=${istMonth()}-01&to=${istDate()}`,
      headers: f.k.admin.headers,
    });
    const own = csvObjects(res.body).filter((r) => r['Mali phone'] === m.phone);
    const adjustments = own.filter((r) => r.Row === 'Adjustment');
    assert.equal(adjustments.length, 4); // two legs and two entries
    assert.ok(adjustments.every((r) => r.Note === 'Broken pot replaced' || r.Note === 'Travel'));
    // Adds whole paise, which avoids float drift. Owed to the mali: 39920 - 39920 + 4920 = 4920;
    // owed by them: 10080 - 10080 = 0.
    const sum = (col: string) => own.reduce((s, r) => s + paiseOf(r[col]!), 0);
    assert.deepEqual([sum('Owed to mali (₹)'), sum('Owed by mali (₹)')], [4920, 0]);
  });

  it('refuses no reason, no amount, a caller who is not the office and an unknown mali', async () => {
    const m = await f.k.mali([f.zone.id]);
    // Each case breaks one field only, and the pattern checks that the refusal names that field.
    // The blank reason passes the schema and fails once trimmed; 1.005 has a third decimal, which
    // paise cannot hold.
    const cases: [object, number, RegExp][] = [
      [{ direction: 'zg_owes_mali', amount: 10, reason: '  ' }, 400, /^Reason: /],
      [{ direction: 'zg_owes_mali', amount: 0, reason: 'x' }, 400, /^Amount: /],
      [{ direction: 'zg_owes_mali', amount: 1.005, reason: 'x' }, 400, /^Amount: /],
      [{ direction: 'sideways', amount: 10, reason: 'x' }, 400, /^Direction: /],
    ];
    for (const [body, status, detail] of cases) {
      const res = await adjust(m, body);
      assert.equal(res.statusCode, status, JSON.stringify(body));
      assert.match(detailOf(res), detail);
    }
    // A valid body, so the 403 and the 404 below can come only from the caller and the unknown id.
    const ok = { direction: 'zg_owes_mali', amount: 10, reason: 'x' };
    const asMali = await f.k.call('POST', `/api/admin/mali-balances/${m.id}/adjust`, ok, m.headers);
    assert.equal(asMali.statusCode, 403);
    assert.equal((await f.k.call('POST', '/api/admin/mali-balances/nope/adjust', ok)).statusCode, 404);
    // Nothing refused moved the balance.
    assert.deepEqual([(await ledgerOf(m)).owed_to_mali, (await ledgerOf(m)).transactions.length], [0, 0]);
  });
});
