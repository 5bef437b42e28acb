// A shop order refunded after its visit, in Chromium: the mali's share stays until the office
// decides on the flagged booking; reversing it is an adjustment the mali's balance, the audit
// trail and ledger.csv show, and the month's payout then transfers nothing for it.
import assert from 'node:assert/strict';

import { csvObjects } from '../test/csv';
import { startShop, type ShopStandIn } from '../test/server/shop-standins';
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
const MALI = { name: 'Kavita Joshi', phone: '9876500093' };
const SECRET = 'refund-share-secret';
/**
 * Used for the zone and for the order's postcode; the two must agree for the order to fall in the
 * zone the mali works in.
 */
const PINCODE = '122004';
const ORDER_ID = 52001;

type Id = { id: string };
type Ledger = {
  owed_to_mali: number;
  owed_by_mali: number;
  transactions: { kind: string; direction: string; amount: number }[];
};

let shop: ShopStandIn;
let server: RunningServer;
let office: Page;
let errors: string[];
let token: string;
let maliId: string;
let maliApi: string;
let bookingId: string;

/**
 * These helpers read `server` and `token` when called, not when defined, because both are still
 * unset until the setup has run.
 */
const get = <T>(p: string) => api<T>(server.url, 'GET', p, { token });
const post = <T>(p: string, body: unknown) => api<T>(server.url, 'POST', p, { token, body });
const hook = () => `${server.url}/api/webhooks/woocommerce`;

/**
 * Delivered twice: as it stands for the paid order, then spread with a new status and a refund
 * under the same id. Product 901 must match the service's `woocommerce_product_id` in the setup.
 */
const ORDER = {
  id: ORDER_ID,
  status: 'processing',
  currency: 'INR',
  total: '799.00',
  date_paid_gmt: '2026-12-20T09:00:00',
  billing: {
    first_name: 'Nisha',
    last_name: 'Kapoor',
    address_1: '7 Rose Lane, Sector 46',
    city: 'Gurugram',
    postcode: PINCODE,
    phone: '9811100093',
  },
  line_items: [{ id: 1, name: 'Lawn Care', product_id: 901, quantity: 1, total: '799.00' }],
  refunds: [] as { id: number; total: string }[],
};

test.beforeAll(async ({ phones }) => {
  shop = await startShop({ webhookSecret: SECRET, consumerKey: 'ck_r', consumerSecret: 'cs_r' });
  server = await startServer({ env: { WC_WEBHOOK_SECRET: SECRET } });
  await addUser(server.dataDir, ADMIN);
  token = await adminToken(server.url, ADMIN.phone, ADMIN.password);
  const zone = await post<Id>('/api/admin/zones', { zone_name: 'Sector 46', pincode_list: [PINCODE] });
  maliId = (await post<Id>('/api/admin/malis', { ...MALI, zone_ids: [zone.id] })).id;
  await post('/api/admin/services', {
    name: 'Lawn Care',
    price: 799,
    booking_type: 'one_time',
    woocommerce_product_id: 901,
  });
  maliApi = await maliToken(server.url, MALI.phone);
  const asMali = <T>(p: string, body?: unknown) => api<T>(server.url, 'POST', p, { token: maliApi, body });
  // Duty is switched on before the order is delivered, because the new visit is read from the
  // mali's list right afterwards.
  await asMali('/api/mali/duty', { on_duty: true });

  assert.equal(await shop.deliver(hook(), ORDER), 200);
  const booking = (await get<{ id: string; wc_order_id: number | null }[]>('/api/admin/bookings')).find(
    (b) => b.wc_order_id === ORDER_ID,
  )!;
  bookingId = booking.id;
  // One order has been delivered so far, so the first new visit is the one that belongs to it.
  const visit = (
    await api<{ id: string }[]>(server.url, 'GET', '/api/mali/visits/new', { token: maliApi })
  )[0]!;
  // The visit is taken through accept, start and complete in that order. Completing it is what
  // leaves the mali with a credited share, which the first test reads before it changes anything.
  await asMali(`/api/mali/visits/${visit.id}/accept`);
  await asMali(`/api/mali/visits/${visit.id}/start`);
  await asMali(`/api/mali/visits/${visit.id}/complete`, {});

  office = await (await phones.open()).newPage();
  // The error collector is attached before the page loads anything, so errors from the first load
  // on are gathered for the check at the end of the last test.
  errors = pageErrors(office);
});

