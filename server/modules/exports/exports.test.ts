/*
 * The tests check the exports at three levels: the cell functions by themselves, the GST settings
 * as loaded, and whole files downloaded over HTTP and parsed back. The download suites share one
 * app and its invoices, built by a single before hook, and compare file figures with what the JSON
 * endpoints and tables report. They run in order on the same data: the ledger test moves the cash
 * invoice's entries into the past and the payout test creates payouts, and both changes stay for
 * whatever runs next. The last suite skips HTTP and calls the export directly on a database of its
 * own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { csvObjects, paiseOf, parseCsv } from '../../../test/csv';
import { eventsFor, payApp, type PayKit } from '../../../test/server/paykit';
import { addUser, detailOf, signedIn, uniquePhone } from '../../../test/server/testing';
import { ConfigError, loadConfig, testConfig } from '../../config';
import { testDb } from '../../../test/server/testdb';
import { istDate, istMonth } from '../../lib/time';
import { csvLine, defused, inclusiveTax, rupees } from './csv';
import { dayRange } from './range';
import { exportCsv } from './service';

describe('CSV cells', () => {
  it('writes whole paise as rupees with two decimals', () => {
    // The small amounts pin the padding: 5 paise has whole part 0 and remainder 5, which must read
    // "0.05" and not "0.5". The sign is taken off first, so -5 gives "-0.05" although its whole
    // part is 0.
    const cases: [number, string][] = [
      [0, '0.00'],
      [5, '0.05'],
      [-5, '-0.05'],
      [100, '1.00'],
      [49_900, '499.00'],
      [-123_456_789, '-1234567.89'],
      [999_999_999_999, '9999999999.99'],
    ];
    for (const [p, text] of cases) assert.equal(rupees(p), text, `${p} paise`);
    // Half a paisa is refused before any formatting, so a rupee figure with a fraction passed by
    // mistake fails loudly instead of being written a hundred times too small.
    assert.throws(() => rupees(1.5), RangeError);
  });

  it('defuses text a spreadsheet would run as a formula, and only that', () => {
    // What counts is the first character alone: "O'Brien = friend" holds an equals sign further in
    // and must come back unchanged, as must an empty text. Harmless texts such as a phone number
    // starting with + get the apostrophe too.
    const cases: [string, string][] = [
      ['=HYPERLINK("http://x.example","y")', `'=HYPERLINK("http://x.example","y")`],
      ['+91 98765', "'+91 98765"],
      ['-5 discount', "'-5 discount"],
      ['@SUM(A1:A9)', "'@SUM(A1:A9)"],
      ['\tcmd', "'\tcmd"],
      ['\r=1', "'\r=1"],
      ['Asha Rao', 'Asha Rao'],
      ["O'Brien = friend", "O'Brien = friend"],
      ['', ''],
    ];
    // JSON.stringify makes the tab and carriage return of a failing case visible in the message.
    for (const [text, shown] of cases) assert.equal(defused(text), shown, JSON.stringify(text));
  });

  it('quotes fields with commas, quotes and line breaks, ends records with CRLF, and leaves amounts bare', () => {
    // The cells cover each branch of the cell formatter. The amount -1250 is passed as an object,
    // so its minus sign is kept bare; the same figure passed as a string would get an apostrophe
    // and stop being a number.
    const line = csvLine([
      'Plain',
      'Sector 15, Gurugram',
      'The "big" hedge',
      'two\nlines',
      null,
      { paise: -1250 },
      { count: 3 },
      { paise: null },
    ]);
    // Eight cells need seven separators. The null after "two lines" shows as two commas in a row,
    // and the empty amount at the end leaves a comma right before the CRLF.
    assert.equal(line, 'Plain,"Sector 15, Gurugram","The ""big"" hedge","two\nlines",,-12.50,3,\r\n');
    // Reading the line back proves that quoting loses nothing. A null cell returns as an empty
    // string, since CSV has no way to tell the two apart.
    assert.deepEqual(parseCsv(line), [
      ['Plain', 'Sector 15, Gurugram', 'The "big" hedge', 'two\nlines', '', '-12.50', '3', ''],
    ]);
  });

  it('takes the GST out of a tax-inclusive total, rounding half away from zero to the paisa', () => {
    // [total paise, rate in hundredths of a percent, tax paise]
    const cases: [number, number, number][] = [
      [118_000, 1800, 18_000], // ₹1,180 at 18%: exactly ₹180
      [49_900, 1800, 7612], // 7,611.86… rounds up
      [100, 1800, 15], // 15.25… rounds down
      [14, 1200, 2], // 1.5 exactly: away from zero
      [-14, 1200, -2], // and for a credit too
      [16, 2800, 4], // 3.5 exactly
      [100_000, 25, 249], // 0.25%: 249.37…
      [49_900, 0, 0],
      [0, 1800, 0],
    ];
    // Traced for the second case: 49,900 × 1800 is 89,820,000, divided by 11,800 gives 7,611.86,
    // so 7,612. The exact halves, 14 at 12% and 16 at 28%, are there because they alone tell one
    // rounding rule from another.
    for (const [total, rate, tax] of cases)
      assert.equal(inclusiveTax(total, rate), tax, `${total} at ${rate}`);
  });
});

describe('GST settings', () => {
  it('reads the rate and the SAC code, 18% and none by default', () => {
    // The setting is a percentage and the config holds hundredths of a percent, so "12.5" becomes
    // 1250 and "0.25" becomes 25. A rate of "0" must stay 0 and not fall back to the default 1800.
    const cases: [Record<string, string>, number, string | null][] = [
      [{}, 1800, null],
      [{ GST_RATE_PERCENT: '5' }, 500, null],
      [{ GST_RATE_PERCENT: '12.5' }, 1250, null],
      [{ GST_RATE_PERCENT: '0.25' }, 25, null],
      [{ GST_RATE_PERCENT: '0' }, 0, null],
      [{ GST_SAC_CODE: '998597' }, 1800, '998597'],
    ];
    for (const [env, rate, sac] of cases) {
      const c = loadConfig(env);
      assert.deepEqual([c.gstRateBasisPoints, c.gstSacCode], [rate, sac], JSON.stringify(env));
    }
  });

  it('refuses a rate or a code that is not one', () => {
    // "18.125" is refused because it would be 1812.5 hundredths of a percent, and the tax
    // calculation needs a whole number there. The code cases fail once for letters and once for
    // being too short.
    const cases: [Record<string, string>, RegExp][] = [
      [{ GST_RATE_PERCENT: 'eighteen' }, /GST_RATE_PERCENT/],
      [{ GST_RATE_PERCENT: '101' }, /GST_RATE_PERCENT/],
      [{ GST_RATE_PERCENT: '-5' }, /GST_RATE_PERCENT/],
      [{ GST_RATE_PERCENT: '18.125' }, /GST_RATE_PERCENT/],
      [{ GST_SAC_CODE: 'SAC-9985' }, /GST_SAC_CODE/],
      [{ GST_SAC_CODE: '99' }, /GST_SAC_CODE/],
    ];
    for (const [env, message] of cases) {
      // The predicate checks the error class as well as the text, so an unrelated exception that
      // happens to be thrown does not pass. The message has to name the setting at fault.
      assert.throws(
        () => loadConfig(env),
        (e: Error) => e instanceof ConfigError && message.test(e.message),
        JSON.stringify(env),
      );
    }
  });
});

// ---------- the files, from a server with real money in it ----------

let p: PayKit;
/**
 * Both values are taken once, when the module loads, so that the query and the file name expected
 * from it agree throughout the run.
 */
