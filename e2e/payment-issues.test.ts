// A customer pays a link after the mali already took cash (the gateway could not cancel the link
// in time): the office finds the second payment under Payment issues and refunds it in Chromium.
// The gateway is a local stand-in holding to its documented API and signed webhooks.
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
  startServer,
  waitForRoute,
  type RunningServer,
} from './harness';
import { answerAlert, OFFICE_ADMIN } from './journey';

const ADMIN = OFFICE_ADMIN;
const MALI = { name: 'Sunil Rawat', phone: '9876500081' };
/**
 * The same pair goes to the local gateway and to the server's environment, and the two must agree
 * for the server's calls to be accepted. The webhook secret is likewise shared between the server
 * and the payment made in the setup.
 */
const KEY = { keyId: 'rzp_test_journey', keySecret: 'journey-key-secret' };
const HOOK_SECRET = 'journey-webhook-secret';

type Id = { id: string };
type Issue = { id: string; status: string; payment_id: string; refund_id: string | null };
type Balance = { owed_to_mali: number; owed_by_mali: number; net_balance: number };

let gw: GatewayStandIn;
let server: RunningServer;
let office: Page;
let errors: string[];
let token: string;
let maliId: string;
let paymentId: string;

const get = <T>(p: string) => api<T>(server.url, 'GET', p, { token });
const post = <T>(p: string, body: unknown) => api<T>(server.url, 'POST', p, { token, body });

test.beforeAll(async ({ phones }) => {
  // The gateway starts first because the server is given its address in the environment at start.
  gw = await startGateway(KEY);
  server = await startServer({
    env: {
      RAZORPAY_KEY_ID: KEY.keyId,
      RAZORPAY_KEY_SECRET: KEY.keySecret,
      RAZORPAY_API_BASE: gw.base,
      RAZORPAY_WEBHOOK_SECRET: HOOK_SECRET,
    },
  });
  await addUser(server.dataDir, ADMIN);
  token = await adminToken(server.url, ADMIN.phone, ADMIN.password);
  const zone = await post<Id>('/api/admin/zones', { zone_name: 'Sector 21', pincode_list: ['122016'] });
  maliId = (await post<Id>('/api/admin/malis', { ...MALI, zone_ids: [zone.id] })).id;
  const plan = await post<Id>('/api/admin/services', {
    name: 'Lawn Mowing',
    price: 349,
    booking_type: 'one_time',
  });
  const maliApi = await maliToken(server.url, MALI.phone);
  // Posts with the mali's own token, while the file's general post acts as the office.
  const asMali = <T>(p: string, body?: unknown) => api<T>(server.url, 'POST', p, { token: maliApi, body });
  await asMali('/api/mali/duty', { on_duty: true });
  const made = await post<{ visit_id: string }>('/api/admin/bookings/manual', {
    customer_name: 'Kavya Iyer',
    customer_phone: '9811100081',
    address: 'Flat 7, Tower B, Sector 21',
    pincode: '122016',
    service_id: plan.id,
    payment_status: 'pending',
  });
  await asMali(`/api/mali/visits/${made.visit_id}/accept`);
  await asMali(`/api/mali/visits/${made.visit_id}/start`);
  const done = await asMali<{ pending_collection: { invoice: { id: string; payment_link_id: string } } }>(
    `/api/mali/visits/${made.visit_id}/complete`,
    {},
  );
  const invoice = done.pending_collection.invoice;
  assert.ok(invoice.payment_link_id, 'the invoice has a link at the gateway');

  // The gateway is down for cancels while the mali takes cash; the customer then pays the link.
  gw.failCancels(100);
  // The order makes the case: cancels must already fail when the cash is collected, or the link
  // could be closed, and the cash must settle the invoice before the link is paid, so that the
  // online payment is the second one.
  await asMali(`/api/mali/invoices/${invoice.id}/collect`, { method: 'cash' });
  const paid = await gw.pay(`${server.url}/api/webhooks/razorpay`, HOOK_SECRET, {
    linkId: invoice.payment_link_id,
  });
  // Paying the link produces two webhook deliveries, and the server must accept both with 200 even
  // though the invoice is already paid.
  assert.deepEqual(paid.statuses, [200, 200]);
  paymentId = paid.payment_id;
  gw.failCancels(0);

  office = await (await phones.open()).newPage();
  errors = pageErrors(office);
});

test.afterAll(async ({ phones }) => {
  await phones.closeAll();
  await server?.stop();
  // Stopped after the server, which may still be calling it until then. The optional calls allow
  // for a setup that failed partway.
  await gw?.stop();
});

test('the office sees the double payment under Payment issues and refunds it once', async () => {
  // Taken after the double payment and before the refund, so the comparison at the end isolates
  // what the refund does to the mali's balance.
  const before = await get<Balance>(`/api/admin/mali-balances/${maliId}`);
  // Picks the issue by the payment id from the setup. With no match the destructured value is
  // undefined, which the assertion below reports.
  const [issue] = (await get<Issue[]>('/api/admin/payment-issues')).filter((i) => i.payment_id === paymentId);
  assert.ok(issue, 'the second payment is an issue');

  await signInAdmin(office, server.url, ADMIN.phone, ADMIN.password);
  await office.getByTestId('qa-invoices').click();
  await waitForRoute(office, '/admin/invoices');
  const row = office.getByTestId(`issue-${issue.id}`);
  await row.waitFor();
  const text = await row.innerText();
  for (const part of ['Kavya Iyer', 'Paid again after the invoice was paid', '₹349.00', paymentId]) {
    assert.ok(text.includes(part), `"${part}" in ${JSON.stringify(text)}`);
  }
  await shot(office, 'payment-issue');

  await office.getByTestId(`refund-${issue.id}`).click();
  await office.getByTestId('refund-dialog').waitFor();
  // The dialog proposes the full amount paid, in rupees; the test leaves it as it is.
  assert.equal(await office.getByTestId('refund-amount').inputValue(), '349');
  await office.getByTestId('refund-reason').fill('Paid by cash and online');
  await office.getByTestId('confirm-refund').click();
  await answerAlert(
    office,
    'Refunded',
    '₹349.00 is on its way back to the customer.',
    'OK',
    'payment-issue-refunded',
  );

  await office.getByTestId(`issue-status-${issue.id}`).waitFor();
  const status = await office.getByTestId(`issue-status-${issue.id}`).innerText();
  assert.equal(gw.refunds.length, 1);
  // The id shown to the office has to be the one the gateway gave the refund, not one made up by
  // the server.
  assert.equal(status.trim(), `Refunded ₹349.00 · ${String(gw.refunds[0]!.id)}`);
  assert.equal(gw.refunds[0]!.payment_id, paymentId);
  // The gateway counts in paise: ₹349 × 100 = 34900.
  assert.equal(gw.refunds[0]!.amount, 34900);

  // Pressed again through the API: answered as done, nothing more refunded, no ledger money moved.
  const again = await post<{ already: boolean }>(`/api/admin/payment-issues/${issue.id}/refund`, {
    reason: 'again',
  });
  assert.equal(again.already, true);
  assert.equal(gw.refunds.length, 1);
  const after = await get<Balance>(`/api/admin/mali-balances/${maliId}`);
  // Compares just the three money figures, so other fields in the reply, such as a time, cannot
  // make the test fail.
  assert.deepEqual(
    { to: after.owed_to_mali, by: after.owed_by_mali, net: after.net_balance },
    { to: before.owed_to_mali, by: before.owed_by_mali, net: before.net_balance },
  );
  assert.deepEqual(errors, []);
});
