// A mixed month through the server, then the accountant's files checked against what happened:
// every rupee received is a row of payments.csv, refunds are negative rows, each row carries the
// GST inside it, and the malis' ledger lines sum to their balances.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { csvObjects, paiseOf } from '../../../test/csv';
import { eventsFor, payApp } from '../../../test/server/paykit';
import { startShop, type ShopStandIn } from '../../../test/server/shop-standins';
import { uniquePhone } from '../../../test/server/testing';
import { istDate, istMonth } from '../../lib/time';
import { inclusiveTax } from './csv';

const SHOP_SECRET = 'books-shop-secret';
/**
 * From the first of the current month to today by the Indian calendar, worked out once when the
 * module loads, so all three exports cover the same days.
 */
const RANGE = `from=${istMonth()}-01&to=${istDate()}`;

/**
 * Both are filled in by the before hook and shared by the tests, which only read from the server
 * and so do not depend on each other's order.
 */
let p: Awaited<ReturnType<typeof payApp>>;
let shop: ShopStandIn;
/** What the month took in, worked out from the steps below (paise). */
const paidInvoices: string[] = [];
/**
 * In paise: ₹1,200 for the manual booking, two bulk items at ₹350, and shop lines of ₹799 and
 * ₹450, which makes 314900 in all.
 */
const PREPAID = { manual: 120000, bulk: 2 * 35000, shop: 79900 + 45000 };
/**
 * Has to match the '-200.00' in the second shop delivery: ₹200 is 20000 paise.
 */
const SHOP_REFUND = 20000;
let shopOrder = 0;
/**
 * The second payment of the link invoice. It counts as a receipt and comes back out as a refund,
 * so it raises the receipts total but not the net.
 */
let dupPaise = 0;

/**
 * Remembers the invoice as one that will be paid, so use it only for invoices the setup goes on to
 * settle. The pending invoice calls dueInvoice directly and stays out of the expected total.
 */
async function visitInvoice(name: string) {
  const inv = await p.dueInvoice(`${name} ${uniquePhone()}`);
  paidInvoices.push(inv.id);
  return inv;
}

before(async () => {
  shop = await startShop({ webhookSecret: SHOP_SECRET, consumerKey: 'ck_b', consumerSecret: 'cs_b' });
  p = await payApp({ config: { gstRateBasisPoints: 1800, wcWebhookSecret: SHOP_SECRET } });
  await p.app.listen({ port: 0, host: '127.0.0.1' });
  const hook = `http://127.0.0.1:${(p.app.server.address() as { port: number }).port}/api/webhooks/woocommerce`;
  const { f } = p;
  const mark = (id: string, body: object) => f.k.ok('POST', `/api/admin/invoices/${id}/mark-paid`, body);

  // Cash the mali took; cash at the office; a bank transfer; a link paid at the gateway, twice.
  const cash = await visitInvoice('Cash');
  await f.k.ok('POST', `/api/mali/invoices/${cash.id}/collect`, { method: 'cash' }, f.mali.headers);
  await mark((await visitInvoice('Office')).id, {
    method: 'cash',
    reference: 'RCPT-1',
    received_by: 'office',
  });
  await mark((await visitInvoice('Bank')).id, { method: 'online', reference: 'UTR-1' });
  const online = await visitInvoice('Link');
  // Two captured payments with different ids for one invoice. The first pays it; the second is
  // accepted with 200 too, but turns up among the payment issues, where it is looked up by its
  // payment id and refunded.
  assert.equal((await p.deliver(eventsFor(online, { paymentId: 'pay_B1' }).captured)).statusCode, 200);
  assert.equal((await p.deliver(eventsFor(online, { paymentId: 'pay_B2' }).captured)).statusCode, 200);
  dupPaise = online.total_amount_paise;
  const issues = await f.k.ok<{ id: string; payment_id: string }[]>('GET', '/api/admin/payment-issues');
  const dup = issues.find((i) => i.payment_id === 'pay_B2')!;
  await f.k.ok('POST', `/api/admin/payment-issues/${dup.id}/refund`, { reason: 'Paid twice' });
  // A pending invoice takes nothing in.
  await p.dueInvoice(`Pending ${uniquePhone()}`);

  // Paid when booked: at the office, in bulk, and two lines of a shop order, ₹200 of it refunded.
  const manual = await f.k.booking(f.plans.oneTime.id, f.zone.pincode, {
    payment_status: 'paid',
    price_paid: PREPAID.manual / 100,
  });
  // The manual booking is the one prepaid visit carried through to completion here; the ledger
  // test looks for a mali's share of a prepaid visit. Only the last step sends a body.
  for (const step of ['accept', 'start', 'complete']) {
    await f.k.ok(
      'POST',
      `/api/mali/visits/${manual.visit_id}/${step}`,
      step === 'complete' ? {} : undefined,
      f.mali.headers,
    );
  }
  // The price goes in as rupees per item: 70000 paise over 200 is 350, dividing by 100 for paise
  // and by 2 for the items.
  await f.k.ok('POST', '/api/admin/bookings/bulk', {
    service_id: f.plans.oneTime.id,
    payment_status: 'paid',
    price_per_item: PREPAID.bulk / 200,
    items: [1, 2].map((i) => ({
      customer_name: `Bulk ${i}`,
      customer_phone: uniquePhone(),
      address: `Flat ${i}`,
      pincode: f.zone.pincode,
    })),
  });
  // The wc numbers 801 and 802 are the product_id values of the order's two lines, and the prices
  // agree with the line totals.
  await f.k.plan({ price: 799, wc: 801 });
  await f.k.plan({ price: 450, wc: 802 });
  shopOrder = 61001;
  const order = {
    id: shopOrder,
    status: 'processing',
    currency: 'INR',
    total: '1249.00',
    date_paid_gmt: '2026-12-20T09:00:00',
    billing: {
      first_name: 'Shop',
      last_name: 'Buyer',
      address_1: '1 Road',
      postcode: f.zone.pincode,
      phone: uniquePhone(),
    },
    line_items: [
      { id: 1, name: 'Lawn', product_id: 801, quantity: 1, total: '799.00' },
      { id: 2, name: 'Hedge', product_id: 802, quantity: 1, total: '450.00' },
    ],
    refunds: [] as { id: number; total: string }[],
  };
  // The same order is delivered twice, the second time with a refund added. The repeat must add
  // just the refund row: the tests expect three shop rows, not five.
  assert.equal(await shop.deliver(hook, order), 200);
  assert.equal(await shop.deliver(hook, { ...order, refunds: [{ id: 5, total: '-200.00' }] }), 200);
});
after(async () => {
  await p.app.close();
  await shop.stop();
});