const TODAY = istDate();
const MONTH = istMonth();
/**
 * The fixture's rows are created while the tests run, so a range from the first of the month up to
 * today contains them. On the first of a month both ends are the same day, which the range
 * accepts.
 */
const WHOLE_MONTH = `from=${MONTH}-01&to=${TODAY}`;

/**
 * The default headers are evaluated at each call, not when the function is defined, so they see
 * the app that the before hook has put in place by then. Passing an empty object replaces them and
 * sends no session.
 */
function download(kind: string, query: string, headers: Record<string, string> = p.f.k.admin.headers) {
  return p.app.inject({ method: 'GET', url: `/api/admin/exports/${kind}.csv?${query}`, headers });
}

/**
 * The status is asserted first so that a refused request fails with its own body as the message
 * rather than as a parsing error. Records keep the order of the file, which the running net check
 * depends on.
 */
async function rows(kind: string, query = WHOLE_MONTH) {
  const res = await download(kind, query);
  assert.equal(res.statusCode, 200, res.body);
  return csvObjects(res.body);
}

/**
 * These are the amounts as the JSON endpoints give them, in rupees. The tests multiply by 100 and
 * round before comparing them with paise read from a file.
 */
type Balance = { mali_id: string; owed_to_mali: number; owed_by_mali: number; net_balance: number };
type Invoice = { id: string; invoice_no: string | null; total_amount: number; generated_at: string };

