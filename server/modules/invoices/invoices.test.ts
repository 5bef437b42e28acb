/*
 * Drives invoice listing, office payment marking, the mali's collections and four retired
 * endpoints through HTTP requests, then checks the outcome in the responses and, for payments,
 * directly in the tables. One app context and one field kit are built before the suites and shared
 * by them. Nothing here resets the data between tests, so each test makes its own invoices by
 * completing a visit and looks for them by id.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { withPaymentTables } from '../../gateways/payments/tables';
import { detailOf, json, testApp, type TestContext } from '../../../test/server/testing';
import { fieldKit, type FieldKit } from '../../../test/server/fieldkit';

let ctx: TestContext;
let f: FieldKit;
before(async () => {
  ctx = await testApp();
  f = await fieldKit(ctx);
});
after(() => ctx.app.close());

type Invoice = {
  id: string;
  payment_status: string;
  payment_method: string | null;
  collected_at: string | null;
  generated_at: string;
  payment_link_id: string | null;
  customer: { name: string };
  cycle_month: string;
  invoice_type: string;
};

/**
 * A function rather than a constant, because `f` is unset until the `before` hook has run.
 */
const admin = () => f.as(f.k.admin.headers);

/** A completed one-time visit of the given mali: its invoice, with a payment link. */
async function invoiceFor(mali = f.mali) {
  const id = await f.visit('in_progress');
  // The visit must change hands before completion, since the complete request is sent with the
  // chosen mali's own headers.
  if (mali !== f.mali) {
    await ctx.db.updateTable('visits').set({ mali_id: mali.id }).where('id', '=', id).execute();
  }
  const done = json(await f.as(mali.headers).post(`/api/mali/visits/${id}/complete`, {})) as {
    pending_collection: { invoice: Invoice };
  };
  return done.pending_collection.invoice;
}
const entriesOf = (invoiceId: string) =>
  ctx.db.selectFrom('ledger_entries').selectAll().where('invoice_id', '=', invoiceId).execute();

describe('invoices', () => {
  it('lists newest first and filters by status', async () => {
    const a = await invoiceFor();
    const b = await invoiceFor();
    await f.as(f.mali.headers).post(`/api/mali/invoices/${a.id}/collect`, { method: 'cash' });
    const all = json(await admin().get('/api/admin/invoices')) as Invoice[];
    const times = all.map((i) => i.generated_at);
    // `sort` works in place, so it gets a copy. Comparing the times as text gives date order only
    // while they share one format and offset.
    assert.deepEqual(times, [...times].sort().reverse());
    // `a` has been collected by now, yet it stays below `b`: order follows generation, not
    // payment.
    assert.ok(all.findIndex((i) => i.id === b.id) < all.findIndex((i) => i.id === a.id));
    const pending = json(await admin().get('/api/admin/invoices?status_filter=pending')) as Invoice[];
    const paid = json(await admin().get('/api/admin/invoices?status_filter=paid')) as Invoice[];
    // `every` also passes on an empty list; `some` proves that the expected invoice came through
    // the filter.
    assert.ok(pending.every((i) => i.payment_status === 'pending') && pending.some((i) => i.id === b.id));
    assert.ok(paid.every((i) => i.payment_status === 'paid') && paid.some((i) => i.id === a.id));
  });

  it('the office marks paid once; the ledger moves by the method, and the open link is cancelled', async () => {
    // Columns: case name, method, receiver, expected ledger direction, expected rupees. The two
    // amounts are parts of one total: 99.8 + 399.2 = 499.
    const rows: [string, 'cash' | 'online', string | undefined, string, number][] = [
      ['cash: the mali owes the commission', 'cash', undefined, 'mali_owes_zg', 99.8],
      ['cash the mali took', 'cash', 'mali', 'mali_owes_zg', 99.8],
      ['cash at the office: the business owes the share', 'cash', 'office', 'zg_owes_mali', 399.2],
      ['online: the business owes the share', 'online', undefined, 'zg_owes_mali', 399.2],
    ];
    for (const [name, method, receiver, direction, amount] of rows) {
      // Each row needs a fresh invoice, as a paid one would only answer `already_paid`.
      const inv = await invoiceFor();
      assert.ok(inv.payment_link_id, name);
      const url = `/api/admin/invoices/${inv.id}/mark-paid`;
      // Only 'mali' is swapped for a real id; 'office' and undefined are sent as they stand.
      const received_by = receiver === 'mali' ? f.mali.id : receiver;
      const blank = await admin().post(url, { method, reference: ' ', received_by });
      assert.equal(blank.statusCode, 400, name);
      if (method === 'cash') {
        // The admin's id is neither 'office' nor the mali of this visit, so it is refused as
        // receiver of the cash.
        const stranger = await admin().post(url, { method, reference: 'R', received_by: f.k.admin.id });
        assert.equal(stranger.statusCode, 400, name);
      }
      // Checked before the valid request, so that the single entry found later can't stem from a
      // refused one.
      assert.equal((await entriesOf(inv.id)).length, 0, name);

      const res = await admin().post(url, { method, reference: 'RCPT-1', received_by });
      assert.equal(res.statusCode, 200, res.body);
      // The repeat differs in reference, and for the online row in method too, so an overwrite
      // would show in the stored row below.
      const again = json(await admin().post(url, { method: 'cash', reference: 'RCPT-2' })) as {
        already_paid: boolean;
      };
      assert.equal(again.already_paid, true, name);
      const entries = await entriesOf(inv.id);
      // Comparing the whole list also proves that the repeat added no second entry. Amounts are
      // stored in paise: 9980 / 100 = 99.8.
      assert.deepEqual(
        entries.map((e) => [e.direction, e.amount_paise / 100]),
        [[direction, amount]],
        name,
      );
      const stored = await ctx.db
        .selectFrom('invoices')
        .selectAll()
        .where('id', '=', inv.id)
        .executeTakeFirstOrThrow();
      assert.deepEqual([stored.payment_method, stored.payment_reference], [method, 'RCPT-1'], name);
      // Cash without a receiver counts as taken by the mali, office cash is recorded under the
      // admin who marked it, and online payment has no collector.
      assert.deepEqual(
        [stored.cash_at_office, stored.collected_by],
        receiver === 'office' ? [1, f.k.admin.id] : [0, method === 'cash' ? f.mali.id : null],
        name,
      );
      const link = await withPaymentTables(ctx.db)
        .selectFrom('dev_gateway_links')
        .select('status')
        .where('id', '=', inv.payment_link_id!)
        .executeTakeFirstOrThrow();
      assert.equal(link.status, 'cancelled', name);
    }
    assert.equal(
      (await admin().post('/api/admin/invoices/nope/mark-paid', { method: 'cash', reference: 'x' }))
        .statusCode,
      404,
    );
  });
});

