/*
 * Takes visits through booking, completion and payment over the HTTP API, then reads the tables to
 * confirm what was stored. The first suite checks what completion bills: the invoice, the visit's
 * figures, the ledger and where extra items go. The second starts from a due invoice and collects
 * it in different ways, including repeated, simultaneous and refused attempts. API amounts are
 * decimals and the tables hold whole paise, so 499 in a reply is 49900 in a row. One app and one
 * kit serve all tests, so ledger checks are narrowed to a fresh mali or to a single invoice.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { detailOf, testApp, uniquePhone, type TestContext } from '../../../test/server/testing';
import { fieldKit, type FieldKit } from '../../../test/server/fieldkit';
import { NOT_PAID_ONLINE_DETAIL } from './service';

/**
 * Filled by the `before` hook, which finishes after the describe bodies have run. Tables built in
 * those bodies therefore can't read `f`; they name a plan by key and the test looks it up when it
 * runs.
 */
let ctx: TestContext;
let f: FieldKit;
before(async () => {
  ctx = await testApp();
  f = await fieldKit(ctx);
});
after(() => ctx.app.close());

type Invoice = {
  id: string;
  invoice_type: string;
  base_amount: number;
  total_amount: number;
  payment_status: string;
  payment_method: string | null;
  customer: { name: string; phone: string };
  cycle_month: string;
};
type Completion = {
  visit_value: number;
  items_sum: number;
  grand_total: number;
  mali_earning: number;
  pending_collection: { invoice: Invoice } | null;
};
type Collect = { already_paid: boolean; payment_status: string; payment_method: string | null };

/**
 * Returns all entries of one mali, whichever visit caused them. An exact comparison therefore
 * needs a mali that no other test has worked with.
 */
const ledgerOf = (maliId: string) =>
  ctx.db
    .selectFrom('ledger_entries')
    .selectAll()
    .where('mali_id', '=', maliId)
    .orderBy('created_at')
    .execute();