test.afterAll(async ({ phones }) => {
  await phones.closeAll();
  // The optional calls let the teardown run even when the setup failed before the server or the
  // shop was assigned.
  await server?.stop();
  await shop?.stop();
});

test("the refund is flagged and nothing reverses by itself; the office reverses the mali's share", async () => {
  // The mali's share is 80% of the price: 799 × 0.8 = 639.2. This reading is the baseline for the
  // same check after the refund.
  assert.equal((await get<Ledger>(`/api/admin/mali-balances/${maliId}`)).owed_to_mali, 639.2);
  assert.equal(
    await shop.deliver(hook(), { ...ORDER, status: 'refunded', refunds: [{ id: 9, total: '-799.00' }] }),
    200,
  );
  // The figure is unchanged after a full refund of 799, which proves that the webhook alone does
  // not touch the balance.
  assert.equal((await get<Ledger>(`/api/admin/mali-balances/${maliId}`)).owed_to_mali, 639.2);

  await signInAdmin(office, server.url, ADMIN.phone, ADMIN.password);
  await office.goto(`${server.url}/admin/flagged-bookings`);
  await waitForRoute(office, '/admin/flagged-bookings');
  const panel = office.getByTestId(`refund-share-${bookingId}`);
  await panel.waitFor();
  assert.match(
    await panel.innerText(),
    /The shop refunded this order after the visit\. Kavita Joshi was credited ₹639\.20\./,
  );
  await shot(office, 'refund-share-offered');
  // The click opens a confirmation first; the share is reversed once the alert below is answered
  // with its Reverse button.
  await office.getByTestId(`reverse-share-${bookingId}`).click();
  await answerAlert(
    office,
    "Reverse the mali's share?",
    "₹639.20 is taken back from Kavita Joshi's balance as an adjustment.",
    'Reverse',
    'refund-share-confirm',
  );
  await office
    .getByTestId(`refund-share-done-${bookingId}`)
    .getByText("Share reversed: ₹639.20 taken back from Kavita Joshi's balance")
    .waitFor();
  await shot(office, 'refund-share-reversed');
  // `count()` does not wait, so this has to follow the wait for the done message. With the button
  // gone, the panel offers no second reversal.
  assert.equal(await office.getByTestId(`reverse-share-${bookingId}`).count(), 0);
});