describe('collections', () => {
  it('a mali sees only their own invoices, pending and paid, with when and how they were paid', async () => {
    const own = await invoiceFor();
    const theirs = await invoiceFor(f.other);
    await admin().post(`/api/admin/invoices/${own.id}/mark-paid`, { method: 'online', reference: 'BANK-1' });
    const mine = json(await f.as(f.mali.headers).get('/api/mali/collections')) as {
      pending: Invoice[];
      paid: Invoice[];
    };
    const other = json(await f.as(f.other.headers).get('/api/mali/collections')) as typeof mine;
    const ids = (xs: Invoice[]) => xs.map((i) => i.id);
    assert.ok(ids(mine.paid).includes(own.id) && !ids(mine.pending).includes(own.id));
    assert.ok(![...ids(mine.pending), ...ids(mine.paid)].includes(theirs.id));
    // Exact equality holds because no other test here creates an invoice for `f.other`; one left
    // pending elsewhere would break it.
    assert.deepEqual(ids(other.pending), [theirs.id]);
    const paid = mine.paid.find((i) => i.id === own.id)!;
    assert.deepEqual([paid.payment_method, paid.invoice_type], ['online', 'one_time']);
    // A null time becomes an empty string and fails the match.
    assert.match(paid.collected_at ?? '', /\+05:30$/);
    assert.equal((await f.as(f.k.admin.headers).get('/api/mali/collections')).statusCode, 403);
  });
});

describe('operations replaced by others', () => {
  const rows: [string, 'GET' | 'POST', string, RegExp][] = [
    ['razorCreate', 'POST', '/api/razorpay/create-order', /regenerateInvoiceLink/],
    ['razorVerify', 'POST', '/api/razorpay/verify', /collectInvoice/],
    ['adminSettlements', 'GET', '/api/admin/settlements', /adminMaliBalances/],
    ['markSettlementSettled', 'POST', '/api/admin/settlements/s1/mark-settled', /adminSettleNet/],
  ];
  for (const [name, method, url, instead] of rows) {
    it(`${name} answers 410 naming the operation to use, and still needs a sign-in`, async () => {
      const res = await ctx.app.inject({
        method,
        url,
        headers: f.k.admin.headers,
        payload: method === 'POST' ? {} : undefined,
      });
      assert.equal(res.statusCode, 410);
      assert.match(detailOf(res), instead);
      // The same request without headers gets 401, so the sign-in check comes before the 410
      // answer.
      assert.equal((await ctx.app.inject({ method, url })).statusCode, 401);
    });
  }
});