/**
 * The name holds a leading equals sign, quotes and a comma, so it needs both the apostrophe and
 * the CSV quoting to come through.
 */
const NASTY_NAME = '=HYPERLINK("http://evil.example","Click")';
let cashInvoice: string;
let onlineInvoice: string;

// The steps depend on each other: the second online payment becomes an issue because the first has
// already paid the invoice, and the pay-out to the mali needs the share that the online payment
// created.
before(async () => {
  // The rate and code are set explicitly, so the GST columns can be compared with fixed values
  // whatever the defaults are.
  p = await payApp({ config: { gstSacCode: '998597', gstRateBasisPoints: 1800 } });
  const { f } = p;
  // Cash collected by the mali: the mali owes the business its part.
  const cash = await p.dueInvoice(NASTY_NAME);
  cashInvoice = cash.id;
  await f.k.ok('POST', `/api/mali/invoices/${cash.id}/collect`, { method: 'cash' }, f.mali.headers);
  // Paid online through the gateway: the business owes the mali a share.
  const online = await p.dueInvoice('Meera Iyer, Sector 15');
  onlineInvoice = online.id;
  assert.equal((await p.deliver(eventsFor(online, { paymentId: 'pay_EXP1' }).captured)).statusCode, 200);
  // The customer pays the same invoice a second time: money to give back.
  const again = eventsFor(online, { paymentId: 'pay_EXP2' }).captured;
  // The second delivery has its own payment id and its own event id, so it stands for a new
  // payment rather than a repeat of the first.
  assert.equal((await p.deliver(again, { eventId: 'evt-second' })).statusCode, 200);
  const issues = await f.k.ok<{ id: string; payment_id: string }[]>('GET', '/api/admin/payment-issues');
  // The issue is found by its payment id, which also proves that the second payment was recorded
  // as one.
  const issue = issues.find((i) => i.payment_id === 'pay_EXP2')!;
  await f.k.ok('POST', `/api/admin/payment-issues/${issue.id}/refund`, { reason: 'Paid twice' });
  // A third invoice stays pending.
  await p.dueInvoice(`Kabir ${uniquePhone()}`);
  // A part payment to the mali, with a reference a spreadsheet would run.
  const owed = (await f.k.ok<{ owed_to_mali: number }>('GET', `/api/admin/mali-balances/${f.mali.id}`))
    .owed_to_mali;
  // The amount is capped at what is owed, so the payment cannot exceed the balance. The note packs
  // a leading plus, a comma, quotes and a line break into a single cell.
  await f.k.ok('POST', `/api/admin/mali-balances/${f.mali.id}/pay-mali`, {
    amount: Math.min(owed, 100),
    reference: '@UPI-1001',
    note: '+advance, "first"\nsecond line',
  });
});
after(() => p.app.close());

/** The tax invoice number the files name an invoice by. */
const numberOf = async (invoiceId: string) => (await p.invoiceRow(invoiceId)).invoice_no;

