// Money in Chromium against the real server: a visit paid online on the dev gateway's own page (a
// third browser context, the customer's phone), the mali's balance, the office settling the net,
// and the month's payouts. A cash visit seeded first gives the mali something owed both ways.
import assert from 'node:assert/strict';

import { test, type BrowserContext, type Page } from './fixtures';
import {
  addUser,
  adminToken,
  api,
  apiCall,
  maliToken,
  pageErrors,
  shot,
  signInAdmin,
  signInMali,
  startServer,
  waitForRoute,
  type RunningServer,
} from './harness';
import { answerAlert, OFFICE_ADMIN } from './journey';

/**
 * Follows payments from invoice to ledger, settlement and monthly payout, checking each figure on
 * the screen and again through the API. The beforeAll hook leaves one visit paid in cash and
 * another merely started; the serial tests then complete and pay the second, settle the net,
 * generate payouts and repeat the last steps for a subscription shared by two malis. Module
 * variables carry ids, tokens and the payment link from one test to the next, so no test can run
 * alone or change places. The expected amounts rest on the service prices and an 80/20 split
 * between mali and business, so changing a price alters most figures after it.
 */
const ADMIN = OFFICE_ADMIN;
// A phone of its own: the server allows only a few sign-in codes per phone in ten minutes.
const MALI = { name: 'Dinesh Patel', phone: '9876500071' };
/**
 * The pincode matches the zone created in beforeAll, to which the malis are assigned. startedVisit
 * also takes its parameter type from this object.
 */
const CASH_CUSTOMER = {
  customer_name: 'Rohit Verma',
  customer_phone: '9811100071',
  address: 'House 4, Block A, Sector 15',
  pincode: '122001',
};
const ONLINE_CUSTOMER = {
  customer_name: 'Priya Sharma',
  customer_phone: '9811100072',
  address: 'House 12, Block C, Sector 15',
  pincode: '122001',
};
const NOT_PAID_YET = 'Payment not received yet — ask the customer to finish paying, or mark pending';
/**
 * Typed once in the settlement dialog and then expected on both ledger transactions and in the
 * mali's history.
 */
const SETTLE_REF = 'UPI-4471-2026';
/**
 * Kept with its leading separator, as the alert shows it after "Payout updated". Places that show
 * the sentence alone strip the first two characters with a replace.
 */
const NOTHING_MOVED = "· Nothing transferred: the mali's cash or an earlier settlement already covered it";
// A subscription whose mali the office changes after the first visit.
const MALI_A = { name: 'Kiran Rao', phone: '9876500073' };
const MALI_B = { name: 'Suresh Yadav', phone: '9876500074' };
const SUB_CUSTOMER = {
  customer_name: 'Anita Desai',
  customer_phone: '9811100073',
  address: 'House 30, Block D, Sector 15',
  pincode: '122001',
};

type Id = { id: string };
type InvoiceRec = {
  id: string;
  visit_id: string | null;
  total_amount: number;
  payment_status: string;
  payment_method: string | null;
  payment_link_url: string | null;
  paid_at: string | null;
  collected_at: string | null;
};
/**
 * Amounts are rupees with decimals. net_balance is owed_to_mali minus owed_by_mali, so it is
 * negative when the mali owes: 0 - 69.8 = -69.8. Contributions come from paid invoices and
 * transactions from settlements or payouts, and the two use different direction words:
 * zg_owes_mali for the first, zg_to_mali for the second.
 */
type Ledger = {
  owed_to_mali: number;
  owed_by_mali: number;
  net_balance: number;
  contributions: {
    id: string;
    direction: string;
    amount: number;
    customer_name: string | null;
    invoice_id: string;
    created_at: string;
  }[];
  transactions: {
    id: string;
    direction: string;
    kind: string;
    amount: number;
    reference: string;
    created_at: string;
  }[];
};
/**
 * earned is the mali's share for the month, while total_payout_amount is what is still to be
 * transferred. The two part ways once cash or a settlement has covered the share: 678.4 earned can
 * stand beside 0 to transfer.
 */
type PayoutRec = {
  id: string;
  mali_id: string;
  total_visits: number;
  gross_service_value: number;
  mali_earning: number;
  platform_commission: number;
  extra_items_earning: number;
  extra_items_commission: number;
  total_payout_amount: number;
  earned: number;
  payment_status: string;
  payment_reference: string | null;
};
type EarnedVisitRec = { id: string; completed_at: string };

let server: RunningServer;
let officeCtx: BrowserContext;
let customerCtx: BrowserContext;
let mali: Page;
let office: Page;
let customer: Page;
/**
 * One list for two pages: the mali's page fills it through pageErrors and the office page through
 * its own listener in beforeAll. The last test checks it.
 */
let errors: string[];
let token: string;
let maliApiToken: string;
let maliId: string;
let cashVisit: string;
let onlineVisit: string;
/**
 * Set by the collect sheet test together with payLink; the payment, balance and invoice tests
 * after it read both.
 */
let invoice: InvoiceRec;
let cashInvoiceId: string;
let payLink: string;
let subId: string;
/**
 * Filled by the subscription test and read by the payout test that follows it.
 */
let subMalis: { a: { id: string; token: string }; b: { id: string; token: string } };

/** This month in Asia/Kolkata, as the server and the phone-sized contexts both count it. */
const MONTH = new Date().toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' }).slice(0, 7);

/**
 * Reads the admin token at call time, so it works only after beforeAll has fetched it. The type
 * parameter describes the reply for the compiler and checks nothing at run time.
 */
const get = <T>(p: string) => api<T>(server.url, 'GET', p, { token });
const post = <T>(p: string, body: unknown) => api<T>(server.url, 'POST', p, { token, body });
/**
 * The same kind of call with the mali's token, for endpoints that act on or report about the
 * signed-in mali.
 */
const asMali = <T>(method: string, p: string, body?: unknown) =>
  api<T>(server.url, method, p, { token: maliApiToken, body });