describe('completion billing', () => {
  // `invoice` is null when completion must leave nothing to collect. A `prepaidCredit` of 0 means
  // no ledger entry at all, not an entry of zero. `itemsBillTo` is set only on rows that have
  // items.
  type Row = {
    name: string;
    plan: 'oneTime' | 'sub';
    paid?: boolean;
    items?: [number, number][];
    choice?: 'now' | 'cycle';
    invoice: { type: string; base: number; total: number } | null;
    figures: [visitValue: number, itemsSum: number, grand: number, earning: number];
    prepaidCredit: number;
    itemsBillTo?: string;
  };
  // Earnings are 80% of the grand total in each row, whoever pays and whenever. Take the prepaid
  // row with items: 12.5 × 3 = 37.5 goes on the invoice alone because the 499 is already paid, yet
  // the figures count both, 536.5 in total and 429.2 earned. Only 399.2 of that is credited at
  // completion; the other 30 is the share of the items still to be collected.
  const rows: Row[] = [
    {
      name: 'one-time unpaid: the visit value on a one_time invoice',
      plan: 'oneTime',
      invoice: { type: 'one_time', base: 499, total: 499 },
      figures: [499, 0, 499, 399.2],
      prepaidCredit: 0,
    },
    {
      name: 'one-time unpaid with items: value and items on one invoice',
      plan: 'oneTime',
      items: [[50, 2]],
      invoice: { type: 'one_time', base: 499, total: 599 },
      figures: [499, 100, 599, 479.2],
      prepaidCredit: 0,
      itemsBillTo: 'invoice',
    },
    {
      name: 'prepaid without items: no invoice, the share credited now',
      plan: 'oneTime',
      paid: true,
      invoice: null,
      figures: [499, 0, 499, 399.2],
      prepaidCredit: 399.2,
    },
    {
      name: 'prepaid with items: the items alone on extras_only',
      plan: 'oneTime',
      paid: true,
      items: [[12.5, 3]],
      invoice: { type: 'extras_only', base: 0, total: 37.5 },
      figures: [499, 37.5, 536.5, 429.2],
      prepaidCredit: 399.2,
      itemsBillTo: 'invoice',
    },
    {
      name: 'subscription without items: billed with the cycle',
      plan: 'sub',
      invoice: null,
      figures: [300, 0, 300, 240],
      prepaidCredit: 0,
    },
    {
      name: 'subscription items "now": extras_only',
      plan: 'sub',
      items: [[50, 2]],
      choice: 'now',
      invoice: { type: 'extras_only', base: 0, total: 100 },
      figures: [300, 100, 400, 320],
      prepaidCredit: 0,
      itemsBillTo: 'invoice',
    },
    {
      name: 'subscription items "cycle": onto the cycle bill, no invoice now',
      plan: 'sub',
      items: [[50, 2]],
      choice: 'cycle',
      invoice: null,
      figures: [300, 100, 400, 320],
      prepaidCredit: 0,
      itemsBillTo: 'cycle',
    },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      // A new mali per row starts with an empty ledger, so the comparison below can demand the
      // exact list of entries.
      const mali = await f.k.mali([f.zone.id], { onDuty: true });
      const b = await f.k.booking(f.plans[row.plan].id, f.zone.pincode, {
        payment_status: row.paid ? 'paid' : 'pending',
      });
      const id = b.visit_id!;
      await f.k.ok('POST', `/api/mali/visits/${id}/accept`, undefined, mali.headers);
      await f.k.ok('POST', `/api/mali/visits/${id}/start`, undefined, mali.headers);
      // Items go in between start and complete, because completion adds them up and decides which
      // bill they belong to.
      for (const [price, qty] of row.items ?? []) {
        await f.k.ok(
          'POST',
          `/api/mali/visits/${id}/extra-item`,
          { item_name: 'Pot', price, quantity: qty },
          mali.headers,
        );
      }
      // Without a choice the body stays empty. That is accepted for one-time visits even with
      // items, but a subscription visit with items would be refused.
      const body = row.choice ? { items_collect_choice: row.choice } : {};
      const done = await f.k.ok<Completion>('POST', `/api/mali/visits/${id}/complete`, body, mali.headers);

      const inv = done.pending_collection?.invoice ?? null;
      // `inv &&` passes null through, so a row expecting no invoice compares null with null and
      // fails if one turns up.
      assert.deepEqual(
        inv && { type: inv.invoice_type, base: inv.base_amount, total: inv.total_amount },
        row.invoice,
      );
      if (inv) {
        assert.equal(inv.payment_status, 'pending');
        assert.equal(inv.customer.name, 'Asha Rao');
        assert.match(inv.cycle_month, /^\d{4}-\d{2}$/);
      }
      assert.deepEqual([done.visit_value, done.items_sum, done.grand_total, done.mali_earning], row.figures);
      const stored = await f.k.visit(id);
      // Rounding is needed because a decimal times 100 may land just beside a whole number in
      // floating point, while the columns hold integers.
      assert.deepEqual(
        [
          stored.visit_value_paise,
          stored.items_sum_paise,
          stored.grand_total_paise,
          stored.mali_earning_paise,
        ],
        row.figures.map((r) => Math.round(r * 100)),
      );
      const ledger = await ledgerOf(mali.id);
      // Completion credits only the share of what was paid beforehand: 399.2 becomes one entry of
      // 39920. Work still unpaid leaves the ledger empty at this point.
      assert.deepEqual(
        ledger.map((e) => [e.direction, e.amount_paise]),
        row.prepaidCredit ? [['zg_owes_mali', Math.round(row.prepaidCredit * 100)]] : [],
      );
      const items = await ctx.db
        .selectFrom('extra_items')
        .select(['bill_to', 'invoice_id'])
        .where('visit_id', '=', id)
        .execute();
      // Items put on the cycle must have no invoice yet. Rows without items skip this loop, so
      // their missing `itemsBillTo` is never compared.
      for (const it of items) {
        assert.equal(it.bill_to, row.itemsBillTo);
        assert.equal(it.invoice_id, row.itemsBillTo === 'invoice' ? inv?.id : null);
      }
      // The mali reads the stored figures afterwards.
      const v = await f.k.ok<Completion>('GET', `/api/mali/visits/${id}`, undefined, mali.headers);
      assert.deepEqual([v.visit_value, v.items_sum, v.grand_total, v.mali_earning], row.figures);
    });
  }

  it('a subscription visit with items needs the choice; refused, it changes nothing', async () => {
    const b = await f.k.booking(f.plans.sub.id, f.zone.pincode);
    const id = b.visit_id!;
    await f.k.ok('POST', `/api/mali/visits/${id}/accept`, undefined, f.mali.headers);
    await f.k.ok('POST', `/api/mali/visits/${id}/start`, undefined, f.mali.headers);
    await f.item(id, 10, 1);
    // Taken after the item is added, so it is the state just before the refused call and any trace
    // that call leaves in it shows up.
    const before = await f.snapshot(id);
    const res = await f.as(f.mali.headers).post(`/api/mali/visits/${id}/complete`, {});
    assert.equal(res.statusCode, 400);
    assert.match(detailOf(res), /^Extra items: choose "now"/);
    assert.deepEqual(await f.snapshot(id), before);
  });

  it('a bundle bills every unpaid service once, and credits the prepaid one', async () => {
    const mali = await f.k.mali([f.zone.id], { onDuty: true });
    const phone = uniquePhone();
    // The shared phone number, plan and pincode are what let the later bookings join the first
    // one's visit. Different prices make each booking recognisable in the sums.
    const same = (payment_status: string, price_paid: number) =>
      f.k.booking(f.plans.oneTime.id, f.zone.pincode, { customer_phone: phone, payment_status, price_paid });
    const first = await same('paid', 300);
    const second = await same('pending', 200);
    const third = await same('pending', 100);
    // Checked first, since the amounts below make sense only if all three bookings share one
    // visit.
    assert.ok(second.bundled && third.bundled && second.visit_id === first.visit_id);
    const id = first.visit_id!;
    await f.k.ok('POST', `/api/mali/visits/${id}/accept`, undefined, mali.headers);
    await f.k.ok('POST', `/api/mali/visits/${id}/start`, undefined, mali.headers);
    const done = await f.k.ok<Completion>('POST', `/api/mali/visits/${id}/complete`, {}, mali.headers);
    const inv = done.pending_collection!.invoice;
    // 200 + 100 = 300 is billed and the prepaid 300 stays off the invoice. The visit is still
    // worth 600, of which 80% is 480.
    assert.deepEqual([inv.invoice_type, inv.base_amount, inv.total_amount], ['one_time', 300, 300]);
    assert.deepEqual([done.visit_value, done.grand_total, done.mali_earning], [600, 600, 480]);
    const billed = await ctx.db
      .selectFrom('invoice_bookings')
      .select(['booking_id', 'amount_paise'])
      .where('invoice_id', '=', inv.id)
      .execute();
    // Row order from the query is not fixed, so both sides are sorted the same way before they are
    // compared.
    assert.deepEqual(
      billed.map((r) => [r.booking_id, r.amount_paise]).sort(),
      [
        [second.booking_id, 20000],
        [third.booking_id, 10000],
      ].sort(),
    );
    // The share of the prepaid 300 is 240, or 24000 paise. This is read before the cash collection
    // below, which would add an entry in the other direction for the same mali.
    assert.deepEqual(
      (await ledgerOf(mali.id)).map((e) => [e.direction, e.amount_paise]),
      [['zg_owes_mali', 24000]],
    );

    // Paying it marks both unpaid services paid.
    await f.k.ok('POST', `/api/mali/invoices/${inv.id}/collect`, { method: 'cash' }, mali.headers);
    const statuses = await ctx.db
      .selectFrom('bookings')
      .select('payment_status')
      .where('id', 'in', [second.booking_id, third.booking_id])
      .execute();
    assert.deepEqual(
      statuses.map((s) => s.payment_status),
      ['paid', 'paid'],
    );
  });
});