/**
 * Fetches one export as the admin and parses it into rows keyed by column heading; on a failed
 * request the response body becomes the assertion message.
 */
async function file(kind: string) {
  const res = await p.app.inject({
    method: 'GET',
    url: `/api/admin/exports/${kind}.csv?${RANGE}`,
    headers: p.f.k.admin.headers,
  });
  assert.equal(res.statusCode, 200, res.body);
  return csvObjects(res.body);
}
/**
 * Adds in whole paise, so the totals can be compared exactly without rupee fractions drifting.
 */
const sum = (rows: Record<string, string>[], col: string) => rows.reduce((s, r) => s + paiseOf(r[col]!), 0);

describe('the books of a mixed month', () => {
  it('receipts − refunds = invoices paid + prepaid receipts, to the paisa, and the GST sums the same way', async () => {
    const payments = await file('payments');
    const invoices = await file('invoices');
    let invoicePaise = 0;
    for (const id of paidInvoices) invoicePaise += (await p.invoiceRow(id)).total_amount_paise;
    const prepaid = PREPAID.manual + PREPAID.bulk + PREPAID.shop;

    // Every row: its taxable value and its GST make its amount, the GST taken out at 18%.
    for (const r of payments) {
      const amount = paiseOf(r['Amount received (₹)']!);
      assert.equal(paiseOf(r['Taxable value (₹)']!) + paiseOf(r['GST (₹)']!), amount, r.Source);
      // Refund rows carry negative amounts, so the tax is compared by size. For ₹1,200 at 18%
      // inclusive, 120000 × 1800 / 11800 gives about 18305 paise of GST, leaving 101695 taxable.
      assert.equal(Math.abs(paiseOf(r['GST (₹)']!)), inclusiveTax(Math.abs(amount), 1800), r.Source);
    }
    const receipts = payments.filter((r) => paiseOf(r['Amount received (₹)']!) > 0);
    const refunds = payments.filter((r) => paiseOf(r['Amount received (₹)']!) < 0);
    assert.deepEqual(refunds.map((r) => r.Source).sort(), ['Refund of a payment issue', 'Shop refund']);
    assert.equal(
      sum(receipts, 'Amount received (₹)') + sum(refunds, 'Amount received (₹)'),
      invoicePaise + prepaid - SHOP_REFUND,
    );
    // Without the refunds taken off, the duplicate payment shows up here on top of the invoices
    // and prepaid money.
    assert.equal(sum(receipts, 'Amount received (₹)'), invoicePaise + prepaid + dupPaise);

    // The invoices file and the payments file agree on what the invoices brought, and its GST.
    const paidRows = invoices.filter((r) => r.Status === 'paid');
    const invoiceRows = payments.filter((r) => r.Source === 'Invoice payment');
    assert.equal(sum(paidRows, 'Total incl. GST (₹)'), invoicePaise);
    assert.equal(sum(invoiceRows, 'Amount received (₹)'), invoicePaise);
    assert.equal(sum(invoiceRows, 'GST (₹)'), sum(paidRows, 'GST (₹)'));
    assert.deepEqual(
      invoiceRows.map((r) => r['Source document']).sort(),
      paidRows.map((r) => r['Invoice no.']).sort(),
    );
    // The prepaid rows and the rest of the GST: receipts' tax less refunds' is the month's.
    const prepaidRows = payments.filter((r) => r.Method === 'prepaid');
    assert.equal(sum(prepaidRows, 'Amount received (₹)'), prepaid);
    // 'Refund of' picks up the payment issue's refund but not 'Shop refund', so these rows are the
    // duplicate and its return, which cancel out in both amount and GST.
    const issueRows = payments.filter(
      (r) => (r.Source ?? '').startsWith('Payment issue') || (r.Source ?? '').startsWith('Refund of'),
    );
    assert.equal(sum(issueRows, 'Amount received (₹)'), 0);
    assert.equal(sum(issueRows, 'GST (₹)'), 0);
    const shopRefund = payments.find((r) => r.Source === 'Shop refund')!;
    // The shop refund's GST is already negative, so it is added. The payment issue rows are left
    // out because they were just shown to net to zero.
    assert.equal(
      sum(payments, 'GST (₹)'),
      sum(paidRows, 'GST (₹)') + sum(prepaidRows, 'GST (₹)') + paiseOf(shopRefund['GST (₹)']!),
    );
  });

  it('prepaid receipts name their source document: our tax invoice, or the shop order', async () => {
    const payments = await file('payments');
    const office = payments.filter((r) => (r.Source ?? '').startsWith('Prepaid booking'));
    assert.deepEqual(office.map((r) => r.Source).sort(), [
      'Prepaid booking (bulk)',
      'Prepaid booking (bulk)',
      'Prepaid booking (manual)',
    ]);
    const numbers = office.map((r) => r['Source document']!);
    for (const n of numbers) assert.match(n, /^ZG\/\d\d-\d\d\/\d{6}$/);
    const invoiceNos = (await file('invoices')).map((r) => r['Invoice no.']);
    // The set drops repeats, so equal sizes mean no number is used twice, either within one group
    // or between prepaid bookings and invoices.
    assert.equal(new Set([...numbers, ...invoiceNos]).size, numbers.length + invoiceNos.length);
    const shopRows = payments.filter((r) => r.Source === 'Shop order line' || r.Source === 'Shop refund');
    assert.equal(shopRows.length, 3);
    for (const r of shopRows) {
      assert.deepEqual([r['Source document'], r.Reference], [`Shop order #${shopOrder}`, String(shopOrder)]);
    }
    assert.equal(
      paiseOf(payments.find((r) => r.Source === 'Shop refund')!['Amount received (₹)']!),
      -SHOP_REFUND,
    );
  });

  it("each mali's ledger lines sum to their balance", async () => {
    const lines = await file('ledger');
    const { malis } = await p.f.k.ok<{
      malis: { mali_id: string; phone: string; owed_to_mali: number; owed_by_mali: number }[];
    }>('GET', '/api/admin/mali-balances');
    // Keeps the sums below from passing merely as zero equals zero: at least one mali must have a
    // balance on both sides.
    assert.ok(
      malis.some((m) => m.owed_to_mali > 0 && m.owed_by_mali > 0),
      'both sides moved',
    );
    for (const m of malis) {
      const own = lines.filter((l) => l['Mali phone'] === m.phone);
      // Balances arrive in rupees, and multiplying a fraction by 100 can miss the whole paisa
      // (4.35 × 100 falls just short of 435), hence the rounding before the exact comparison.
      assert.equal(sum(own, 'Owed to mali (₹)'), Math.round(m.owed_to_mali * 100), m.phone);
      assert.equal(sum(own, 'Owed by mali (₹)'), Math.round(m.owed_by_mali * 100), m.phone);
    }
    assert.ok(lines.some((l) => l.Kind === 'Share of a prepaid visit'));
  });
});