/** Books a one-time visit and takes it as far as the mali having started it. */
async function startedVisit(customerData: typeof CASH_CUSTOMER, serviceId: string): Promise<string> {
  const made = await post<{ visit_id: string; visit_status: string }>('/api/admin/bookings/manual', {
    ...customerData,
    service_id: serviceId,
    payment_status: 'pending',
  });
  // Stops here if the booking was not offered to malis, which is easier to read than a failed
  // accept on the next line.
  assert.equal(made.visit_status, 'broadcasted');
  await asMali('POST', `/api/mali/visits/${made.visit_id}/accept`);
  await asMali('POST', `/api/mali/visits/${made.visit_id}/start`);
  return made.visit_id;
}

/** The visible lines of an element as the screen lays them out (capitals included), icons left out. */
async function lines(page: Page, testId: string): Promise<string[]> {
  const text = await page.getByTestId(testId).innerText();
  return text
    .split('\n')
    .map((l) => l.replace(/[\uE000-\uF8FF]/g, '').trim())
    .filter(Boolean);
}

/** Waits until the element's lines are exactly `want`: screens poll, so figures may arrive late. */
async function waitForLines(page: Page, testId: string, want: string[], ms = 20_000) {
  const until = Date.now() + ms;
  let seen: string[] = [];
  while (Date.now() < until) {
    // An element that cannot be read yet counts as no lines, so the loop tries again instead of
    // failing.
    seen = await lines(page, testId).catch(() => []);
    // Compares the joined form, so the number of lines, their order and their text must all match.
    if (JSON.stringify(seen) === JSON.stringify(want)) return;
    await page.waitForTimeout(250);
  }
  // Reached once the time has run out; the assertion then reports the last lines seen next to the
  // wanted ones.
  assert.deepEqual(seen, want, `lines of ${testId}`);
}

test.beforeAll(async ({ phones }) => {
  server = await startServer();
  await addUser(server.dataDir, ADMIN);
  token = await adminToken(server.url, ADMIN.phone, ADMIN.password);
  const zone = await post<Id>('/api/admin/zones', { zone_name: 'Sector 15', pincode_list: ['122001'] });
  maliId = (await post<Id>('/api/admin/malis', { ...MALI, zone_ids: [zone.id] })).id;
  // The price fixes the later cash figures: 20% of 349 is 69.80 owed by the mali, and 80% is
  // 279.20 earned.
  const trimming = await post<Id>('/api/admin/services', {
    name: 'Hedge Trimming',
    price: 349,
    booking_type: 'one_time',
  });
  // Paid online later: 80% of 499 is 399.20, which the business will owe the mali.
  const cleanup = await post<Id>('/api/admin/services', {
    name: 'Garden Cleanup',
    price: 499,
    booking_type: 'one_time',
  });
  // Needs the mali to exist already. This is an API session; the page signs in separately in the
  // first test.
  maliApiToken = await maliToken(server.url, MALI.phone);
  await asMali('POST', '/api/mali/duty', { on_duty: true });

  // Earlier today: a visit paid in cash, so the mali owes the business its 20%.
  cashVisit = await startedVisit(CASH_CUSTOMER, trimming.id);
  // Completing a visit booked as pending returns the invoice to collect. The field can be null, so
  // the assertion below both fails clearly and narrows the type.
  const done = await asMali<{ pending_collection: { invoice: InvoiceRec } | null }>(
    'POST',
    `/api/mali/visits/${cashVisit}/complete`,
    {},
  );
  const cashInvoice = done.pending_collection?.invoice;
  assert.ok(cashInvoice, 'the cash visit bills an invoice');
  await asMali('POST', `/api/mali/invoices/${cashInvoice.id}/collect`, { method: 'cash' });
  cashInvoiceId = cashInvoice.id;

  // Only started, not completed, so the first test sees a ledger holding nothing but the cash
  // visit.
  onlineVisit = await startedVisit(ONLINE_CUSTOMER, cleanup.id);

  // Each phones.open() gives a separate browser context with its own storage, so the mali's and
  // the office's sign-ins do not replace one another.
  mali = await (await phones.open()).newPage();
  officeCtx = await phones.open();
  office = await officeCtx.newPage();
  customerCtx = await phones.open();
  customer = await customerCtx.newPage();
  errors = pageErrors(mali);
  office.on('pageerror', (err) => errors.push(`office: ${err.message}`));
});

test.afterAll(async ({ phones }) => {
  await phones.closeAll();
  await server?.stop();
});

const INFO_LINE =
  'Cash aap paas rakhein — settlement time pe Zinnagrow net amount pay karega (aapki commission auto-adjust).';

/** The balance card's lines for these figures, as the mali's balance screen shows them. */
function balanceCard(label: string, net: string, owedTo: string, owedBy: string): string[] {
  // The caller passes the label in capitals because lines() returns text as rendered. The three
  // amounts are ready-made strings; the remaining lines stay the same whichever way the balance
  // goes.
  return [
    label,
    net,
    'Owed to you',
    owedTo,
    'from online-collected visits (80%)',
    'You owe ZG',
    owedBy,
    'from cash-collected visits (20%)',
    INFO_LINE,
  ];
}

/**
 * Loads the page anew, so the figures are fetched again; the mali must already be signed in on
 * this page.
 */
async function openBalance() {
  await mali.goto(server.url + '/mali/balance');
  await waitForRoute(mali, '/mali/balance');
}

/**
 * Goes through the button on the admin home, so the office page must be signed in first; the
 * invoices test does that.
 */
async function openSettlement() {
  await office.goto(server.url + '/admin');
  await waitForRoute(office, '/admin');
  await office.getByTestId('qa-mali-settlement').click();
  await waitForRoute(office, '/admin/mali-settlement');
}