test('the audit trail, the ledger file and the mali’s balance show the adjustment', async () => {
  const ledger = await get<Ledger>(`/api/admin/mali-balances/${maliId}`);
  // Both directions are zero: the adjustment cancels the 639.2 exactly and does not leave the mali
  // in debt.
  assert.deepEqual([ledger.owed_to_mali, ledger.owed_by_mali], [0, 0]);
  // The comparison covers the whole list, so a duplicate adjustment would fail it. The visit's
  // earning is not listed as a transaction, and the amount is positive here although it lowers the
  // balance.
  assert.deepEqual(
    ledger.transactions.map((t) => [t.kind, t.amount]),
    [['adjustment', 639.2]],
  );

  await office.goto(`${server.url}/admin/mali-settlement`);
  await office.getByTestId(`open-${maliId}`).click();
  const trail = office.getByTestId('audit-trail');
  await trail.waitFor();
  const text = await trail.innerText();
  for (const part of ['Adjustment', `Shop order ${ORDER_ID} refunded after the visit`, '₹639.20']) {
    assert.ok(text.includes(part), `"${part}" in ${JSON.stringify(text)}`);
  }
  await shot(office, 'refund-share-audit-trail');
  // The office can also adjust a balance by hand, with a reason.
  await office.getByTestId('adjust-open').click();
  await office.getByTestId('adjust-from-mali').click();
  await office.getByTestId('adjust-amount').fill('10');
  await office.getByTestId('adjust-reason').fill('Lost hose');
  await office.waitForTimeout(400); // the dialog fades in
  await shot(office, 'refund-share-adjust-dialog');
  // The dialog is cancelled, not saved: a stored adjustment of 10 would upset the zero running net
  // and the payout checked later.
  await office.getByTestId('adjust-dialog').getByText('Cancel', { exact: true }).click();
  await office.getByTestId('adjust-dialog').waitFor({ state: 'detached' });
  await office.getByTestId('audit-sheet-close').click();

  // Shifting the clock by 5.5 hours before taking the UTC date gives the date in India. At 20:00
  // UTC on the 31st it is already 01:30 on the 1st there.
  const today = new Date(Date.now() + 5.5 * 3600_000).toISOString().slice(0, 10);
  // The range runs from the first of the month to today: `slice(0, 8)` keeps the year, the month
  // and the trailing dash, and `01` completes the date.
  const res = await fetch(
    `${server.url}/api/admin/exports/ledger.csv?from=${today.slice(0, 8)}01&to=${today}`,
    {
      headers: { Authorization: `Bearer ${token}` },
    },
  );
  const rows = csvObjects(await res.text()).filter((r) => r['Mali phone'] === MALI.phone);
  const adjustment = rows.find((r) => r.Row === 'Adjustment')!;
  // The export shows the reversal with a minus sign, unlike the API's positive 639.2, and its note
  // carries the order number.
  assert.deepEqual(
    [adjustment['Owed to mali (₹)'], adjustment.Note],
    ['-639.20', `Shop order ${ORDER_ID} refunded after the visit: the mali's share reversed`],
  );
  // The running net of the mali's last row ends at zero: 639.20 earned less 639.20 reversed.
  assert.equal(rows.at(-1)!['Running net (₹)'], '0.00');

  // A separate context has its own storage, so the mali's sign-in does not replace the office's
  // session in the same browser.
  const mali = await (
    await office
      .context()
      .browser()!
      .newContext({ viewport: { width: 412, height: 915 } })
  ).newPage();
  await signInMali(mali, server.url, MALI.phone);
  await mali.goto(`${server.url}/mali/balance`);
  await waitForRoute(mali, '/mali/balance');
  await mali.getByText('Adjustment', { exact: true }).first().waitFor();
  await shot(mali, 'refund-share-mali-balance');
  await mali.context().close();
});

test('the month’s payout transfers nothing for the reversed share', async () => {
  // The month is also taken in Indian time, so that it agrees with the ledger's date range around
  // midnight at a month's end.
  const month = new Date(Date.now() + 5.5 * 3600_000).toISOString().slice(0, 7);
  await post('/api/admin/payouts/generate', { month });
  const [payout] = await get<{ id: string; mali_id: string; earned: number; total_payout_amount: number }[]>(
    `/api/admin/payouts?month=${month}`,
  );
  // The earning stays on record at 639.2 while the amount to transfer is 0, because the adjustment
  // offsets it and does not erase it.
  assert.deepEqual([payout!.mali_id, payout!.earned, payout!.total_payout_amount], [maliId, 639.2, 0]);
  await office.goto(`${server.url}/admin/payouts`);
  await office
    .getByTestId(`payout-earned-${payout!.id}`)
    .getByText('Earned ₹639 · To transfer ₹0 — cash and settlements already covered it')
    .waitFor();
  await shot(office, 'refund-share-payout');
  assert.deepEqual(errors, []);
});
