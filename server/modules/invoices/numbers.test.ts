/*
 * Checks invoice numbering at two levels: the date and format helpers alone, then serials taken
 * from the database. One app and its database are set up first and shared by the tests, so serials
 * committed by one stay for the next. The concurrency test goes through the visit completion
 * route, while the rollback test calls nextInvoiceNo in its own transactions, dated 2099 and 2100
 * to stay clear of the current year's counter.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { financialYear, invoiceNumber } from '../../lib/invoiceNumbers';
import { json, testApp, type TestContext } from '../../../test/server/testing';
import { fieldKit, type FieldKit } from '../../../test/server/fieldkit';
import { nextInvoiceNo } from './service';

let ctx: TestContext;
let f: FieldKit;
before(async () => {
  ctx = await testApp();
  f = await fieldKit(ctx);
});
after(() => ctx.app.close());

/** The serials of a financial year's invoice numbers, in order. */
async function serialsOf(fy: string): Promise<number[]> {
  // Invoices of every year are read and narrowed by prefix, which also drops those without a
  // number; "ZG/26-27/000123" yields 123.
  const rows = await ctx.db.selectFrom('invoices').select('invoice_no').execute();
  return rows
    .map((r) => r.invoice_no ?? '')
    .filter((n) => n.startsWith(`ZG/${fy}/`))
    .map((n) => Number(n.split('/')[2]))
    .sort((a, b) => a - b);
}

describe('tax invoice numbers', () => {
  it('the financial year runs April to March in India', () => {
    // India is 5 h 30 min ahead of UTC, so 18:30Z already belongs to the next Indian day. In the
    // last row the closing year 2100 is cut to "00".
    const rows: [string, string][] = [
      ['2026-03-31T18:29:59Z', '25-26'], // 23:59 on 31 March in India
      ['2026-03-31T18:30:00Z', '26-27'], // midnight, 1 April
      ['2026-12-31T20:00:00Z', '26-27'], // 1 January 2027 in India
      ['2099-06-01T00:00:00Z', '99-00'],
    ];
    for (const [at, fy] of rows) assert.equal(financialYear(new Date(at)), fy, at);
    assert.equal(invoiceNumber('ZG', '26-27', 123), 'ZG/26-27/000123');
    // Exactly 16 characters: 3 for the prefix, 5 for the year, 6 for the serial and 2 slashes.
    assert.ok(invoiceNumber('ZGB', '26-27', 999_999).length <= 16);
  });

  it('200 invoices made at once are numbered 1 to 200, with no gap or repeat', async () => {
    const fy = financialYear(new Date());
    const visits: string[] = [];
    // Visits are prepared one at a time, so that only the completions below compete for the
    // counter row.
    for (let i = 0; i < 200; i += 1) visits.push(await f.visit('in_progress'));
    const replies = await Promise.all(
      visits.map((id) => f.as(f.mali.headers).post(`/api/mali/visits/${id}/complete`, {})),
    );
    for (const r of replies) assert.equal(r.statusCode, 200, r.body);
    const shown = replies.map(
      (r) =>
        (json(r) as { pending_collection: { invoice: { invoice_no: string } } }).pending_collection.invoice
          .invoice_no,
    );
    assert.equal(new Set(shown).size, 200);
    assert.ok(
      shown.every((n) => /^ZG\/\d\d-\d\d\/\d{6}$/.test(n) && n.length <= 16),
      shown[0],
    );
    const serials = await serialsOf(fy);
    // The expected list takes its length from what was found, so other invoices of the year are
    // allowed for; the check after it stops a short list from passing.
    assert.deepEqual(
      serials,
      Array.from({ length: serials.length }, (_, i) => i + 1),
    );
    assert.ok(serials.length >= 200);
  });

  it('a new financial year starts at 1, and a rolled-back invoice gives its serial back', async () => {
    const next = '2099-04-01T00:00:00+05:30';
    const take = (at: string) => ctx.db.transaction().execute((tx) => nextInvoiceNo(tx, new Date(at)));
    assert.equal(await take(next), 'ZG/99-00/000001');
    await assert.rejects(
      ctx.db.transaction().execute(async (tx) => {
        // Serial 2 is visible inside the transaction until the throw undoes it, which is why the
        // next take gets 2 again.
        assert.equal(await nextInvoiceNo(tx, new Date(next)), 'ZG/99-00/000002');
        throw new Error('the invoice failed');
      }),
      /the invoice failed/,
    );
    assert.equal(await take('2100-03-31T23:59:00+05:30'), 'ZG/99-00/000002');
    assert.equal(await take('2100-04-01T00:00:00+05:30'), 'ZG/00-01/000001');
  });
});