test.describe.serial('money', () => {
  test('the mali’s balance starts with the commission owed on the cash visit', async () => {
    await signInMali(mali, server.url, MALI.phone);
    await openBalance();
    // 20% of ₹349 is ₹69.80. Nothing is owed to the mali yet, so the net is the same amount the
    // other way.
    await waitForLines(mali, 'balance-card', balanceCard('YOU OWE ZINNAGROW', '₹69.80', '₹0.00', '₹69.80'));
    const ledger = await asMali<Ledger>('GET', '/api/mali/balance');
    assert.deepEqual([ledger.owed_to_mali, ledger.owed_by_mali, ledger.net_balance], [0, 69.8, -69.8]);
    // A single contribution shows that the visit which is only started has not touched the ledger.
    assert.equal(ledger.contributions.length, 1);
    const [cash] = ledger.contributions;
    // The row shows the first eight characters of the invoice id and the date part of the
    // timestamp, so both are cut from the API's values in the same way.
    assert.deepEqual(await lines(mali, `contribution-${cash!.id}`), [
      'Cash · Rohit Verma',
      `Inv ${cash!.invoice_id.slice(0, 8)} · ${cash!.created_at.slice(0, 10)}`,
      '-₹69.80',
    ]);
    await mali.getByText('No settlements recorded yet by Admin.').waitFor();
    await shot(mali, 'money-balance-cash-only');
  });

  test('completing the online visit opens the collect sheet with the payment link’s QR', async () => {
    await mali.goto(server.url + `/mali/visit/${onlineVisit}`);
    await waitForRoute(mali, `/mali/visit/${onlineVisit}`);
    await mali.getByTestId('visit-status').getByText('IN PROGRESS').waitFor();
    await mali.getByTestId('ask-complete').click();
    await mali.getByTestId('complete-dialog').getByText('Mark this task complete?').waitFor();
    await mali.getByTestId('confirm-complete').click();

    const sheet = mali.getByTestId('collect-sheet');
    await sheet.getByText('Amount Due — Collect Payment').waitFor();
    await sheet.getByText('One-Time service — collect now').waitFor();
    await sheet.getByText('Customer can scan this QR to pay online').waitFor();
    // Only the first five lines have fixed text and amounts; the payment link further down differs
    // on each run.
    assert.deepEqual((await lines(mali, 'collect-sheet')).slice(0, 5), [
      'Amount Due — Collect Payment',
      'Customer will pay',
      '₹499.00',
      'Service',
      '₹499.00',
    ]);
    // The QR is drawn: an SVG with its modules inside the white square.
    const qr = mali.getByTestId('collect-qr');
    // The QR's drawing code is a chunk of its own on the web; it may land just after the text.
    await qr.locator('svg').first().waitFor();
    // Accepts either way of drawing the modules; an empty SVG would have neither a path nor a
    // rect.
    assert.ok((await qr.locator('svg path, svg rect').count()) > 0, 'the QR has modules');
    const box = await qr.boundingBox();
    // boundingBox gives null for an element that is not visible, so that is ruled out first.
    // Rounding allows for fractions of a pixel from the layout.
    assert.ok(box && Math.round(box.width) === 140, `QR square is 140 wide, got ${box?.width}`);

    // The link under the QR, as the mali would read it out or share it.
    const shown = await lines(mali, 'collect-sheet');
    payLink = shown[shown.indexOf('Customer can scan this QR to pay online') + 1]!;
    assert.match(payLink, /^http:\/\/127\.0\.0\.1:\d+\/api\/dev-gateway\/pay\/\S+$/);
    assert.equal(new URL(payLink).origin, server.url, 'the dev gateway’s page is on our server');

    const pending = await get<InvoiceRec[]>('/api/admin/invoices?status_filter=pending');
    const due = pending.find((i) => i.visit_id === onlineVisit);
    assert.ok(due, 'the completed visit has a pending invoice');
    // Ties three views together: the price, the invoice's stored link and the link the mali sees
    // must agree.
    assert.deepEqual([due.total_amount, due.payment_link_url], [499, payLink]);
    invoice = due;
    await mali.waitForTimeout(400); // the sheet slides up
    await shot(mali, 'money-collect-sheet-qr');
  });

  test('"Collect Online" before the customer has paid is refused and the sheet stays', async () => {
    await mali.getByTestId('collect-online').click();
    await answerAlert(mali, 'Failed', NOT_PAID_YET, 'OK', 'money-collect-online-too-early');
    await mali.getByTestId('collect-sheet').waitFor();
    // Picks this invoice out of the pending list. If the early attempt had marked it paid, it
    // would be absent and the optional access below would compare undefined with "pending".
    const [still] = (await get<InvoiceRec[]>('/api/admin/invoices?status_filter=pending')).filter(
      (i) => i.id === invoice.id,
    );
    assert.equal(still?.payment_status, 'pending');
  });

  test('the customer pays on the gateway’s page on their own phone', async () => {
    // This context has never signed in; the link alone opens the payment page.
    await customer.goto(payLink);
    assert.equal(await customer.getByTestId('dev-pay-customer').innerText(), 'Priya Sharma');
    assert.equal(await customer.getByTestId('dev-pay-amount').innerText(), '₹499');
    await shot(customer, 'money-gateway-pay-page');
    await customer.getByTestId('dev-pay-button').click();
    await customer.getByTestId('dev-pay-done').getByText('Payment received').waitFor();
    await customer.getByText('₹499 paid by Priya Sharma.').waitFor();
    await shot(customer, 'money-gateway-paid');

    // The gateway's webhook marked it paid online, before the mali did anything.
    const paid = await get<InvoiceRec[]>('/api/admin/invoices?status_filter=paid');
    const rec = paid.find((i) => i.id === invoice.id);
    // The method is already "online" although the mali's only attempt so far was refused, so the
    // payment itself must have set it.
    assert.deepEqual([rec?.payment_status, rec?.payment_method], ['paid', 'online']);
    // A second visit to the link shows it paid and offers no button.
    await customer.goto(payLink);
    await customer.getByTestId('dev-pay-status').getByText('This payment link is paid.').waitFor();
    assert.equal(await customer.getByTestId('dev-pay-button').count(), 0);
    // Sending the form again (a second tap, a resubmitted page) is refused and pays nothing twice.
    const replay = await customer.evaluate(async (url) => {
      const res = await fetch(url, { method: 'POST', body: '', headers: { 'content-type': 'text/plain' } });
      return res.status;
    }, payLink);
    // 409 is the HTTP status for a conflict with the current state, here a link that is already
    // paid.
    assert.equal(replay, 409);
  });

  test('"Collect Online" now reports the payment and closes the visit', async () => {
    // The same button that was refused two tests earlier; only the customer's payment has changed
    // in between.
    await mali.getByTestId('collect-online').click();
    await answerAlert(
      mali,
      'Payment received',
      'Customer ne pay kar diya — visit closed.',
      'OK',
      'money-payment-received',
    );
    await mali.getByTestId('collect-sheet').waitFor({ state: 'detached' });
    await mali.getByText('Task completed').waitFor();
    assert.equal(await mali.getByTestId('visit-status').innerText(), 'COMPLETED');
    await shot(mali, 'money-visit-closed');
  });

  test('the mali’s balance shows the share owed to them, net of the cash commission', async () => {
    // Moves by the app's own tab instead of a page load. The page then stays on the balance,
    // unreloaded, until the settlement has been made.
    await mali.getByRole('tab', { name: 'Balance' }).click();
    await waitForRoute(mali, '/mali/balance');
    // The online visit adds 80% of 499 = 399.20 to the mali's side and the cash commission of
    // 69.80 stays, so the net is 399.20 - 69.80 = 329.40 and the label turns round.
    await waitForLines(
      mali,
      'balance-card',
      balanceCard('ZINNAGROW OWES YOU', '₹329.40', '₹399.20', '₹69.80'),
    );
    // Earnings count the share of both visits, however they were paid: 279.20 + 399.20 = 678.40,
    // shown in whole rupees. The commission owed on the cash visit is not taken off here.
    assert.deepEqual(await lines(mali, 'lifetime-earnings'), [
      'TOTAL EARNINGS',
      '₹678',
      '2 visits completed · lifetime',
      'This month:',
      '₹678',
      '· 2 visits',
      'Earnings by month',
    ]);
    const ledger = await asMali<Ledger>('GET', '/api/mali/balance');
    assert.deepEqual([ledger.owed_to_mali, ledger.owed_by_mali, ledger.net_balance], [399.2, 69.8, 329.4]);
    // Newest first: the online share, then the cash commission.
    assert.deepEqual(
      ledger.contributions.map((c) => [c.direction, c.amount, c.customer_name]),
      [
        ['zg_owes_mali', 399.2, 'Priya Sharma'],
        ['mali_owes_zg', 69.8, 'Rohit Verma'],
      ],
    );
    // The first entry is the online share because the order was asserted just above.
    const online = ledger.contributions[0]!;
    assert.equal(online.invoice_id, invoice.id);
    assert.deepEqual(await lines(mali, `contribution-${online.id}`), [
      'Online · Priya Sharma',
      `Inv ${invoice.id.slice(0, 8)} · ${online.created_at.slice(0, 10)}`,
      '+₹399.20',
    ]);
    await mali.getByText('Recent Contributions (2)').waitFor();
    await shot(mali, 'money-balance-owed');
  });

  test('the office’s invoices show both paid: one online through the gateway, one in cash', async () => {
    // The office page signs in here for the first time, and the later office tests depend on this
    // session.
    await signInAdmin(office, server.url, ADMIN.phone, ADMIN.password);
    await office.getByTestId('qa-invoices').click();
    await waitForRoute(office, '/admin/invoices');
    await office.getByTestId('tab-pending-count').getByText('0', { exact: true }).waitFor();
    await office.getByTestId('tab-paid-count').getByText('2', { exact: true }).waitFor();
    await office.getByTestId('tab-paid').click();
    const paid = await get<InvoiceRec[]>('/api/admin/invoices?status_filter=paid');
    // Prefers paid_at and falls back to collected_at. With neither set, the empty string fails the
    // pattern at once, with a message naming the invoice, instead of ending in a long wait for
    // text that never comes.
    const day = (id: string) => {
      const r = paid.find((i) => i.id === id);
      const date = (r?.paid_at ?? r?.collected_at ?? '').slice(0, 10);
      assert.match(date, /^\d{4}-\d{2}-\d{2}$/, `invoice ${id} carries when it was paid`);
      return date;
    };
    const online = office.getByTestId(`inv-${invoice.id}`);
    await online.getByText('Priya Sharma').waitFor();
    await online.getByText('₹499.00').waitFor();
    await online.getByText(`Paid on ${day(invoice.id)} · ONLINE`).waitFor();
    assert.equal(await office.getByTestId(`inv-status-${invoice.id}`).innerText(), 'PAID');
    const cash = office.getByTestId(`inv-${cashInvoiceId}`);
    await cash.getByText('Rohit Verma').waitFor();
    await cash.getByText('₹349.00').waitFor();
    await cash.getByText(`Paid on ${day(cashInvoiceId)} · CASH`).waitFor();
    await shot(office, 'money-invoices-paid');
  });

  test('the office sees both sides and settles the net; the row and the totals go to 0', async () => {
    await openSettlement();
    // This screen rounds each amount on its own: 399.20 shows as 399, 69.80 as 70 and the net
    // 329.40 as 329. The dialog opened next shows the paise.
    await waitForLines(office, 'totals', [
      'GROSS TO PAY',
      '₹399',
      'GROSS TO COLLECT',
      '₹70',
      'NET CASH FLOW',
      '+₹329',
    ]);
    await waitForLines(office, `mali-${maliId}`, [
      MALI.name,
      MALI.phone,
      'ZINNAGROW OWES MALI',
      '₹399',
      'MALI OWES ZINNAGROW',
      '₹70',
      'NET',
      '+₹329',
      'PAY ₹329 TO MALI (NET)',
    ]);
    await office.getByTestId('toggle-advanced').waitFor();
    await shot(office, 'money-settlement-before');

    await office.getByTestId(`net-${maliId}`).click();
    const dialog = office.getByTestId('action-dialog');
    await dialog.getByText('Settle Net').waitFor();
    await dialog.getByText('Gross to mali: ₹399.20').waitFor();
    await dialog.getByText('Gross from mali: ₹69.80').waitFor();
    // The net action moves only the difference, 399.20 - 69.80, although both gross sides are
    // cleared.
    assert.equal(await office.getByTestId('net-exchange').innerText(), 'Pay ₹329.40 to mali');
    // No reference: refused on the device, nothing sent.
    await office.getByTestId('submit-action').click();
    await answerAlert(office, 'Missing', 'Reference required (UPI/bank txn id)');
    // The server's ledger has no transaction, so the refusal came before anything was recorded.
    assert.equal((await asMali<Ledger>('GET', '/api/mali/balance')).transactions.length, 0);

    await office.getByTestId('reference-input').fill(SETTLE_REF);
    await office.getByTestId('note-input').fill('December settlement');
    await office.waitForTimeout(300); // the dialog fades in
    await shot(office, 'money-settle-dialog');
    await office.getByTestId('submit-action').click();
    await answerAlert(office, 'Settled', 'Paid ₹329 net to mali · ledger cleared', 'OK', 'money-settled');
    await dialog.waitFor({ state: 'detached' });

    const row = office.getByTestId(`mali-${maliId}`);
    await row.getByText('Settled — no dues').waitFor();
    // With nothing owed either way, the row loses its settle button and the screen its advanced
    // toggle.
    assert.equal(await office.getByTestId(`net-${maliId}`).count(), 0);
    assert.equal(await office.getByTestId('toggle-advanced').count(), 0);
    await waitForLines(office, 'totals', [
      'GROSS TO PAY',
      '₹0',
      'GROSS TO COLLECT',
      '₹0',
      'NET CASH FLOW',
      '+₹0',
    ]);
    const { malis } = await get<{ malis: { mali_id: string; owed_to_mali: number; owed_by_mali: number }[] }>(
      '/api/admin/mali-balances',
    );
    const mine = malis.find((m) => m.mali_id === maliId);
    // If the mali were missing from the list, both values would be undefined and the comparison
    // with zeros would fail.
    assert.deepEqual([mine?.owed_to_mali, mine?.owed_by_mali], [0, 0]);
    await shot(office, 'money-settlement-after');

    // The audit trail holds both legs of the one settlement.
    await office.getByTestId(`open-${maliId}`).click();
    const trail = office.getByTestId('audit-sheet');
    await trail.getByText(`${MALI.name} · Audit Trail`).waitFor();
    await trail.getByText('Net: +₹0.00').waitFor();
    const detail = await get<Ledger>(`/api/admin/mali-balances/${maliId}`);
    // One settlement writes two opposite transactions, each clearing its gross side: 69.8 from the
    // mali and 399.2 to the mali. sort() compares the rows as text, so the order in which the API
    // lists them does not matter.
    assert.deepEqual(detail.transactions.map((t) => [t.direction, t.kind, t.amount, t.reference]).sort(), [
      ['mali_to_zg', 'net_settlement', 69.8, SETTLE_REF],
      ['zg_to_mali', 'net_settlement', 399.2, SETTLE_REF],
    ]);
    await trail.getByText('Zinnagrow → Mali · net-settle').waitFor();
    await trail.getByText('Mali → Zinnagrow · net-settle').waitFor();
    await office.waitForTimeout(400); // the sheet slides up
    await shot(office, 'money-settlement-trail');
  });

  test('the mali’s balance shows 0 too, with the settlement in its history', async () => {
    // Left open on the balance: its 15 s poll brings the settlement in.
    assert.equal(new URL(mali.url()).pathname, '/mali/balance');
    // Nothing reloads the page, and the default wait of 20 s is longer than one polling interval.
    await waitForLines(mali, 'balance-card', balanceCard('ALL SETTLED', '₹0.00', '₹0.00', '₹0.00'));
    const ledger = await asMali<Ledger>('GET', '/api/mali/balance');
    assert.deepEqual([ledger.owed_to_mali, ledger.owed_by_mali, ledger.net_balance], [0, 0, 0]);
    await mali.getByText('Settlement History (2)').waitFor();
    // Promise.all keeps the order of the ledger's transactions, so each set of lines can be
    // compared with the transaction at the same position.
    const shown = await Promise.all(ledger.transactions.map((t) => lines(mali, `transaction-${t.id}`)));
    assert.deepEqual(
      shown,
      ledger.transactions.map((t) => [
        t.direction === 'zg_to_mali' ? 'ZG paid you' : 'You paid ZG',
        `Ref: ${SETTLE_REF} · ${t.created_at.slice(0, 10)}`,
        t.direction === 'zg_to_mali' ? '₹399.20' : '₹69.80',
      ]),
    );
    await mali.getByTestId(`transaction-${ledger.transactions.at(-1)!.id}`).scrollIntoViewIfNeeded();
    await shot(mali, 'money-balance-settled');
  });

  test('the month’s payouts show both visits; generating again and marking paid after Settle Net move no ledger money', async () => {
    await office.goto(server.url + '/admin/payouts');
    await waitForRoute(office, '/admin/payouts');
    await office
      .getByText(
        `No payouts for ${MONTH}. Tap the Generate/Recompute button if malis completed visits this month.`,
      )
      .waitFor();
    assert.equal(await office.getByTestId(`month-${MONTH}`).count(), 1);
    await office.getByTestId('generate-btn').click();
    // Counts payouts, not visits: both visits belong to one mali and share one payout.
    await answerAlert(office, 'Generated', '1 new · 0 already existed');

    // The rest element gathers any further payouts of the month, so its length of 0 shows that no
    // other mali got one.
    const [payout, ...others] = await get<PayoutRec[]>(`/api/admin/payouts?month=${MONTH}`);
    assert.equal(others.length, 0);
    assert.equal(payout!.mali_id, maliId);
    // Gross is 349 + 499 = 848, split into 678.4 (80%) and 169.6 (20%), with no extra items.
    // earned keeps the whole share, while the amount to pay is 0 because the ledger was settled
    // before.
    assert.deepEqual(
      [
        payout!.total_visits,
        payout!.gross_service_value,
        payout!.mali_earning,
        payout!.platform_commission,
        payout!.extra_items_earning,
        payout!.extra_items_commission,
        payout!.earned,
        payout!.total_payout_amount,
      ],
      [2, 848, 678.4, 169.6, 0, 0, 678.4, 0],
    );
    await waitForLines(office, `payout-${payout!.id}`, [
      MALI.name,
      'PENDING',
      '2 visits · ₹848 gross',
      'MALI EARNING',
      '₹678',
      '+₹0 extras',
      'COMMISSION KEPT',
      '₹170',
      '+₹0 extras',
      'TOTAL TO PAY',
      '₹0',
      // Settle Net already cleared the ledger: the month's earning stays, nothing is to transfer.
      'Earned ₹678 · To transfer ₹0 — cash and settlements already covered it',
      'Mark Paid',
    ]);
    // Platform Kept is 169.60 in whole rupees. The figures below it sit above their captions, so
    // "2", "Visits" reads as two visits.
    await waitForLines(office, 'payout-summary', [
      `${MONTH} · 1 mali`,
      'Total to Pay',
      '₹0',
      'Platform Kept',
      '₹170',
      '2',
      'Visits',
      '0',
      'Paid',
      '1',
      'Pending',
      'Generate/Recompute Payouts',
    ]);
    await shot(office, 'money-payouts');

    // The audit trail lists the two visits behind the payout.
    await office.getByTestId(`payout-open-${payout!.id}`).click();
    const sheet = office.getByTestId('payout-audit');
    await sheet.getByText(`Audit Trail · ${MALI.name}`).waitFor();
    await sheet.getByText(`${MONTH} · 2 visits`).waitFor();
    const { visits } = await get<{ visits: EarnedVisitRec[] }>(`/api/admin/payouts/${payout!.id}`);
    // Both sides are sorted, since only the set of visits matters here and not the order the API
    // returns.
    assert.deepEqual(visits.map((v) => v.id).sort(), [cashVisit, onlineVisit].sort());
    const online = visits.find((v) => v.id === onlineVisit)!;
    // The timestamp is cut after the minutes and its T replaced by a space, as on the screen. The
    // share is 80% of the visit's price, 399.20 of 499.
    assert.deepEqual(await lines(office, `earned-${onlineVisit}`), [
      online.completed_at.slice(0, 16).replace('T', ' '),
      `Visit ${onlineVisit.slice(0, 6)}`,
      '₹499.00',
      '80% = ₹399.20',
    ]);
    // Leaves out the first line, the completion time, and checks that the cash visit earns its
    // full 80%, 279.20 of 349.
    assert.deepEqual((await lines(office, `earned-${cashVisit}`)).slice(1), [
      `Visit ${cashVisit.slice(0, 6)}`,
      '₹349.00',
      '80% = ₹279.20',
    ]);
    await office.waitForTimeout(400); // the sheet slides up
    await shot(office, 'money-payout-trail');
    await office.getByTestId('payout-audit-close').click();
    await sheet.waitFor({ state: 'detached' });

    await office.getByTestId('generate-btn').click();
    // Generating again finds the existing payout and adds none; the list read next confirms that
    // there is still one.
    await answerAlert(office, 'Generated', '0 new · 1 already existed');
    assert.equal((await get<PayoutRec[]>(`/api/admin/payouts?month=${MONTH}`)).length, 1);

    await office.getByTestId(`mark-paid-${payout!.id}`).click();
    const dialog = office.getByTestId('mark-paid-dialog');
    await dialog.getByText(`${MALI.name} · ₹0.00`).waitFor();
    // Nothing to transfer: no transaction to name, so no reference is asked.
    await dialog.getByText(/^Nothing to transfer: cash and settlements already covered it/).waitFor();
    assert.equal(await office.getByTestId('pay-ref').count(), 0);
    await shot(office, 'money-payout-mark-nothing');
    await office.getByTestId('submit-paid').click();
    await answerAlert(office, 'Marked Paid', `Payout updated ${NOTHING_MOVED}`);
    const card = office.getByTestId(`payout-${payout!.id}`);
    await card.getByText('PAID', { exact: true }).waitFor();
    await card.getByText(NOTHING_MOVED.replace(/^· /, '')).waitFor();
    assert.equal(await card.getByText(/^Ref:/).count(), 0);
    await dialog.waitFor({ state: 'detached' });
    await shot(office, 'money-payout-paid');

    const [after] = await get<PayoutRec[]>(`/api/admin/payouts?month=${MONTH}`);
    // The reference stays null because the dialog had no field for it.
    assert.deepEqual([after!.payment_status, after!.payment_reference], ['paid', null]);
    // A statement only: the ledger the settlement cleared stays cleared.
    const ledger = await get<Ledger>(`/api/admin/mali-balances/${maliId}`);
    // The two transactions are the two sides of the earlier settlement; marking the payout paid
    // added no third.
    assert.deepEqual([ledger.owed_to_mali, ledger.owed_by_mali, ledger.transactions.length], [0, 0, 2]);
    // Uses apiCall, which hands back the status and the body together. A payout already marked
    // paid must be skipped just like a pending one.
    const again = await apiCall(server.url, 'POST', '/api/admin/payouts/generate', {
      token,
      body: { month: MONTH },
    });
    assert.equal(again.status, 200);
    assert.deepEqual([again.body.created, again.body.skipped_existing], [0, 1]);
  });

  test('the mali’s earnings list the month’s payout, paid, with what it transferred', async () => {
    await mali.goto(server.url + '/mali/earnings');
    await waitForRoute(mali, '/mali/earnings');
    const report = await asMali<{
      current_cycle: { month: string; running_total: number; visits: number };
      past_payouts: PayoutRec[];
    }>('GET', '/api/mali/earnings');
    const [payout] = report.past_payouts;
    assert.equal(report.past_payouts.length, 1);
    assert.deepEqual([payout!.payment_status, payout!.payment_reference], ['paid', null]);
    // Settle Net had paid the mali already: the payout transferred nothing.
    await waitForLines(mali, `payout-${payout!.id}`, [MONTH, '2 visits · ₹848.00 gross', '₹0.00', 'PAID']);
    // Only the heading is compared. It is put in capitals because innerText returns the text as
    // displayed.
    assert.equal(
      (await lines(mali, 'current-cycle'))[0],
      `THIS CYCLE (${report.current_cycle.month})`.toUpperCase(),
    );
    await mali.getByTestId(`payout-${payout!.id}`).click();
    const sheet = mali.getByTestId('payout-sheet');
    await sheet.getByText(`Payout · ${MONTH}`).waitFor();
    // The row's label is also part of its test id, so a reworded label fails at the lookup as well
    // as in the text. The total is 0 beside a share of 678.40 for the same reason as on the office
    // screen.
    for (const [label, value] of [
      ['Total Visits', '2'],
      ['Gross Service Value', '₹848.00'],
      ['Your Share (80%)', '₹678.40'],
      ['Platform Commission (20%)', '₹169.60'],
      ['Total Payout', '₹0.00'],
      ['Status', 'PAID'],
    ]) {
      assert.deepEqual(await lines(mali, `line-${label}`), [label!, value!]);
    }
    await mali.waitForTimeout(400); // the sheet slides up
    await shot(mali, 'money-earnings-payout');
  });

  test('a subscription changes mali mid-cycle; closing and paying the cycle shares each visit with its mali', async () => {
    // The zone's id was local to beforeAll, so it is looked up again by name.
    const zone = (await get<{ id: string; zone_name: string }[]>('/api/admin/zones')).find(
      (z) => z.zone_name === 'Sector 15',
    )!;
    const a = (await post<Id>('/api/admin/malis', { ...MALI_A, zone_ids: [zone.id] })).id;
    const b = (await post<Id>('/api/admin/malis', { ...MALI_B, zone_ids: [zone.id] })).id;
    subMalis = { a: { id: a, token: await maliToken(server.url, MALI_A.phone) }, b: { id: b, token: '' } };
    subMalis.b.token = await maliToken(server.url, MALI_B.phone);
    // Returns a caller bound to one mali, so the steps below can run for A or B without touching
    // maliApiToken, which belongs to the first mali.
    const as = (m: { token: string }) => (method: string, p: string, body?: unknown) =>
      api(server.url, method, p, { token: m.token, body });
    for (const m of [subMalis.a, subMalis.b]) await as(m)('POST', '/api/mali/duty', { on_duty: true });
    // The monthly price is spread over the committed visits: 1999 / 4 = 499.75 for each. The
    // cycle's bill and both shares follow from that.
    const plan = await post<Id>('/api/admin/services', {
      name: 'Basic Care',
      price: 1999,
      booking_type: 'subscription',
      committed_visits_per_month: 4,
    });
    const booked = await post<{ visit_id: string; subscription_id: string }>('/api/admin/bookings/manual', {
      ...SUB_CUSTOMER,
      service_id: plan.id,
      payment_status: 'pending',
    });
    subId = booked.subscription_id;
    // Takes a visit through its whole course in the order accept, start, complete. Only the last
    // step sends a body, an empty object, as the cash visit in beforeAll does.
    const doVisit = async (m: { token: string }, visitId: string) => {
      for (const step of ['accept', 'start', 'complete']) {
        await as(m)('POST', `/api/mali/visits/${visitId}/${step}`, step === 'complete' ? {} : undefined);
      }
    };
    // A finishes this visit before the change of mali, so the cycle will hold work by two people.
    await doVisit(subMalis.a, booked.visit_id);

    // The office moves the subscription to B on its screen.
    await office.goto(server.url + '/admin/subscriptions');
    await waitForRoute(office, '/admin/subscriptions');
    await office.getByTestId(`change-mali-${subId}`).click();
    await office.getByTestId(`pick-mali-${b}`).click();
    await answerAlert(office, 'Updated', 'Mali reassigned');
    // Triggered only after the reassignment, so the new visit is B's to accept.
    const next = await post<{ visit_id: string }>(`/api/admin/subscriptions/${subId}/trigger-next-visit`, {});
    await doVisit(subMalis.b, next.visit_id);

    // The second visit was made through the API; the reload brings the screen up to date before
    // the closing dialog states the number of visits.
    await office.reload();
    await waitForRoute(office, '/admin/subscriptions');
    await office.getByTestId(`close-cycle-${subId}`).click();
    await answerAlert(
      office,
      'Close cycle now?',
      'Generate an invoice for the 2 completed visit(s) and reset the cycle.',
      'Close & Bill',
    );
    // Two completed visits bill 2 × 499.75 = 999.50, which the alert rounds to 1000. The exact
    // amount is checked on the invoice below.
    await answerAlert(office, 'Invoice generated', '₹1000 · Cycle reset', 'OK', 'money-cycle-closed');
    const cycleInvoice = (
      await get<(InvoiceRec & { subscription_id: string | null })[]>('/api/admin/invoices')
    ).find((i) => i.subscription_id === subId)!;
    assert.deepEqual([cycleInvoice.total_amount, cycleInvoice.payment_status], [999.5, 'pending']);
    // Marked as paid online, so the business holds the money and owes each mali a share; cash
    // would have put the debt on the malis' side.
    await post(`/api/admin/invoices/${cycleInvoice.id}/mark-paid`, {
      method: 'online',
      reference: 'UTR-CYCLE-1',
    });

    // Each mali's ledger, earnings and statement hold their own visit: 80% of ₹499.75.
    for (const m of [subMalis.a, subMalis.b]) {
      // Each ledger must hold one visit's share, 499.75 × 0.8 = 399.80. If the whole invoice were
      // credited to the current mali, B would show 799.60 and A nothing.
      const ledger = await get<Ledger>(`/api/admin/mali-balances/${m.id}`);
      assert.deepEqual([ledger.owed_to_mali, ledger.owed_by_mali], [399.8, 0]);
      const earned = await as(m)('GET', '/api/mali/earnings');
      assert.equal(
        (earned as { current_cycle: { running_total: number } }).current_cycle.running_total,
        399.8,
      );
    }
    await openSettlement();
    // The constant assertion keeps each pair as a tuple, so m and who have their own types inside
    // the loop.
    for (const [m, who] of [
      [subMalis.a, MALI_A],
      [subMalis.b, MALI_B],
    ] as const) {
      await waitForLines(office, `mali-${m.id}`, [
        who.name,
        who.phone,
        'ZINNAGROW OWES MALI',
        '₹400',
        'MALI OWES ZINNAGROW',
        '₹0',
        'NET',
        '+₹400',
        'PAY ₹400 TO MALI (NET)',
      ]);
    }
    await shot(office, 'money-settlement-two-malis');
  });

  test('both malis’ payouts state their own visit; Mark Paid after Settle Net transfers nothing more', async () => {
    await office.goto(server.url + '/admin/payouts');
    await waitForRoute(office, '/admin/payouts');
    await office.getByTestId('generate-btn').click();
    // The payout that already existed is the first mali's from the earlier test; the two new ones
    // are for A and B.
    await answerAlert(office, 'Generated', '2 new · 1 already existed');
    const list = await get<(PayoutRec & { transferred: number | null })[]>(
      `/api/admin/payouts?month=${MONTH}`,
    );
    const payoutA = list.find((p) => p.mali_id === subMalis.a.id)!;
    const payoutB = list.find((p) => p.mali_id === subMalis.b.id)!;
    for (const p of [payoutA, payoutB]) {
      // Before any settlement the amount to pay equals the full share, one visit at 399.80 each.
      assert.deepEqual([p.total_visits, p.total_payout_amount, p.payment_status], [1, 399.8, 'pending']);
      await waitForLines(office, `payout-earned-${p.id}`, ['Earned ₹400 · To transfer ₹400']);
    }

    // B is settled on the Settlement screen first.
    await openSettlement();
    await office.getByTestId(`net-${subMalis.b.id}`).click();
    await office.getByTestId('reference-input').fill('UPI-B-1');
    await office.getByTestId('submit-action').click();
    await answerAlert(office, 'Settled', 'Paid ₹400 net to mali · ledger cleared');
    const settledB = await get<Ledger>(`/api/admin/mali-balances/${subMalis.b.id}`);
    // Only one transaction this time, because B owed nothing and there was no opposite side to
    // clear.
    assert.deepEqual([settledB.owed_to_mali, settledB.transactions.length], [0, 1]);

    await office.goto(server.url + '/admin/payouts');
    await waitForRoute(office, '/admin/payouts');
    // The payout was generated while 399.80 was still due, yet it now shows 0 to transfer without
    // being generated again: the settlement in between is taken into account.
    await waitForLines(office, `payout-earned-${payoutB.id}`, [
      'Earned ₹400 · To transfer ₹0 — cash and settlements already covered it',
    ]);
    await office.getByTestId(`mark-paid-${payoutB.id}`).click();
    await office
      .getByTestId('mark-paid-transfer')
      .getByText(/^Nothing to transfer/)
      .waitFor();
    assert.equal(await office.getByTestId('pay-ref').count(), 0);
    await office.getByTestId('submit-paid').click();
    await answerAlert(office, 'Marked Paid', `Payout updated ${NOTHING_MOVED}`);
    await office
      .getByTestId(`payout-transferred-${payoutB.id}`)
      .getByText(NOTHING_MOVED.replace(/^· /, ''))
      .waitFor();
    // Still the single settlement transaction, so marking B's payout paid did not pay a second
    // time.
    const afterB = await get<Ledger>(`/api/admin/mali-balances/${subMalis.b.id}`);
    assert.deepEqual([afterB.owed_to_mali, afterB.owed_by_mali, afterB.transactions.length], [0, 0, 1]);

    // A was not settled: Mark Paid pays what the ledger owes, through the ledger.
    await office.getByTestId(`mark-paid-${payoutA.id}`).click();
    await office
      .getByTestId('mark-paid-transfer')
      .getByText(/^Transfer ₹399.80/)
      .waitFor();
    // Here money does move, so the dialog offers a reference field, and the value typed ends up on
    // the ledger transaction checked below.
    await office.getByTestId('pay-ref').fill('NEFT-A-1');
    await office.getByTestId('submit-paid').click();
    await answerAlert(office, 'Marked Paid', 'Payout updated · Transferred ₹399.80');
    await office.getByTestId(`payout-transferred-${payoutA.id}`).getByText('· Transferred ₹399.80').waitFor();
    await shot(office, 'money-payouts-two-malis');
    const afterA = await get<Ledger>(`/api/admin/mali-balances/${subMalis.a.id}`);
    // Marking A's payout paid writes the transfer to the ledger as one transaction and brings the
    // debt to 0, the result B reached through the settlement screen.
    assert.deepEqual(
      [afterA.owed_to_mali, afterA.transactions.map((t) => [t.direction, t.amount, t.reference])],
      [0, [['zg_to_mali', 399.8, 'NEFT-A-1']]],
    );
    const paid = await get<(PayoutRec & { transferred: number | null })[]>(
      `/api/admin/payouts?month=${MONTH}`,
    );
    // Both payouts are now paid, and transferred tells them apart: 399.8 moved with A's payout and
    // 0 with B's, whose money had gone out before.
    assert.deepEqual(
      [
        paid.find((p) => p.id === payoutA.id)!.transferred,
        paid.find((p) => p.id === payoutB.id)!.transferred,
      ],
      [399.8, 0],
    );
  });

  // Has to stay last, because the list gathers errors from beforeAll onward and is looked at only
  // here.
  test('never crashed the mali’s or the office’s page', () => {
    assert.deepEqual(errors, []);
  });
});
