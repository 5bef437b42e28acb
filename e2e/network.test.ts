// A weak network in Chromium against the real server: the test cuts the mali's connection to the
// API (requests refused, or held without an answer) while the app's page stays loaded, as on a
// phone whose data drops in a basement. The customer pays from a phone of their own meanwhile.
import assert from 'node:assert/strict';

import { test, type BrowserContext, type Page } from './fixtures';
import {
  addUser,
  adminToken,
  api,
  apiCall,
  pageErrors,
  shot,
  signInMali,
  startServer,
  waitForRoute,
  type RunningServer,
} from './harness';
import { answerAlert, OFFICE_ADMIN } from './journey';

const MALI = { name: 'Kishan Lal', phone: '9876500093' };
const CUSTOMER = {
  customer_name: 'Meera Nair',
  customer_phone: '9811100093',
  address: 'House 7, Block D, Sector 15',
  pincode: '122001',
};
const OUTAGE_MS = 8_000;
// The build's request time limit: EXPO_PUBLIC_REQUEST_TIMEOUT_MS=4000 npm run test:e2e -- e2e/network.test.ts
// builds the export with a shorter one and runs this journey against it.
const REQUEST_LIMIT_MS = Number(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS) || 15_000;
const API = '**/api/**';

let server: RunningServer;
let maliCtx: BrowserContext;
let mali: Page;
let customer: Page;
let errors: string[];
let token: string;
let serviceId: string;
let visitId: string;

const post = <T>(p: string, body: unknown, as = token) => api<T>(server.url, 'POST', p, { token: as, body });

/** The token the app keeps on this page (the web build keeps it in localStorage). */
const pageToken = (page: Page) =>
  page.evaluate(() => JSON.parse(window.localStorage.getItem('zg_token') ?? 'null') as string | null);

/** Refuses every API request of the mali's phone, as a dropped connection does. */
async function cutNetwork() {
  await maliCtx.route(API, (route) => route.abort('internetdisconnected'));
}

async function restoreNetwork() {
  await maliCtx.unroute(API);
}

async function noDialog(page: Page) {
  assert.equal(await page.getByTestId('dialog').count(), 0, 'no alert was raised');
}

test.beforeAll(async ({ phones }) => {
  server = await startServer();
  await addUser(server.dataDir, OFFICE_ADMIN);
  token = await adminToken(server.url, OFFICE_ADMIN.phone, OFFICE_ADMIN.password);
  const zone = await post<{ id: string }>('/api/admin/zones', {
    zone_name: 'Sector 15',
    pincode_list: ['122001'],
  });
  await post('/api/admin/malis', { ...MALI, zone_ids: [zone.id] });
  serviceId = (
    await post<{ id: string }>('/api/admin/services', {
      name: 'Garden Cleanup',
      price: 499,
      booking_type: 'one_time',
    })
  ).id;
  maliCtx = await phones.open();
  mali = await maliCtx.newPage();
  customer = await (await phones.open()).newPage();
  errors = pageErrors(mali);
});

test.afterAll(async ({ phones }) => {
  await phones.closeAll();
  await server?.stop();
});

