// The gateway misbehaves while the office works: a link that could not be made reads "Link
// pending" (the scheduler makes it later), and a refund whose answer came too late reads "Refund
// pending at the gateway" until Check refund finds it there, made once.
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
const MALI = { name: 'Ravi Verma', phone: '9876500091' };
const KEY = { keyId: 'rzp_test_pending', keySecret: 'pending-key-secret' };
/**
 * Shared by the server's environment and the payment call below, which reports to the server's
 * webhook with it.
 */
const HOOK_SECRET = 'pending-webhook-secret';

type Id = { id: string };
type Issue = { id: string; status: string; payment_id: string };
/**
 * Completing a visit returns the bill still to be collected. Its payment_link_id is null when the
 * gateway could not make a link.
 */
type Done = { pending_collection: { invoice: { id: string; payment_link_id: string | null } } };

let gw: GatewayStandIn;
let server: RunningServer;
let office: Page;
let errors: string[];
let token: string;
let pendingInvoice: string;
let issueId: string;
let paymentId: string;

const get = <T>(p: string) => api<T>(server.url, 'GET', p, { token });
const post = <T>(p: string, body: unknown) => api<T>(server.url, 'POST', p, { token, body });

// Builds both troubles through the API before a browser opens. The gateway starts first because
// its address goes into the server's environment, and each fault is switched on only around the
// calls that need it and off again after.
test.beforeAll(async ({ phones }) => {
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
  const zone = await post<Id>('/api/admin/zones', { zone_name: 'Sector 45', pincode_list: ['122003'] });
  await post<Id>('/api/admin/malis', { ...MALI, zone_ids: [zone.id] });
  const plan = await post<Id>('/api/admin/services', {
    name: 'Hedge Trim',
    price: 449,
    booking_type: 'one_time',
  });
  const maliApi = await maliToken(server.url, MALI.phone);
  const asMali = <T>(p: string, body?: unknown) => api<T>(server.url, 'POST', p, { token: maliApi, body });
  // The mali goes on duty before the first booking, so he is ready to accept the visits made
  // below.
  await asMali('/api/mali/duty', { on_duty: true });
  // Takes one booking through accept, start and complete as the mali and returns its unpaid
  // invoice. What the gateway does during the call decides whether that invoice has a link.
  const visit = async (name: string, phone: string) => {
    const made = await post<{ visit_id: string }>('/api/admin/bookings/manual', {
      customer_name: name,
      customer_phone: phone,
      address: 'House 12, Sector 45',
      pincode: '122003',
      service_id: plan.id,
      payment_status: 'pending',
    });
    await asMali(`/api/mali/visits/${made.visit_id}/accept`);
    await asMali(`/api/mali/visits/${made.visit_id}/start`);
    return (await asMali<Done>(`/api/mali/visits/${made.visit_id}/complete`, {})).pending_collection.invoice;
  };

  // The gateway is down when this visit is completed: its link cannot be made yet.
  gw.setDown(true);
  const waiting = await visit('Meena Joshi', '9811100091');
  gw.setDown(false);
  // Confirms the set-up: completing still succeeded and gave an invoice, only without a link.
  assert.equal(waiting.payment_link_id, null);
  pendingInvoice = waiting.id;

  // A second payment of a paid invoice, refunded while the gateway answers after our time limit.
  const paidTwice = await visit('Arjun Nair', '9811100092');
  // Cancelling stays broken across the next two calls, so the link can still take money after the
  // invoice is paid in cash. That order, cash first and the link second, makes the link payment
  // the extra one.
  gw.failCancels(100);
  await asMali(`/api/mali/invoices/${paidTwice.id}/collect`, { method: 'cash' });
  // The link id is present here because the gateway was up again when this visit was completed.
  paymentId = (
    await gw.pay(`${server.url}/api/webhooks/razorpay`, HOOK_SECRET, { linkId: paidTwice.payment_link_id! })
  ).payment_id;
  gw.failCancels(0);
  // Found by the payment's id, so an issue raised for some other payment could not be picked by
  // mistake.
  const [issue] = (await get<Issue[]>('/api/admin/payment-issues')).filter((i) => i.payment_id === paymentId);
  issueId = issue!.id;
  // The delay has to outlast the server's own limit; a shorter one would let the answer arrive and
  // the refund would not stay pending.
  gw.delayRefunds(10_500);
  const first = await post<{ issue: Issue }>(`/api/admin/payment-issues/${issueId}/refund`, {
    reason: 'Paid by cash and online',
  });
  assert.equal(first.issue.status, 'refund_pending');
  // Back to prompt answers, or the later check would run into the same delay.
  gw.delayRefunds(0);

  office = await (await phones.open()).newPage();
  errors = pageErrors(office);
});

// Browser contexts go first, then the server, then the gateway it calls. The optional calls cover
// a set-up that failed part-way.
test.afterAll(async ({ phones }) => {
  await phones.closeAll();
  await server?.stop();
  await gw?.stop();
});

test('the office sees Link pending and Refund pending, and Check refund finds the refund made once', async () => {
  // Raises the limit for this test alone; the set-up has its own.
  test.setTimeout(60_000);
  await signInAdmin(office, server.url, ADMIN.phone, ADMIN.password);
  await office.getByTestId('qa-invoices').click();
  await waitForRoute(office, '/admin/invoices');

  const pending = office.getByTestId(`link-pending-${pendingInvoice}`);
  await pending.waitFor();
  // The time differs from run to run, so only its form is checked, with the text anchored at both
  // ends.
  assert.match(await pending.innerText(), /^Link pending · tried again at \d\d:\d\d$/);
  await pending.scrollIntoViewIfNeeded();
  await shot(office, 'invoice-link-pending');

  const status = office.getByTestId(`issue-status-${issueId}`);
  await status.waitFor();
  assert.equal((await status.innerText()).trim(), 'Refund pending at the gateway');
  await status.scrollIntoViewIfNeeded();
  await shot(office, 'refund-pending');
  // Counted before the check is tapped, which shows that the refund came from the first request.
  assert.equal(gw.refunds.length, 1, 'the gateway made it, though its answer came too late');

  // The amount in the answer is one payment of the 449 service, not both.
  await office.getByTestId(`refund-check-${issueId}`).click();
  await answerAlert(
    office,
    'Refunded',
    '₹449.00 is on its way back to the customer.',
    'OK',
    'refund-checked',
  );
  await office.getByTestId(`issue-status-${issueId}`).waitFor();
  // Left open at the end because the gateway's refund id varies.
  assert.match(await office.getByTestId(`issue-status-${issueId}`).innerText(), /^Refunded ₹449\.00 · rfnd_/);
  // Still one after the check: it found the existing refund and did not send the money a second
  // time.
  assert.equal(gw.refunds.length, 1, 'one refund at the gateway');
  assert.deepEqual(errors, []);
});
