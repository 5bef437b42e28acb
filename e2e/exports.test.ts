// The accountant's books in Chromium against the real server: the office exports the ledger from
// Settlement on a laptop and the invoices and payments from Invoices on a phone; each downloaded
// file is read as a spreadsheet reads it and its totals are held against the screen and the ledger.
import assert from 'node:assert/strict';
import fs from 'node:fs';

import type { Download } from '@playwright/test';

import { csvObjects, paiseOf } from '../test/csv';
import { ledgerPaiseOfMali } from './db';
import { test, type Page } from './fixtures';
import {
  addUser,
  adminToken,
  api,
  maliToken,
  pageErrors,
  shot,
  signInAdmin,
  startServer,
  waitForRoute,
  type RunningServer,
} from './harness';
import { answerAlert, OFFICE_ADMIN } from './journey';
import { LAPTOP, openAt, PHONE } from './viewports';

/**
 * The setup builds a small set of books with sums that can be worked by hand: four visits by two
 * malis, paid in cash, paid online or left unpaid. Each test then opens its own signed-in context
 * at one screen size, exports the current month through the dialog and parses the file into rows.
 * Money is compared as whole paise, so rupee figures from the API are multiplied by 100 and
 * rounded first. All tests share the one server, and the last also generates payouts and pays one
 * of them.
 */
const ADMIN = OFFICE_ADMIN;
const MALI_A = { name: 'Farhan Qureshi', phone: '9876500111' };
const MALI_B = { name: 'Gopal Menon', phone: '9876500112' };
/**
 * The number is padded to two digits to keep the phone at ten: customer(1, …) gets 9811100101.
 * Keep n below 100, and different for each customer.
 */
const customer = (n: number, name: string) => ({
  customer_name: name,
  customer_phone: `98111001${String(n).padStart(2, '0')}`,
  address: `House ${n}, Block E, Sector 15`,
  pincode: '122001',
});
/**
 * The comma and the double quotes in the note are deliberate: they have to survive being written
 * to the CSV and read back.
 */
const PAID_TO_A = { amount: 150, reference: 'UPI-EXP-3001', note: 'Part payment, "December"' };

type Id = { id: string };
type Invoice = { id: string; total_amount: number; payment_status: string };
/**
 * Amounts are in rupees. earned is held against the file's statement total, total_payout_amount
 * against the screen's total to pay, and transferred is null when there is no transfer to report.
 */
type Payout = {
  id: string;
  mali_id: string;
  total_visits: number;
  total_payout_amount: number;
  earned: number;
  transferred: number | null;
};
type Balance = { mali_id: string; owed_to_mali: number; owed_by_mali: number; net_balance: number };

let server: RunningServer;
let token: string;
/**
 * Filled in by the setup; the keys a and b stand for MALI_A and MALI_B throughout.
 */
const malis: Record<'a' | 'b', { id: string; token: string }> = {
  a: { id: '', token: '' },
  b: { id: '', token: '' },
};
/**
 * completedVisit adds to this list, and the invoices export must then contain exactly these ids.
 */
let invoiceIds: string[] = [];

/**
 * The en-CA locale writes dates as YYYY-MM-DD, which is what lets the month be cut out by
 * position. The zone matters near midnight: at 20:00 UTC on 31 January it is already 1 February in
 * India, so the month is February.
 */
const IST_TODAY = new Date().toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' });
const MONTH = IST_TODAY.slice(0, 7);
/**
 * Date.UTC counts months from 0 while MONTH counts from 1, so the number passed points at the
 * following month, and day 0 steps back to the last day of the wanted one. For 2025-02 that is
 * Date.UTC(2025, 2, 0), or 2025-02-28. Staying in UTC keeps the machine's own time zone out of it.
 */
const LAST_DAY = new Date(Date.UTC(Number(MONTH.slice(0, 4)), Number(MONTH.slice(5, 7)), 0))
  .toISOString()
  .slice(0, 10);

const get = <T>(p: string) => api<T>(server.url, 'GET', p, { token });
const post = <T>(p: string, body: unknown) => api<T>(server.url, 'POST', p, { token, body });