describe('collecting', () => {
  // Leaves an unpaid one-time visit completed, with an invoice of 499 waiting. The visit belongs
  // to the shared mali by default, so tests built on this count ledger entries by invoice and not
  // by mali.
  async function dueInvoice(mali = f.mali) {
    const b = await f.k.booking(f.plans.oneTime.id, f.zone.pincode);
    const id = b.visit_id!;
    await f.k.ok('POST', `/api/mali/visits/${id}/accept`, undefined, mali.headers);
    await f.k.ok('POST', `/api/mali/visits/${id}/start`, undefined, mali.headers);
    const done = await f.k.ok<Completion>('POST', `/api/mali/visits/${id}/complete`, {}, mali.headers);
    return { visitId: id, invoice: done.pending_collection!.invoice, bookingId: b.booking_id };
  }
  const invoiceRow = (id: string) =>
    ctx.db.selectFrom('invoices').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const entriesFor = (invoiceId: string) =>
    ctx.db.selectFrom('ledger_entries').selectAll().where('invoice_id', '=', invoiceId).execute();
  // Hands back the raw response without checking its status, so refusals can be examined too.
  // Other headers let someone else attempt the collection.
  const collect = (id: string, method: string, h = f.mali.headers) =>
    f.as(h).post(`/api/mali/invoices/${id}/collect`, { method });

  it('cash: paid in cash, the booking paid, the commission owed by the mali', async () => {
    const { invoice, bookingId } = await dueInvoice();
    const res = await collect(invoice.id, 'cash');
    assert.equal(res.statusCode, 200, res.body);
    const r = JSON.parse(res.body) as Collect;
    assert.deepEqual([r.already_paid, r.payment_status, r.payment_method], [false, 'paid', 'cash']);
    const row = await invoiceRow(invoice.id);
    assert.ok(row.collected_at && row.collected_by === f.mali.id);
    const booking = await ctx.db
      .selectFrom('bookings')
      .select('payment_status')
      .where('id', '=', bookingId)
      .executeTakeFirstOrThrow();
    assert.equal(booking.payment_status, 'paid');
    const entries = await entriesFor(invoice.id);
    // The mali now holds the full 499 but earned 399.2 of it, so the remaining 99.8 is owed: 9980
    // paise.
    assert.deepEqual(
      entries.map((e) => [e.direction, e.amount_paise, e.mali_id, e.customer_name]),
      [['mali_owes_zg', 9980, f.mali.id, 'Asha Rao']],
    );
  });

  // An unpaid invoice refuses "online" with 409, yet after cash the same call answers 200 with
  // `already_paid`. The paid state has to win over the method, and "pending" must not reopen the
  // invoice.
  const twice: { name: string; first: string; second: string }[] = [
    { name: 'cash then cash', first: 'cash', second: 'cash' },
    { name: 'cash then online', first: 'cash', second: 'online' },
    { name: 'cash then pending', first: 'cash', second: 'pending' },
  ];
  for (const row of twice) {
    it(`collecting twice (${row.name}) records the money once`, async () => {
      const { invoice } = await dueInvoice();
      assert.equal((await collect(invoice.id, row.first)).statusCode, 200);
      const res = await collect(invoice.id, row.second);
      assert.equal(res.statusCode, 200, res.body);
      assert.equal((JSON.parse(res.body) as Collect).already_paid, true);
      assert.equal((await entriesFor(invoice.id)).length, 1);
      assert.equal((await invoiceRow(invoice.id)).payment_method, 'cash');
    });
  }

  it('two cash collections at once record one entry', async () => {
    const { invoice } = await dueInvoice();
    // Both requests are sent before either is awaited. Which one records the money is open, so the
    // flags are sorted before comparing: exactly one reply may say it was not yet paid.
    const replies = await Promise.all([collect(invoice.id, 'cash'), collect(invoice.id, 'cash')]);
    assert.deepEqual(
      replies.map((r) => r.statusCode),
      [200, 200],
    );
    assert.deepEqual(replies.map((r) => (JSON.parse(r.body) as Collect).already_paid).sort(), [false, true]);
    assert.equal((await entriesFor(invoice.id)).length, 1);
  });

  it('online without a payment is refused and changes nothing', async () => {
    const { invoice } = await dueInvoice();
    const before = await invoiceRow(invoice.id);
    const res = await collect(invoice.id, 'online');
    assert.equal(res.statusCode, 409);
    assert.equal(detailOf(res), NOT_PAID_ONLINE_DETAIL);
    // Comparing the whole row also catches a refused call that touched a column such as the method
    // or the collection time.
    assert.deepEqual(await invoiceRow(invoice.id), before);
    assert.equal((await entriesFor(invoice.id)).length, 0);
  });

  it('pending leaves the invoice for Collections', async () => {
    const { invoice } = await dueInvoice();
    const res = await collect(invoice.id, 'pending');
    const r = JSON.parse(res.body) as Collect;
    // Choosing "pending" succeeds without taking money, so the reply is 200 but the invoice stays
    // due and no ledger entry appears.
    assert.deepEqual([res.statusCode, r.already_paid, r.payment_status], [200, false, 'pending']);
    assert.equal((await invoiceRow(invoice.id)).payment_status, 'pending');
    assert.equal((await entriesFor(invoice.id)).length, 0);
  });

  it("another mali's invoice is not found and stays as it was", async () => {
    const { invoice } = await dueInvoice();
    const before = await invoiceRow(invoice.id);
    // All three methods must give 404, although on one's own invoice "online" gives 409 and
    // "pending" 200. The answer thus doesn't reveal that the invoice exists.
    for (const method of ['cash', 'online', 'pending']) {
      const res = await collect(invoice.id, method, f.other.headers);
      assert.equal(res.statusCode, 404, res.body);
    }
    // An admin is turned away by role with 403, unlike a mali who merely doesn't own the invoice.
    assert.equal((await collect(invoice.id, 'cash', f.k.admin.headers)).statusCode, 403);
    assert.deepEqual(await invoiceRow(invoice.id), before);
    assert.equal((await entriesFor(invoice.id)).length, 0);
  });

  it('an unknown method is refused by name', async () => {
    const { invoice } = await dueInvoice();
    const res = await collect(invoice.id, 'upi');
    assert.equal(res.statusCode, 400);
    // The message names the field and lists the accepted values, so the caller can see what to
    // send instead.
    assert.match(detailOf(res), /Payment method: must be "cash", "online" or "pending"\./);
  });
});