describe('exports', () => {
  it('refuses a mali and a caller without a session, and lets every office role download', async () => {
    // Without a session the answer is 401; a signed-in mali is known but not allowed, hence 403.
    // Each kind is tried, since the refusal has to hold for every file.
    for (const kind of ['invoices', 'payments', 'ledger', 'payouts']) {
      assert.equal((await download(kind, WHOLE_MONTH, {})).statusCode, 401, kind);
      assert.equal((await download(kind, WHOLE_MONTH, p.f.mali.headers)).statusCode, 403, kind);
    }
    for (const role of ['supervisor', 'founder'] as const) {
      const user = await signedIn(p.ctx, role);
      const res = await download('ledger', WHOLE_MONTH, user.headers);
      assert.equal(res.statusCode, 200, `${role}: ${res.body}`);
    }
  });

  it('answers a file a spreadsheet opens: BOM, CRLF, a CSV type and the file name of its range', async () => {
    const res = await download('invoices', WHOLE_MONTH);
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'text/csv; charset=utf-8');
    assert.equal(
      res.headers['content-disposition'],
      `attachment; filename="invoices-${MONTH}-01-to-${TODAY}.csv"`,
    );
    assert.equal(res.headers['cache-control'], 'no-store');
    // The raw bytes are compared because a decoder may drop the mark from the text. These three
    // are U+FEFF in UTF-8.
    assert.deepEqual([...res.rawPayload.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.ok(res.body.includes('Total incl. GST (₹)'));
    // Every record ends with CRLF (the reader refuses a bare line break outside quotes) and has every column.
    assert.ok(csvObjects(res.body).length >= 3);
    assert.ok(res.body.endsWith('\r\n'));
  });

  it('refuses a range that is missing, not a date, backwards or longer than a year', async () => {
    // Both ends count: 1 January 2026 to 2 January 2027 is 365 days plus 2, so 367, one more than
    // the limit. The financial year tried after the loop contains 29 February 2028 and comes to
    // exactly 366, which is allowed.
    const cases: [string, RegExp][] = [
      ['to=2026-12-31', /^From: is required/],
      ['from=2026-12-01', /^To: is required/],
      ['from=2026-02-30&to=2026-03-01', /^From: give a date as YYYY-MM-DD \(2026-02-30 is not a date\)/],
      ['from=01-12-2026&to=2026-12-31', /^From: give a date/],
      ['from=2026-12-10&to=2026-12-01', /^To: must be on or after From \(2026-12-10\)/],
      ['from=2026-01-01&to=2027-01-02', /^The range is 367 days; export at most 366 days/],
    ];
    for (const [query, detail] of cases) {
      const res = await download('ledger', query);
      assert.equal(res.statusCode, 400, query);
      assert.match(detailOf(res), detail, query);
    }
    // A leap financial year is one range.
    assert.equal((await download('ledger', 'from=2027-04-01&to=2028-03-31')).statusCode, 200);
  });

  it("each mali's ledger lines sum to the balance the ledger reports, and the running net ends there", async () => {
    // Some of the history moves to before the range: the opening line must carry it.
    const earlier = new Date(Date.now() - 40 * 24 * 3600 * 1000).toISOString();
    // Forty days back lies before the first of the current month on any date, so the cash entries
    // leave the range and have to turn up in the opening balance.
    await p.db
      .updateTable('ledger_entries')
      .set({ created_at: earlier })
      .where('invoice_id', '=', cashInvoice)
      .execute();
    const lines = await rows('ledger');
    const balances = await p.f.k.ok<{ malis: Balance[] }>('GET', '/api/admin/mali-balances');
    const withMoney = balances.malis.filter((b) => b.owed_to_mali !== 0 || b.owed_by_mali !== 0);
    // Without this guard the loop below could pass on balances that are all zero.
    assert.ok(withMoney.length > 0, 'the fixture moved money');
    const mali = await p.db.selectFrom('users').select(['id', 'phone']).where('role', '=', 'mali').execute();
    // The ledger file has no mali id column, so its lines are matched to a balance by phone
    // number.
    const phoneOf = new Map(mali.map((m) => [m.id, m.phone]));
    for (const b of balances.malis) {
      const own = lines.filter((l) => l['Mali phone'] === phoneOf.get(b.mali_id));
      // The sum runs over the opening line, the entries and the settlements alike. Settlements are
      // negative, so the total is the balance as it stands now and not just the movement of the
      // month.
      const sum = (col: string) => own.reduce((s, l) => s + paiseOf(l[col]!), 0);
      // Rounding removes float noise from the JSON figure: 19.99 × 100 comes out as
      // 1998.9999999999998 and must compare as 1999.
      assert.equal(sum('Owed to mali (₹)'), Math.round(b.owed_to_mali * 100), `owed to ${b.mali_id}`);
      assert.equal(sum('Owed by mali (₹)'), Math.round(b.owed_by_mali * 100), `owed by ${b.mali_id}`);
      assert.equal(sum('Net change (₹)'), Math.round(b.net_balance * 100));
      // A mali without lines has no running net to read; the sums above are then 0, so the balance
      // has to be 0 as well.
      if (own.length) assert.equal(paiseOf(own.at(-1)!['Running net (₹)']!), Math.round(b.net_balance * 100));
    }
    const opening = lines.find((l) => l.Row === 'Opening balance' && l['Mali phone'] === p.f.mali.phone)!;
    assert.ok(paiseOf(opening['Owed by mali (₹)']!) > 0, 'the cash commission moved before the range');
    assert.equal(lines.filter((l) => l.Invoice === cashInvoice).length, 0);
  });

  it('keeps user text as written but defused, and references and notes as entered', async () => {
    const lines = await rows('ledger');
    const paid = lines.find((l) => l.Row === 'Settlement')!;
    // The apostrophe is still there after parsing because it is part of the cell's text, unlike
    // the CSV quotes, which the reader removes.
    assert.equal(paid.Reference, "'@UPI-1001");
    assert.equal(paid.Note, `'+advance, "first"\nsecond line`);
    assert.equal(paid.Kind, 'Payment: paid to mali');
    // A payment to the mali is written as a negative amount on the side it settles, so the column
    // can simply be added up.
    assert.ok(paiseOf(paid['Owed to mali (₹)']!) < 0, 'a payment takes from what is owed');
    const invoices = await rows('invoices');
    const nasty = invoices.find((r) => r['Invoice id'] === cashInvoice)!;
    assert.equal(nasty['Invoice no.'], await numberOf(cashInvoice));
    assert.equal(nasty.Customer, `'${NASTY_NAME}`);
    const online = invoices.find((r) => r['Invoice id'] === onlineInvoice)!;
    assert.equal(online.Customer, 'Meera Iyer, Sector 15');
  });

  it('invoice totals equal the invoices, and each splits into taxable value and GST by the rule', async () => {
    const lines = await rows('invoices');
    const listed = (await p.f.k.ok<Invoice[]>('GET', '/api/admin/invoices')).filter(
      (i) => i.generated_at.slice(0, 10) >= `${MONTH}-01`,
    );
    // Both lists are sorted because the file runs by time and the endpoint may use another order;
    // the check is about having the same invoices.
    assert.deepEqual(lines.map((l) => l['Invoice id']).sort(), listed.map((i) => i.id).sort());
    assert.deepEqual(lines.map((l) => l['Invoice no.']).sort(), listed.map((i) => i.invoice_no).sort());
    const total = lines.reduce((s, l) => s + paiseOf(l['Total incl. GST (₹)']!), 0);
    assert.equal(
      total,
      listed.reduce((s, i) => s + Math.round(i.total_amount * 100), 0),
    );
    for (const l of lines) {
      const t = paiseOf(l['Total incl. GST (₹)']!);
      const tax = paiseOf(l['GST (₹)']!);
      // The parts must add up to the paisa. With a total of 49,900 the tax is 7,612 and the
      // taxable value 42,288; rounding each part separately could miss the total by one.
      assert.equal(paiseOf(l['Taxable value (₹)']!) + tax, t);
      assert.equal(tax, inclusiveTax(t, 1800));
      assert.equal(paiseOf(l['Service amount (₹)']!) + paiseOf(l['Extra items amount (₹)']!), t);
      assert.deepEqual([l['GST rate (%)'], l['SAC code']], ['18', '998597']);
      assert.match(l.Items!, /^Plan /);
    }
  });

  it('payments list each receipt with its gateway ids, and the refund of the second payment', async () => {
    const lines = await rows('payments');
    const cashNo = await numberOf(cashInvoice);
    const cash = lines.find((l) => l['Invoice no.'] === cashNo && l.Source === 'Invoice payment')!;
    assert.equal(cash.Method, 'cash');
    // The cash was collected by the mali in person, so the column holds the bare name without the
    // office wording.
    assert.equal(
      cash['Collected by'],
      (await p.db.selectFrom('users').select('name').where('id', '=', p.f.mali.id).executeTakeFirstOrThrow())
        .name,
    );
    const onlineNo = await numberOf(onlineInvoice);
    const online = lines.find((l) => l['Invoice no.'] === onlineNo && l.Source === 'Invoice payment')!;
    assert.deepEqual([online.Method, online['Gateway payment id']], ['online', 'pay_EXP1']);
    const inv = await p.invoiceRow(onlineInvoice);
    assert.equal(paiseOf(online['Amount received (₹)']!), inv.total_amount_paise);
    assert.equal(online['Payment link id'], inv.payment_link_id);
    // The receipt and its refund both carry this payment id. The file is sorted by time, and at
    // equal times the refund's longer id sorts later, so the first match is the receipt.
    const second = lines.find((l) => l['Gateway payment id'] === 'pay_EXP2')!;
    assert.equal(second.Source, 'Payment issue: invoice already paid');
    assert.equal(paiseOf(second['Refunded (₹)']!), inv.total_amount_paise);
    assert.equal(second.Status, 'refunded');
    assert.ok(second['Refund id'], 'the gateway refund id');
    // The pending invoice received nothing.
    assert.equal(lines.filter((l) => l.Source === 'Invoice payment').length, 2);
  });

  it('payouts give the statement, what Mark Paid transferred and its reference', async () => {
    const { f } = p;
    // Payouts exist once they are generated, so this has to come before the list is read and one
    // of them is marked paid.
    await f.k.ok('POST', '/api/admin/payouts/generate', { month: MONTH });
    const list = await f.k.ok<{ id: string; mali_id: string; earned: number }[]>(
      'GET',
      `/api/admin/payouts?month=${MONTH}`,
    );
    const mine = list.find((x) => x.mali_id === f.mali.id)!;
    await f.k.ok('POST', `/api/admin/payouts/${mine.id}/mark-paid`, { payment_reference: 'NEFT-77' });
    const stored = await p.db
      .selectFrom('payouts')
      .selectAll()
      .where('id', '=', mine.id)
      .executeTakeFirstOrThrow();
    const lines = await rows('payouts');
    const line = lines.find((l) => l['Mali phone'] === f.mali.phone)!;
    assert.equal(line.Month, MONTH);
    assert.equal(paiseOf(line['Statement total (₹)']!), Math.round(mine.earned * 100));
    // The transferred amount is compared with the stored row, because it is recorded separately
    // from the statement total checked above.
    assert.equal(paiseOf(line['Transferred (₹)']!), stored.transferred_paise);
    assert.deepEqual([line.Status, line.Reference], ['paid', 'NEFT-77']);
    // A range in another month has no payouts of this one.
    assert.deepEqual(await rows('payouts', 'from=2020-01-01&to=2020-01-31'), []);
  });
});

describe('a big export', () => {
  it('pauses between pages, so other work runs while a year of ledger lines is written', async () => {
    // A database of its own keeps these 1,800 entries out of the sums the other suites check.
    const db = await testDb();
    const mali = await addUser(db, { role: 'mali', name: 'Big Book' });
    const at = new Date().toISOString();
    // All rows share one timestamp, so their order in the file rests on the id. The zero padding
    // makes text order equal number order: e-00002 comes before e-00010.
    const rows = Array.from({ length: 1800 }, (_, i) => ({
      id: `e-${String(i).padStart(5, '0')}`,
      entry_key: `big:${i}`,
      mali_id: mali.id,
      direction: i % 3 === 0 ? ('mali_owes_zg' as const) : ('zg_owes_mali' as const),
      source: i % 3 === 0 ? ('cash_commission' as const) : ('online_share' as const),
      amount_paise: 101 + i,
      invoice_id: null,
      visit_id: null,
      customer_name: `Customer ${i}`,
      created_at: at,
    }));
    for (let i = 0; i < rows.length; i += 300) {
      await db
        .insertInto('ledger_entries')
        .values(rows.slice(i, i + 300))
        .execute();
    }
    // The ticker queues itself again with setImmediate, so it advances when the export gives the
    // event loop a turn. The 1,800 entries make three pauses while reading and the 1,801 lines
    // four while writing, seven in all, which leaves some room above the six required.
    let ticks = 0;
    let done = false;
    const tick = () => {
      if (done) return;
      ticks += 1;
      setImmediate(tick);
    };
    setImmediate(tick);
    const file = await exportCsv(db, testConfig(), 'ledger', dayRange({ from: TODAY, to: TODAY }));
    done = true;
    const lines = csvObjects(file.toString('utf8'));
    // The extra line is the opening balance, written even at zero because this mali has movements
    // in the range.
    assert.equal(lines.length, 1 + rows.length);
    // All amounts add up to 1,800,900 paise, and every third row, owed by the mali, to 599,700 of
    // that. The net is therefore 1,201,200 − 599,700 = 601,500.
    const want = rows.reduce(
      (s, r) => s + (r.direction === 'zg_owes_mali' ? r.amount_paise : -r.amount_paise),
      0,
    );
    assert.equal(paiseOf(lines.at(-1)!['Running net (₹)']!), want);
    // Four pages read and four chunks written: each pause lets the ticker run.
    assert.ok(ticks >= 6, `other work ran ${ticks} times during the export`);
    await db.destroy();
  });
});