test.describe.serial('weak network', () => {
  test('the visit screen stays through an 8 s outage with one quiet line, and recovers', async () => {
    await signInMali(mali, server.url, MALI.phone);
    const maliApi = (await pageToken(mali))!;
    await post('/api/mali/duty', { on_duty: true }, maliApi);
    const made = await post<{ visit_id: string }>('/api/admin/bookings/manual', {
      ...CUSTOMER,
      service_id: serviceId,
      payment_status: 'pending',
    });
    visitId = made.visit_id;
    await post(`/api/mali/visits/${visitId}/accept`, {}, maliApi);
    await post(`/api/mali/visits/${visitId}/start`, {}, maliApi);

    await mali.goto(server.url + `/mali/visit/${visitId}`);
    await mali.getByTestId('visit-status').getByText('IN PROGRESS').waitFor();

    await cutNetwork();
    const cutAt = Date.now();
    await mali.getByTestId('visit-retry').getByText('Offline — retrying').waitFor({ timeout: 7_000 });
    await shot(mali, 'network-visit-offline');
    await mali.waitForTimeout(Math.max(0, OUTAGE_MS - (Date.now() - cutAt)));
    assert.equal(new URL(mali.url()).pathname, `/mali/visit/${visitId}`);
    await mali.getByTestId('ask-complete').waitFor();
    await noDialog(mali);

    await restoreNetwork();
    await mali.getByTestId('visit-retry').waitFor({ state: 'detached', timeout: 10_000 });
    await noDialog(mali);
  });

  test('an open collect sheet survives an 8 s outage and reports the payment made meanwhile', async () => {
    await mali.getByTestId('ask-complete').click();
    await mali.getByTestId('confirm-complete').click();
    const sheet = mali.getByTestId('collect-sheet');
    await sheet.getByText('Customer can scan this QR to pay online').waitFor();
    const link = (await sheet.innerText()).match(/http:\/\/\S+\/api\/dev-gateway\/pay\/\S+/)?.[0];
    assert.ok(link, 'the sheet shows the payment link');

    await cutNetwork();
    const cutAt = Date.now();
    // The customer pays on their own phone while the mali has no connection.
    await customer.goto(link);
    await customer.getByTestId('dev-pay-button').click();
    await customer.getByTestId('dev-pay-done').getByText('Payment received').waitFor();
    await mali.getByTestId('collect-retry').getByText('Offline — retrying').waitFor({ timeout: 7_000 });
    await shot(mali, 'network-collect-sheet-offline');
    await mali.waitForTimeout(Math.max(0, OUTAGE_MS - (Date.now() - cutAt)));
    await mali.getByTestId('collect-qr').waitFor();
    assert.equal(new URL(mali.url()).pathname, `/mali/visit/${visitId}`);
    await noDialog(mali);

    await restoreNetwork();
    // Nothing pressed: the sheet finds the payment itself.
    await answerAlert(
      mali,
      'Payment received',
      'Customer ne pay kar diya — visit closed.',
      'OK',
      'network-payment-received',
    );
    await sheet.waitFor({ state: 'detached' });
    await mali.getByText('Task completed').waitFor();
    assert.equal(await mali.getByTestId('open-collect').count(), 0, 'a paid invoice is not offered again');
  });

  test('a restart without a connection opens the mali’s home; a refused token then signs out', async () => {
    await cutNetwork();
    await mali.goto(server.url + '/');
    await waitForRoute(mali, '/mali');
    await mali.waitForTimeout(3_000); // the confirmation has failed by now
    assert.equal(new URL(mali.url()).pathname, '/mali');
    assert.ok(await pageToken(mali), 'the sign-in is kept');
    await shot(mali, 'network-restart-offline');
    await restoreNetwork();

    // The session is ended elsewhere; the home screen's next poll is refused with 401.
    const ended = await apiCall(server.url, 'POST', '/api/auth/logout', { token: (await pageToken(mali))! });
    assert.ok(ended.status >= 200 && ended.status < 300, `logout answered ${ended.status}`);
    await waitForRoute(mali, '/login');
    assert.equal(await pageToken(mali), null);
  });

  test('a poll that hangs ends by its time limit and the next poll runs', async () => {
    test.setTimeout(REQUEST_LIMIT_MS + 60_000);
    await signInMali(mali, server.url, MALI.phone);
    await mali.goto(server.url + `/mali/visit/${visitId}`);
    await mali.getByText('Task completed').waitFor();

    const path = `/api/mali/visits/${visitId}`;
    const seen: number[] = [];
    let held = false;
    await maliCtx.route(`**${path}`, async (route) => {
      seen.push(Date.now());
      if (!held) {
        held = true; // the first poll is never answered, as by a server that hangs
        return;
      }
      await route.continue();
    });
    const until = Date.now() + REQUEST_LIMIT_MS + 20_000;
    while (seen.length < 3 && Date.now() < until) await mali.waitForTimeout(250);
    assert.ok(seen.length >= 3, `the polls after the hung one ran (${seen.length} seen)`);
    const gap = seen[1]! - seen[0]!;
    // One in flight at a time: the poll waiting behind the hung one runs once the limit ends it.
    assert.ok(gap >= REQUEST_LIMIT_MS - 500 && gap <= REQUEST_LIMIT_MS + 6_000, `next poll after ${gap} ms`);
    assert.equal(new URL(mali.url()).pathname, `/mali/visit/${visitId}`);
    await mali.getByText('Task completed').waitFor();
    await noDialog(mali);
    await maliCtx.unroute(`**${path}`);
  });

  test('never crashed the mali’s page', () => {
    assert.deepEqual(errors, []);
  });
});
