import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import { dialectOf } from '../../db';
import { splitShare } from '../ledger/split';
import { eventsFor, payApp, type PayKit } from '../../../test/server/paykit';
import { json, uniquePhone } from '../../../test/server/testing';

let p: PayKit;
before(async () => {
  p = await payApp();
});
after(() => p.app.close());

const issues = () => p.db.selectFrom('payment_issues').selectAll().execute();

describe('money beyond a 4-byte integer', () => {
  it('leaves no 4-byte money column on PostgreSQL', async (t) => {
    if (dialectOf(p.db) !== 'postgres') return t.skip('SQLite integers are 8 bytes');
    const { rows } = await sql<{ name: string; type: string }>`
      select table_name || '.' || column_name as name, data_type as type from information_schema.columns
      where table_schema = current_schema() and column_name like '%\_paise'`.execute(p.db);
    assert.ok(rows.length >= 20, `${rows.length} money columns`);
    assert.deepEqual(
      rows.filter((r) => r.type !== 'bigint'),
      [],
    );
  });

  it('three items at ₹1,00,000 × 100 complete, are paid online, and the ledger holds the exact paise', async () => {
    const { f } = p;
    const b = await f.k.booking(f.plans.oneTime.id, f.zone.pincode, { customer_phone: uniquePhone() });
    const visitId = b.visit_id!;
    for (const step of ['accept', 'start'])
      await f.as(f.mali.headers).post(`/api/mali/visits/${visitId}/${step}`);
    for (const name of ['Teak', 'Sandalwood', 'Banyan']) await f.item(visitId, 100_000, 100, name);
    const done = await f.as(f.mali.headers).post(`/api/mali/visits/${visitId}/complete`);
    assert.equal(done.statusCode, 200, done.body);

    const inv = await p.db
      .selectFrom('invoices')
      .selectAll()
      .where('visit_id', '=', visitId)
      .executeTakeFirstOrThrow();
    const total = 499_00 + 3 * 100_000_00 * 100; // ₹3,00,00,499
    assert.equal(inv.total_amount_paise, total);

    const paid = await p.deliver(eventsFor(inv, { paymentId: 'pay_BIG' }).captured);
    assert.equal(paid.statusCode, 200, paid.body);
    assert.equal((await p.invoiceRow(inv.id)).payment_status, 'paid');
    const entries = (await p.ledger()).filter((e) => e.invoice_id === inv.id);
    const share = splitShare(total, p.config.maliSharePercent);
    assert.deepEqual(
      entries.map((e) => [e.source, e.amount_paise]),
      [['online_share', share.mali_paise]],
    );
    // The reply carries rupees as a JSON number, exact.
    const list = json(await f.as(f.k.admin.headers).get('/api/admin/invoices')) as {
      id: string;
      total_amount: number;
    }[];
    assert.equal(list.find((i) => i.id === inv.id)?.total_amount, total / 100);
  });
});

describe('signed payment events that must move nothing', () => {
  const cases: [string, (e: ReturnType<typeof eventsFor>['captured']) => unknown, string, number][] = [
    [
      'another currency (USD)',
      (e) => JSON.parse(JSON.stringify(e).replaceAll('"INR"', '"USD"')),
      'currency_mismatch',
      1,
    ],
    [
      'an unknown currency (XXX)',
      (e) => JSON.parse(JSON.stringify(e).replaceAll('"INR"', '"XXX"')),
      'currency_mismatch',
      1,
    ],
    [
      'an amount of 2^53 or more',
      (e) => JSON.parse(JSON.stringify(e).replace(/"amount":\d+/, `"amount":${2 ** 53 + 2}`)),
      'amount_missing',
      0,
    ],
  ];
  for (const [name, change, outcome, issueCount] of cases) {
    it(`${name}: answered 200 as ${outcome}, the invoice stays due, no ledger row`, async () => {
      const inv = await p.dueInvoice();
      const before = { ledger: (await p.ledger()).length, issues: (await issues()).length };
      const paymentId = `pay_${Math.random().toString(36).slice(2, 10)}`;
      const res = await p.deliver(change(eventsFor(inv, { paymentId }).captured));
      assert.equal(res.statusCode, 200, res.body);
      assert.equal((json(res) as { outcome: string }).outcome, outcome);
      assert.equal((await p.invoiceRow(inv.id)).payment_status, 'pending');
      assert.equal((await p.ledger()).length, before.ledger);
      const raised = (await issues()).filter((i) => i.payment_id === paymentId);
      assert.equal(raised.length, issueCount);
      if (issueCount) assert.equal(raised[0]!.kind, 'currency_mismatch');
      assert.equal((await issues()).length, before.issues + issueCount);
    });
  }

  it('a NUL in an event text is taken out, and the payment books', async () => {
    const inv = await p.dueInvoice();
    const event = JSON.parse(
      JSON.stringify(eventsFor(inv, { paymentId: 'pay_NUL' }).captured).replace(
        '"notes":{',
        '"notes":{"comment":"no\\u0000te",',
      ),
    ) as unknown;
    const res = await p.deliver(event);
    assert.equal(res.statusCode, 200, res.body);
    assert.equal((json(res) as { outcome: string }).outcome, 'paid');
  });
});
