// The office's invoice actions in Chromium: Regenerate asks first and then says the new link is
// ready; Mark Paid for a bank/UPI transfer pays the invoice and owes the mali their share on
// Settlement; the mali shares the new link on WhatsApp from Collections. The gateway is a local
// stand-in holding to its documented API.
import assert from 'node:assert/strict';

import { startGateway, type GatewayStandIn } from '../test/server/shop-standins';
import { test, type Page } from './fixtures';
import {
  addUser,
  adminToken,
  api,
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

const ADMIN = OFFICE_ADMIN;
const MALI = { name: 'Harish Negi', phone: '9876500091' };
const KEY = { keyId: 'rzp_test_actions', keySecret: 'actions-key-secret' };
/**
 * Order counts: the first customer's invoice becomes `shared` and the second's becomes `marked`.
 * The tests expect these names and phone numbers on the matching cards and in the WhatsApp link.
 */
const CUSTOMERS = [
  { name: 'Lata Menon', phone: '9811100091', address: 'House 12, Palm Grove, Sector 45' },
  { name: 'Rohan Bedi', phone: '9811100092', address: 'Villa 3, Palm Grove, Sector 45' },
];
// A price whose two shown forms differ: ₹499.75 at 2 decimals, ₹500 at 0.
const PRICE = 499.75;
/**
 * The mali's 80% of PRICE: 499.75 × 0.8 = 399.80. It also has two shown forms, ₹399.80 in the
 * audit trail and ₹400 on the settlement card.
 */
const SHARE = 399.8;

type Id = { id: string };
type Invoice = {
  id: string;
  payment_status: string;
  payment_method: string | null;
  payment_link_url: string | null;
  payment_link_id: string | null;
  customer: { name: string };
};
/**
 * The two directions are separate totals in rupees, not one signed figure, so a test can check
 * that one moved while the other stayed.
 */
type Balance = { owed_to_mali: number; owed_by_mali: number };

let gw: GatewayStandIn;
let server: RunningServer;
let office: Page;
let officeErrors: string[];
let token: string;
let maliId: string;
/** The invoice whose link is regenerated, then shared; the one marked paid. */
let shared: Invoice;
let marked: Invoice;

const get = <T>(p: string) => api<T>(server.url, 'GET', p, { token });
const post = <T>(p: string, body: unknown) => api<T>(server.url, 'POST', p, { token, body });
/**
 * Fetches the list anew on each call, so it gives the server's current state rather than what the
 * page shows. The `!` hides a missing id: the caller would then fail on reading a property of
 * undefined.
 */
const invoiceOf = async (id: string) =>
  (await get<Invoice[]>('/api/admin/invoices')).find((i) => i.id === id)!;

test.beforeAll(async ({ phones }) => {
  // The gateway must be up before the server, because its base address goes into the server's
  // environment.
  gw = await startGateway(KEY);
  server = await startServer({
    env: {
      RAZORPAY_KEY_ID: KEY.keyId,
      RAZORPAY_KEY_SECRET: KEY.keySecret,
      RAZORPAY_API_BASE: gw.base,
      RAZORPAY_WEBHOOK_SECRET: 'actions-webhook-secret',
    },
  });
  await addUser(server.dataDir, ADMIN);
  token = await adminToken(server.url, ADMIN.phone, ADMIN.password);
  const zone = await post<Id>('/api/admin/zones', { zone_name: 'Sector 45', pincode_list: ['122003'] });
  maliId = (await post<Id>('/api/admin/malis', { ...MALI, zone_ids: [zone.id] })).id;
  const plan = await post<Id>('/api/admin/services', {
    name: 'Hedge Trimming',
    price: PRICE,
    booking_type: 'one_time',
  });
  const maliApi = await maliToken(server.url, MALI.phone);
  // Sends the mali's own token, where `post` sends the office's. Without a body argument the
  // request has no body and no Content-Type, as for accept and start below.
  const asMali = <T>(p: string, body?: unknown) => api<T>(server.url, 'POST', p, { token: maliApi, body });
  await asMali('/api/mali/duty', { on_duty: true });
  const invoices: Invoice[] = [];
  // The visits are worked one after another through the API, so `invoices` ends up in the order of
  // CUSTOMERS. Both end completed but unpaid, which leaves each invoice open with a live payment
  // link.
  for (const c of CUSTOMERS) {
    const made = await post<{ visit_id: string }>('/api/admin/bookings/manual', {
      customer_name: c.name,
      customer_phone: c.phone,
      address: c.address,
      pincode: '122003',
      service_id: plan.id,
      payment_status: 'pending',
    });
    await asMali(`/api/mali/visits/${made.visit_id}/accept`);
    await asMali(`/api/mali/visits/${made.visit_id}/start`);
    const done = await asMali<{ pending_collection: { invoice: Invoice } }>(
      `/api/mali/visits/${made.visit_id}/complete`,
      {},
    );
    assert.ok(done.pending_collection.invoice.payment_link_url, 'the invoice has a link');
    invoices.push(done.pending_collection.invoice);
  }
  // The cast tells the compiler that there are exactly two entries, which holds as long as
  // CUSTOMERS has two.
  [shared, marked] = invoices as [Invoice, Invoice];

  office = await (await phones.open()).newPage();
  officeErrors = pageErrors(office);
});

// Browsers close first, then the server, then the gateway it calls, so nothing loses what it
// depends on while still running. The optional calls cover a set-up that failed halfway.
test.afterAll(async ({ phones }) => {
  await phones.closeAll();
  await server?.stop();
  await gw?.stop();
});

// Later tests build on this one: they go on using the signed-in office page, and the last one
// needs the renewed link kept in `shared`.
test('Regenerate asks before replacing the link, then says the new one is ready', async () => {
  await signInAdmin(office, server.url, ADMIN.phone, ADMIN.password);
  await office.getByTestId('qa-invoices').click();
  await waitForRoute(office, '/admin/invoices');
  const card = office.getByTestId(`inv-${shared.id}`);
  await card.waitFor();
  const cardText = await card.innerText();
  // The card's own rule: the total at 2 decimals on top, the Amount cell at 0.
  for (const part of ['Lata Menon', '₹499.75', '₹500', 'Regenerate', 'Mark Paid']) {
    assert.ok(cardText.includes(part), `"${part}" in ${JSON.stringify(cardText)}`);
  }
  // An input's value is not part of innerText, so the link is read from the field separately.
  assert.equal(await office.getByTestId(`link-input-${shared.id}`).inputValue(), shared.payment_link_url);
  await shot(office, 'invoice-actions-cards');

  // Cancelled at the question: the link stays as it was.
  await office.getByTestId(`regen-${shared.id}`).click();
  await answerAlert(
    office,
    'Regenerate link?',
    'The link already sent to the customer will stop working.',
    'Cancel',
    'invoice-actions-regenerate-ask',
  );
  // Asked of the server, not the page, so a link replaced in spite of Cancel would be noticed even
  // if the card still showed the old one.
  assert.equal((await invoiceOf(shared.id)).payment_link_id, shared.payment_link_id);

  await office.getByTestId(`regen-${shared.id}`).click();
  await answerAlert(
    office,
    'Regenerate link?',
    'The link already sent to the customer will stop working.',
    'Regenerate',
  );
  await answerAlert(
    office,
    'New link ready',
    'Send the new link to the customer.',
    'OK',
    'invoice-actions-new-link',
  );
  // The renewal is checked on both sides: the server's invoice carries another link id, and the
  // gateway still knows the old link but as cancelled.
  const renewed = await invoiceOf(shared.id);
  assert.notEqual(renewed.payment_link_id, shared.payment_link_id);
  assert.equal(gw.links.get(shared.payment_link_id!)?.status, 'cancelled', 'the old link no longer pays');
  // Polls until the card's field holds the new address, since the page may redraw after the alert
  // closes. The function runs in the browser and cannot see the test's variables, so the id and
  // address are passed in as one array.
  await office.waitForFunction(
    ([id, url]) =>
      (document.querySelector(`[data-testid="link-input-${id}"]`) as HTMLInputElement | null)?.value === url,
    [shared.id, renewed.payment_link_url],
  );
  // From here on `shared` means the invoice with its new link, so the WhatsApp test would fail if
  // the old address were sent.
  shared = renewed;
  assert.deepEqual(officeErrors, []);
});

test('Mark Paid by Bank/UPI with a reference pays the invoice, and Settlement owes the mali their share', async () => {
  // Taken before the payment, so the assertions below measure what this payment changed, whatever
  // the balance was.
  const before = await get<Balance>(`/api/admin/mali-balances/${maliId}`);
  await office.getByTestId(`markpaid-${marked.id}`).click();
  const dialog = office.getByTestId('mark-paid-dialog');
  await dialog.waitFor();
  assert.ok((await dialog.innerText()).includes('Rohan Bedi · ₹499.75'));
  // Cash first asks who received it: the office, or one of the malis.
  await office.getByTestId('mark-paid-cash').click();
  await office.getByTestId('received-by-office').waitFor();
  await office.getByTestId(`received-by-${maliId}`).waitFor();
  await shot(office, 'invoice-actions-mark-paid-cash');
  await office.getByTestId('mark-paid-online').click();
  // Choosing the transfer must take the receiver question away again, as no person holds the
  // money. count() does not wait, so it reads the dialog as it stands right after the click.
  assert.equal(await office.getByTestId('mark-paid-receivers').count(), 0);
  await office.getByTestId('mark-paid-reference').fill('UPI-40021987');
  await shot(office, 'invoice-actions-mark-paid');
  await office.getByTestId('confirm-mark-paid').click();
  await answerAlert(office, 'Marked paid', '₹499.75 recorded.', 'OK', 'invoice-actions-marked-paid');

  const paid = await invoiceOf(marked.id);
  assert.deepEqual([paid.payment_status, paid.payment_method], ['paid', 'online']);
  assert.equal(gw.links.get(marked.payment_link_id!)?.status, 'cancelled', 'its link is closed');
  await office.getByTestId('tab-paid').click();
  const paidCard = office.getByTestId(`inv-${marked.id}`);
  await paidCard.waitFor();
  // Matches a number of the form ZG/24-25/000001: two pairs of digits, then six more.
  assert.match(await paidCard.innerText(), /Invoice ZG\/\d\d-\d\d\/\d{6}/);
  assert.match(await paidCard.innerText(), /Paid on \d{4}-\d{2}-\d{2} · ONLINE/);
  await shot(office, 'invoice-actions-paid-tab');

  const after = await get<Balance>(`/api/admin/mali-balances/${maliId}`);
  // Compared in whole paise, because subtracting rupee fractions can be off by a tiny amount: a
  // difference of 399.79999 and SHARE both round to 39980.
  assert.equal(Math.round((after.owed_to_mali - before.owed_to_mali) * 100), Math.round(SHARE * 100));
  // The transfer did not pass through the mali's hands, so what he owes the company must not move.
  assert.equal(after.owed_by_mali, before.owed_by_mali);

  await office.goto(`${server.url}/admin/mali-settlement`);
  const row = office.getByTestId(`mali-${maliId}`);
  await row.waitFor();
  const rowText = await row.innerText();
  // The card rounds 399.80 to ₹400, while the audit trail opened below shows the exact ₹399.80.
  for (const part of ['Harish Negi', '₹400', 'PAY ₹400 TO MALI (NET)']) {
    assert.ok(rowText.includes(part), `"${part}" in ${JSON.stringify(rowText)}`);
  }
  await office.getByTestId(`open-${maliId}`).click();
  const trail = office.getByTestId('audit-trail');
  await trail.waitFor();
  const trailText = await trail.innerText();
  for (const part of [
    'Owed to mali: ₹399.80',
    "Online collect (mali's share)",
    `Inv ${marked.id.slice(0, 8)}`,
    '+₹399.80',
  ]) {
    assert.ok(trailText.includes(part), `"${part}" in ${JSON.stringify(trailText)}`);
  }
  await shot(office, 'invoice-actions-settlement-trail');
  assert.deepEqual(officeErrors, []);
});

test('after a part payment made elsewhere, the card, the Settle Net dialog and its message show one figure', async () => {
  // The previous test leaves the audit sheet open. It has to be gone from the page before the
  // settle button beneath is clicked.
  await office.getByTestId('audit-sheet-close').click();
  await office.getByTestId('audit-sheet').waitFor({ state: 'detached' });
  // Another office screen pays ₹100.20 of the ₹399.80 while this one still shows ₹400.
  await post(`/api/admin/mali-balances/${maliId}/pay-mali`, { amount: 100.2, reference: 'UPI-PART-1' });
  await office.getByTestId(`net-${maliId}`).click();
  await office.getByTestId('action-dialog').waitFor();
  // The card was drawn before the part payment, so the dialog may need a moment to load the new
  // balance: 399.80 − 100.20 = 299.60. Reading its text sooner could pick up the old figure.
  await office.waitForFunction(
    () => document.querySelector('[data-testid="net-exchange"]')?.textContent === 'Pay ₹299.60 to mali',
  );
  const dialogText = await office.getByTestId('action-dialog').innerText();
  assert.ok(dialogText.includes('Gross to mali: ₹299.60'), JSON.stringify(dialogText));
  // The button's text follows its icon's glyph.
  assert.match(await office.getByTestId(`net-${maliId}`).innerText(), /^\W*PAY ₹300 TO MALI \(NET\)$/);
  await office.waitForTimeout(300); // the dialog fades in
  await shot(office, 'invoice-actions-settle-net');
  await office.getByTestId('reference-input').fill('UPI-NET-2');
  await office.getByTestId('submit-action').click();
  // The message rounds to ₹300, but the amount recorded is the exact 299.60, as the transaction
  // check below confirms.
  await answerAlert(office, 'Settled', 'Paid ₹300 net to mali · ledger cleared');
  const after = await get<Balance & { transactions: { amount: number; reference: string }[] }>(
    `/api/admin/mali-balances/${maliId}`,
  );
  assert.deepEqual([after.owed_to_mali, after.owed_by_mali], [0, 0]);
  // Comparing the filtered list with a single amount also proves that the settlement was recorded
  // once; a second entry under this reference would fail here.
  assert.deepEqual(
    after.transactions.filter((t) => t.reference === 'UPI-NET-2').map((t) => t.amount),
    [299.6],
  );
  // No reload comes before this, so the open page has to update the card by itself.
  await office.getByTestId(`mali-${maliId}`).getByText('Settled — no dues').waitFor();
  assert.deepEqual(officeErrors, []);
});

test('the mali shares the new link on WhatsApp from Collections, with the amount in the text', async ({
  phones,
}) => {
  // A context of its own keeps the mali's session apart from the office page's. The script must be
  // added before the page navigates, so that it runs ahead of the app's own code.
  const context = await phones.open();
  // The share opens WhatsApp in a new window: keep what the page asked to open instead.
  await context.addInitScript(() => {
    const w = window as unknown as { __opened: string[] };
    // The init script runs again for each document, so the list starts empty when Collections
    // loads and holds nothing from the sign-in screens.
    w.__opened = [];
    window.open = (url?: string | URL) => {
      w.__opened.push(String(url));
      return null;
    };
  });
  const mali = await context.newPage();
  const errors = pageErrors(mali);
  await signInMali(mali, server.url, MALI.phone);
  await mali.goto(`${server.url}/mali/collections`);
  const share = mali.getByTestId(`whatsapp-${shared.id}`);
  // Waiting for this button first means the list has loaded; otherwise the zero count below could
  // pass merely because nothing was drawn yet.
  await share.waitFor();
  await shot(mali, 'invoice-actions-collections');
  assert.equal(
    await mali.getByTestId(`whatsapp-${marked.id}`).count(),
    0,
    'a paid invoice has nothing to share',
  );
  await share.click();
  await mali.waitForFunction(() => (window as unknown as { __opened: string[] }).__opened.length > 0);
  const opened = await mali.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
  // One tap must open one window; a doubled handler would show up as two entries.
  assert.equal(opened.length, 1);
  const url = new URL(opened[0]!);
  // The address needs the country code and number with no plus sign or spaces: 91 followed by
  // 9811100091.
  assert.equal(`${url.protocol}//${url.host}${url.pathname}`, 'https://wa.me/919811100091');
  // searchParams undoes the percent-encoding, so the link and the rupee sign can be compared as
  // plain text.
  const text = url.searchParams.get('text') ?? '';
  assert.ok(text.includes(shared.payment_link_url!), `the new link in ${JSON.stringify(text)}`);
  assert.ok(text.includes('₹499.75'), `the amount in ${JSON.stringify(text)}`);
  assert.deepEqual(errors, []);
});