/** A one-time visit done by the mali; its invoice id. */
async function completedVisit(m: { token: string }, serviceId: string, who: ReturnType<typeof customer>) {
  // Calls made as the mali who does the visit. Both malis serve the zone and are on duty, so it is
  // this token that decides whose ledger the visit lands in.
  const as = (method: string, p: string, body?: unknown) =>
    api(server.url, method, p, { token: m.token, body });
  const made = await post<{ visit_id: string }>('/api/admin/bookings/manual', {
    ...who,
    service_id: serviceId,
    payment_status: 'pending',
  });
  // The visit goes through accept, start and complete in that order, and the reply to the last
  // carries the invoice that the callers then settle or leave open.
  await as('POST', `/api/mali/visits/${made.visit_id}/accept`);
  await as('POST', `/api/mali/visits/${made.visit_id}/start`);
  const done = await as('POST', `/api/mali/visits/${made.visit_id}/complete`, {});
  const id = (done as { pending_collection: { invoice: Id } }).pending_collection.invoice.id;
  invoiceIds.push(id);
  return id;
}

/** Opens the export dialog, picks the book (when the screen has several) and downloads this month. */
async function download(page: Page, kind: string | null, screenshot: string): Promise<Download> {
  // The screen with the export button must already be open. A null kind is for a screen that has a
  // single book and so no choice to make. The date fields are read, not typed, which checks that
  // the dialog offers the whole current month by itself.
  await page.getByTestId('export-open').click();
  await page.getByTestId('export-dialog').waitFor();
  if (kind) await page.getByTestId(`export-kind-${kind}`).click();
  assert.equal(await page.getByTestId('export-from').inputValue(), `${MONTH}-01`);
  assert.equal(await page.getByTestId('export-to').inputValue(), LAST_DAY);
  await page.waitForTimeout(400); // the dialog fades in
  await shot(page, screenshot);
  // The wait is set up together with the click, since a download that began before anyone listened
  // would be missed.
  const [file] = await Promise.all([page.waitForEvent('download'), page.getByTestId('export-go').click()]);
  return file;
}

async function rowsOf(file: Download, kind: string) {
  // The file name carries the range, so this also checks that the dates in the dialog are the ones
  // used.
  assert.equal(file.suggestedFilename(), `${kind}-${MONTH}-01-to-${LAST_DAY}.csv`);
  // path() waits until the download has finished, so the bytes read are the whole file.
  const bytes = fs.readFileSync(await file.path());
  // The byte-order mark that makes Excel read ₹ and names as UTF-8.
  assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  return csvObjects(bytes.toString('utf8'));
}

test.beforeAll(async () => {
  server = await startServer();
  await addUser(server.dataDir, ADMIN);
  token = await adminToken(server.url, ADMIN.phone, ADMIN.password);
  const zone = await post<Id>('/api/admin/zones', { zone_name: 'Sector 15', pincode_list: ['122001'] });
  for (const [key, m] of [
    ['a', MALI_A],
    ['b', MALI_B],
  ] as const) {
    // The id is stored before the token is fetched, as a mali has to exist before signing in.
    malis[key].id = (await post<Id>('/api/admin/malis', { ...m, zone_ids: [zone.id] })).id;
    malis[key].token = await maliToken(server.url, m.phone);
    await api(server.url, 'POST', '/api/mali/duty', { token: malis[key].token, body: { on_duty: true } });
  }
  // Whole-rupee shares (80%), so the screen's rounded figures can be held against the file exactly.
  const small = await post<Id>('/api/admin/services', {
    name: 'Lawn Mowing',
    price: 500,
    booking_type: 'one_time',
  });
  const big = await post<Id>('/api/admin/services', {
    name: 'Hedge Shaping',
    price: 750,
    booking_type: 'one_time',
  });
  // Starts empty so that it holds the ids of the four visits below and nothing else.
  invoiceIds = [];

  // A: cash ₹500 (owes ₹100), online ₹750 (owed ₹600), then paid ₹150 of it.
  const cashA = await completedVisit(malis.a, small.id, customer(1, '=Rohan "Cash" Mehta'));
  // Cash is collected by the mali with their own token, while the online payment below is recorded
  // by the office with a reference. The payments export is later checked for both.
  await api(server.url, 'POST', `/api/mali/invoices/${cashA}/collect`, {
    token: malis.a.token,
    body: { method: 'cash' },
  });
  const onlineA = await completedVisit(malis.a, big.id, customer(2, 'Sunita Rao, Sector 15'));
  await post(`/api/admin/invoices/${onlineA}/mark-paid`, { method: 'online', reference: 'UTR-EXP-2001' });
  // Paid after the online visit has put ₹600 to A's credit, so part of that debt is settled and
  // ₹450 remains.
  await post(`/api/admin/mali-balances/${malis.a.id}/pay-mali`, PAID_TO_A);
  // B: cash ₹750 (owes ₹150).
  const cashB = await completedVisit(malis.b, big.id, customer(3, 'Imran Shaikh'));
  await api(server.url, 'POST', `/api/mali/invoices/${cashB}/collect`, {
    token: malis.b.token,
    body: { method: 'cash' },
  });
  // And one still to pay.
  await completedVisit(malis.b, small.id, customer(4, 'Lata Pillai'));
});

