// The web export under the server's content security policy: every screen of a quick tour loads
// with no violation reported by the browser, signed out, as office staff and as a mali. The
// runner's guard fails any step in which the browser reports one.
import assert from 'node:assert/strict';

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

const ADMIN = {
  role: 'admin',
  name: 'Asha Office',
  phone: '9876500001',
  password: 'Tulsi-Bed-4821',
} as const;
const MALI = { role: 'mali', name: 'Ramesh Kumar', phone: '9876500011' } as const;
/**
 * Each path is both loaded and waited for, so a redirect to another route would fail the tour.
 */
const OFFICE_TABS = ['/admin', '/admin/vendors', '/admin/zones', '/admin/services', '/admin/settings'];

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
  await addUser(server.dataDir, ADMIN);
  await addUser(server.dataDir, MALI);
});

test.afterAll(async () => {
  await server?.stop();
});

/**
 * Must be called before the page's first goto, because the init script only reaches documents
 * loaded after it is added. The returned list keeps filling while the test runs and is compared at
 * its end.
 */
async function open(page: Page) {
  const errors = pageErrors(page);
  // Reported as events too, whether or not the browser also logs them.
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts, so violations during the first load are
    // heard too. Logging them as console errors brings them out of the page to listeners on the
    // test's side.
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`Content Security Policy violation: ${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  return errors;
}

test.describe('the web app under its content security policy', () => {
  test('is served with the policy and loads the sign-in screen without a violation', async ({ page: p }) => {
    const errors = await open(p);
    const res = await p.goto(server.url + '/login');
    const csp = res?.headers()['content-security-policy'] ?? '';
    // frame-ancestors and X-Frame-Options both forbid framing; the second serves browsers that do
    // not know the first.
    assert.match(csp, /frame-ancestors 'none'/);
    assert.equal(res?.headers()['x-frame-options'], 'DENY');
    await p.getByTestId('login-phone-input').waitFor();
    // Switching to the admin mode brings up the password field, so both forms of the sign-in
    // screen are drawn under the policy.
    await p.getByTestId('login-mode-admin').click();
    await p.getByTestId('login-password-input').waitFor();
    await shot(p, 'csp-login');
    assert.deepEqual(errors, []);
  });

  test('runs the office tabs without a violation', async ({ page: p }) => {
    const errors = await open(p);
    await signInAdmin(p, server.url, ADMIN.phone, ADMIN.password);
    // goto loads a whole new document for each tab, so the start-up of the app is tested under the
    // policy every time, not just a change of route.
    for (const tab of OFFICE_TABS) {
      await p.goto(server.url + tab);
      await waitForRoute(p, tab);
      // Waits for the network to fall quiet, so requests made after the first drawing also have
      // their chance to be refused before the errors are read.
      await p.waitForLoadState('networkidle');
    }
    await shot(p, 'csp-office');
    assert.deepEqual(errors, []);
  });

  test('runs the mali home without a violation', async ({ page: p }) => {
    const errors = await open(p);
    await signInMali(p, server.url, MALI.phone);
    await p.waitForLoadState('networkidle');
    await shot(p, 'csp-mali');
    assert.deepEqual(errors, []);
  });

  test('the payment page runs under its own policy, paying included', async ({ page: p }) => {
    const admin = await adminToken(server.url, ADMIN.phone, ADMIN.password);
    // Acts as the office unless another token is given. The mali's calls below pass theirs as the
    // last argument, with undefined in the body's place when there is none.
    const call = <T>(method: string, path: string, body?: unknown, token = admin) =>
      api<T>(server.url, method, path, { body, token });
    const zone = await call<{ id: string }>('POST', '/api/admin/zones', {
      zone_name: 'Policy zone',
      pincode_list: ['122001'],
    });
    const plan = await call<{ id: string }>('POST', '/api/admin/services', {
      name: 'Garden Cleanup',
      price: 499,
      booking_type: 'one_time',
    });
    // Added here rather than in beforeAll because the account needs the id of the zone just
    // created, whose pincode is also the booking's.
    const PAYER = { role: 'mali' as const, name: 'Suresh Yadav', phone: '9876500012', zones: [zone.id] };
    await addUser(server.dataDir, PAYER);
    const mali = await maliToken(server.url, PAYER.phone);
    await call('POST', '/api/mali/duty', { on_duty: true }, mali);
    const booking = await call<{ visit_id: string }>('POST', '/api/admin/bookings/manual', {
      customer_name: 'Priya Sharma',
      customer_phone: '9811100001',
      address: 'House 221, Sector 15',
      pincode: '122001',
      service_id: plan.id,
      payment_status: 'pending',
    });
    for (const step of ['accept', 'start']) {
      await call('POST', `/api/mali/visits/${booking.visit_id}/${step}`, undefined, mali);
    }
    // The visit has been accepted and started, and its payment is still pending. Completing it
    // therefore returns a collection whose invoice carries the payment link opened below.
    const done = await call<{ pending_collection: { invoice: { payment_link_url: string } } }>(
      'POST',
      `/api/mali/visits/${booking.visit_id}/complete`,
      {},
      mali,
    );
    const link = done.pending_collection.invoice.payment_link_url;

    const errors = await open(p);
    const res = await p.goto(link);
    // With default-src 'none' this page may load only what its policy names explicitly.
    assert.match(res?.headers()['content-security-policy'] ?? '', /default-src 'none'/);
    await p.getByTestId('dev-pay-button').click();
    // Waiting for the done state means the policy has been tested on the payment's own script and
    // request as well as on the first drawing.
    await p.getByTestId('dev-pay-done').waitFor();
    await shot(p, 'csp-pay-page');
    assert.deepEqual(errors, []);
  });

  test('cannot be framed by another page', async ({ browser }) => {
    // This page's own console reports the refusal, the expected outcome here, so it runs in a
    // context of its own that the violation guard does not watch.
    const context = await browser.newContext();
    const p = await context.newPage();
    await p.goto('about:blank');
    await p.setContent(`<iframe id="f" src="${server.url}/login"></iframe>`);
    // A refused frame gives no element to wait for, so the test allows a fixed second for the app
    // to appear if it could.
    await p.waitForTimeout(1000);
    const framed = p.frames().find((f: { url(): string }) => f.url().startsWith(server.url));
    // Zero is the passing result. It comes from having no frame at the server's address, from a
    // frame without the app's #root, or from a query the frame could not answer, which the catch
    // turns into 0.
    const loaded = framed
      ? await framed
          .locator('#root')
          .count()
          .catch(() => 0)
      : 0;
    assert.equal(loaded, 0, 'the app rendered inside a frame');
    await context.close();
  });
});