test.afterAll(async () => {
  await server?.stop();
});

test("the ledger exported from Settlement on a laptop sums to the screen's figures and the ledger", async ({
  browser,
}) => {
  // A context of its own for each test, at that test's screen size, hence the sign-in every time.
  // The finally block closes it even when an assertion fails.
  const context = await openAt(browser, LAPTOP);
  const page = await context.newPage();
  const errors = pageErrors(page);
  try {
    await signInAdmin(page, server.url, ADMIN.phone, ADMIN.password);
    await page.goto(server.url + '/admin/mali-settlement');
    await waitForRoute(page, '/admin/mali-settlement');
    // Waits for A's line so that the totals are not read before the figures have loaded.
    await page.getByTestId(`mali-${malis.a.id}`).waitFor();
    const totals = (await page.getByTestId('totals').innerText()).split('\n').map((l) => l.trim());
    // To pay: 600 earned online less the 150 already paid gives 450. To collect: 100 from A's cash
    // visit and 150 from B's gives 250. The net is 450 - 250 = 200.
    assert.deepEqual(totals.filter(Boolean), [
      'GROSS TO PAY',
      '₹450',
      'GROSS TO COLLECT',
      '₹250',
      'NET CASH FLOW',
      '+₹200',
    ]);
    await shot(page, 'exports-settlement-laptop');

    const rows = await rowsOf(await download(page, null, 'exports-settlement-dialog'), 'ledger');
    await answerAlert(page, 'Exported', `ledger-${MONTH}-01-to-${LAST_DAY}.csv is in your downloads.`);

    // Adds integers of paise, so no floating-point error builds up; 450_00 below is ₹450.00
    // written in paise.
    const sum = (lines: Record<string, string>[], col: string) =>
      lines.reduce((s, l) => s + paiseOf(l[col]!), 0);
    // The file's totals are the screen's band.
    assert.equal(sum(rows, 'Owed to mali (₹)'), 450_00);
    assert.equal(sum(rows, 'Owed by mali (₹)'), 250_00);
    assert.equal(sum(rows, 'Net change (₹)'), 200_00);
    // Each mali's lines are their ledger: the balance the server reports, and the stored paise.
    const balances = (await get<{ malis: Balance[] }>('/api/admin/mali-balances')).malis;
    for (const [key, phone] of [
      ['a', MALI_A.phone],
      ['b', MALI_B.phone],
    ] as const) {
      // The file's lines are picked by phone and the API's balance by id, as those are what each
      // is matched on here.
      const own = rows.filter((l) => l['Mali phone'] === phone);
      const b = balances.find((x) => x.mali_id === malis[key].id)!;
      assert.equal(sum(own, 'Owed to mali (₹)'), Math.round(b.owed_to_mali * 100), `${key} owed to`);
      assert.equal(sum(own, 'Owed by mali (₹)'), Math.round(b.owed_by_mali * 100), `${key} owed by`);
      // The last line's running figure must be the closing balance, so this also depends on the
      // file's order. For A it is 600 - 150 - 100 = ₹350, for B it is -₹150.
      assert.equal(paiseOf(own.at(-1)!['Running net (₹)']!), Math.round(b.net_balance * 100));
      const stored = ledgerPaiseOfMali(server.dataDir, malis[key].id);
      // The stored sums come from the ledger entries alone, so the payment to A has to be left
      // out: the entries give ₹600 owed to A, while all of A's lines together give ₹450.
      const accrued = own.filter((l) => l.Row === 'Entry');
      assert.equal(sum(accrued, 'Owed to mali (₹)'), stored.zg_owes_mali);
      assert.equal(sum(accrued, 'Owed by mali (₹)'), stored.mali_owes_zg);
    }
    // One payment was made in the setup, so the first match is that one. It shows as a negative
    // amount under what is owed to the mali, not as something the mali owes.
    const paid = rows.find((l) => l.Row === 'Settlement')!;
    assert.deepEqual(
      [paid.Mali, paid.Kind, paid['Owed to mali (₹)'], paid.Reference, paid.Note],
      [MALI_A.name, 'Payment: paid to mali', '-150.00', PAID_TO_A.reference, PAID_TO_A.note],
    );
    // A customer's name that a spreadsheet would run as a formula is shown as text.
    assert.ok(rows.some((l) => l.Customer === `'=Rohan "Cash" Mehta`));
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('invoices and payments exported from Invoices on a phone equal the invoices, GST taken out of each', async ({
  browser,
}) => {
  const context = await openAt(browser, PHONE);
  const page = await context.newPage();
  const errors = pageErrors(page);
  try {
    await signInAdmin(page, server.url, ADMIN.phone, ADMIN.password);
    await page.goto(server.url + '/admin/invoices');
    await waitForRoute(page, '/admin/invoices');
    await page.getByTestId('export-open').waitFor();
    await shot(page, 'exports-invoices-phone');

    const invoices = await rowsOf(await download(page, 'invoices', 'exports-invoices-dialog'), 'invoices');
    await answerAlert(page, 'Exported', `invoices-${MONTH}-01-to-${LAST_DAY}.csv is in your downloads.`);
    const listed = await get<Invoice[]>('/api/admin/invoices');
    // Both sides are sorted because the order of the lines is not at issue, and invoiceIds is
    // copied first since sort works in place.
    assert.deepEqual(invoices.map((l) => l['Invoice id']).sort(), [...invoiceIds].sort());
    assert.equal(
      invoices.reduce((s, l) => s + paiseOf(l['Total incl. GST (₹)']!), 0),
      listed.reduce((s, i) => s + Math.round(i.total_amount * 100), 0),
    );
    // 18% inside a tax-inclusive price: ₹500 holds ₹76.27 (76.271…), ₹750 holds ₹114.41 (114.406…).
    const GST: Record<string, [string, string]> = {
      '500.00': ['423.73', '76.27'],
      '750.00': ['635.59', '114.41'],
    };
    // A total that is missing from the table looks up undefined and fails the comparison, so an
    // unexpected price cannot slip through. In each pair the two parts add back to the total:
    // 423.73 + 76.27 = 500.00.
    for (const l of invoices) {
      assert.deepEqual(
        [l['Taxable value (₹)'], l['GST (₹)']],
        GST[l['Total incl. GST (₹)']!],
        l['Invoice no.'],
      );
      assert.equal(l['GST rate (%)'], '18');
    }
    assert.deepEqual(invoices.map((l) => l.Status).sort(), listed.map((i) => i.payment_status).sort());

    // Exported from the same page after the first alert was answered, so the dialog must open a
    // second time and switch books.
    const payments = await rowsOf(await download(page, 'payments', 'exports-payments-dialog'), 'payments');
    await answerAlert(page, 'Exported', `payments-${MONTH}-01-to-${LAST_DAY}.csv is in your downloads.`);
    const paidInvoices = listed.filter((i) => i.payment_status === 'paid');
    // The unpaid visit must give no line: three payments of 500, 750 and 750 make ₹2,000, against
    // ₹2,500 invoiced.
    assert.equal(payments.length, paidInvoices.length);
    assert.equal(
      payments.reduce((s, l) => s + paiseOf(l['Amount received (₹)']!), 0),
      paidInvoices.reduce((s, i) => s + Math.round(i.total_amount * 100), 0),
    );
    const online = payments.find((l) => l.Method === 'online')!;
    assert.deepEqual([online.Reference, online['Amount received (₹)']], ['UTR-EXP-2001', '750.00']);
    assert.deepEqual(
      payments
        .filter((l) => l.Method === 'cash')
        .map((l) => l['Collected by'])
        .sort(),
      [MALI_A.name, MALI_B.name],
    );
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test("payouts from the Payouts screen: a refused range is explained in the dialog, then the month's file equals the screen", async ({
  browser,
}) => {
  // Payouts do not exist until they are generated. The list is read before A's payout is marked
  // paid, so anything that changes with the payment is read again further down.
  await post('/api/admin/payouts/generate', { month: MONTH });
  const payouts = await get<Payout[]>(`/api/admin/payouts?month=${MONTH}`);
  const ofA = payouts.find((x) => x.mali_id === malis.a.id)!;
  await post(`/api/admin/payouts/${ofA.id}/mark-paid`, { payment_reference: 'NEFT-EXP-4001' });
  const context = await openAt(browser, PHONE);
  const page = await context.newPage();
  const errors = pageErrors(page);
  try {
    await signInAdmin(page, server.url, ADMIN.phone, ADMIN.password);
    await page.goto(server.url + '/admin/payouts');
    await waitForRoute(page, '/admin/payouts');
    await page.getByTestId(`payout-${ofA.id}`).waitFor();
    const summary = (await page.getByTestId('payout-summary').innerText()).split('\n').map((l) => l.trim());
    // The figure is on the line after its label. The label is compared in lower case because
    // innerText returns text as styled, which may be in capitals.
    const shownToPay = summary[summary.findIndex((l) => l.toLowerCase() === 'total to pay') + 1];

    // The download helper is not used here, as it expects the default dates and a file, and the
    // first attempt must give neither.
    await page.getByTestId('export-open').click();
    // 2024 alone has 366 days, so a range from its first day to the end of any month in a later
    // year is over the limit. The pattern below leaves the number of days open because it grows
    // with the date of the run.
    await page.getByTestId('export-from').fill('2024-01-01');
    await page.getByTestId('export-go').click();
    const problem = page.getByTestId('export-problem');
    await problem.waitFor();
    assert.match(await problem.innerText(), /^The range is \d+ days; export at most 366 days at a time/);
    await shot(page, 'exports-payouts-refused');
    // The dialog has to stay open after the refusal so that the range can be corrected in place,
    // which the next step does by changing the start date alone.
    assert.ok(await page.getByTestId('export-dialog').isVisible());

    await page.getByTestId('export-from').fill(`${MONTH}-01`);
    const [file] = await Promise.all([page.waitForEvent('download'), page.getByTestId('export-go').click()]);
    const rows = await rowsOf(file, 'payouts');
    await answerAlert(page, 'Exported', `payouts-${MONTH}-01-to-${LAST_DAY}.csv is in your downloads.`);
    assert.deepEqual(rows.map((r) => r.Mali).sort(), [MALI_A.name, MALI_B.name]);
    // The file states what was earned; the screen's total is what Mark Paid transfers.
    const statements = rows.reduce((s, r) => s + paiseOf(r['Statement total (₹)']!), 0);
    assert.equal(
      statements,
      payouts.reduce((s, x) => s + Math.round(x.earned * 100), 0),
    );
    // Read again after the payment, since the screen was opened after it too. The sum is rounded
    // to whole rupees once, at the end, to match how the total is shown.
    const listed = await get<Payout[]>(`/api/admin/payouts?month=${MONTH}`);
    const toPay = listed.reduce((s, x) => s + Math.round(x.total_payout_amount * 100), 0);
    assert.equal(`₹${Math.round(toPay / 100)}`, shownToPay);
    assert.equal(
      rows.reduce((s, r) => s + Number(r.Visits), 0),
      payouts.reduce((s, x) => s + x.total_visits, 0),
    );
    // The amount transferred is taken from a reading made after the payment. If it were still
    // null, NaN is used so that it does not pass for a transfer of zero.
    const paidA = (await get<Payout[]>(`/api/admin/payouts?month=${MONTH}`)).find((x) => x.id === ofA.id)!;
    const rowA = rows.find((r) => r.Mali === MALI_A.name)!;
    assert.deepEqual(
      [rowA.Status, rowA.Reference, paiseOf(rowA['Transferred (₹)']!)],
      ['paid', 'NEFT-EXP-4001', Math.round((paidA.transferred ?? NaN) * 100)],
    );
    // B's payout was not marked paid, and the file must leave that cell empty instead of stating
    // an amount.
    assert.equal(rows.find((r) => r.Mali === MALI_B.name)!['Transferred (₹)'], '');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
