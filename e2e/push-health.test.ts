// Push health: the office finds the mali whose phone reported that it got no push token, before an
// urgent order is missed. The reports are the ones the app sends after signing in.
import assert from 'node:assert/strict';

import { test } from './fixtures';
import {
  addUser,
  api,
  pageErrors,
  shot,
  signInAdmin,
  startServer,
  waitForRoute,
  type RunningServer,
} from './harness';
import { OFFICE_ADMIN } from './journey';

const SILENT = { role: 'mali', name: 'Ramesh Kumar', phone: '9876500031' } as const;
const READY = { role: 'mali', name: 'Suresh Yadav', phone: '9876500032' } as const;

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
  await addUser(server.dataDir, OFFICE_ADMIN);
  // The data directory belongs to the started server, so the accounts can only be added after
  // startServer has returned.
  for (const mali of [SILENT, READY]) await addUser(server.dataDir, mali);
});

test.afterAll(async () => {
  // When the start itself fails, server is still undefined. The optional call keeps this hook from
  // adding an error of its own on top of that one.
  await server?.stop();
});

/**
 * Signs a mali in over the API alone: it asks for a code, reads it back from dev_otp in the reply
 * and trades it for a token. The id comes from /api/auth/me because the test ids on the health
 * screen end in it.
 */
async function signedInMali(phone: string) {
  const sent = await api<{ dev_otp: string }>(server.url, 'POST', '/api/auth/request-otp', {
    body: { phone },
  });
  const grant = await api<{ access_token: string }>(server.url, 'POST', '/api/auth/verify-otp', {
    body: { phone, otp: sent.dev_otp },
  });
  const me = await api<{ id: string }>(server.url, 'GET', '/api/auth/me', { token: grant.access_token });
  return { id: me.id, token: grant.access_token };
}

test('the office sees the mali whose phone returned no push token', async ({ page }) => {
  const silent = await signedInMali(SILENT.phone);
  const ready = await signedInMali(READY.phone);
  // what each phone's registration reported, as the app sends it
  await api(server.url, 'POST', '/api/push-diagnostic', {
    token: silent.token,
    body: {
      stage: 'no_token_returned',
      is_device: true,
      permission_status: 'granted',
      token_kind: 'none',
      extra: { fcm_available: 34, os_version: '14', model: 'Redmi Note 12' },
    },
  });
  // Only this mali sends a device token. The other sends just the diagnostic, so the screen has
  // one mali of each kind to tell apart.
  await api(server.url, 'POST', '/api/register-push', {
    token: ready.token,
    body: { device_token: 'dGVzdC1mY20tdG9rZW4:APA91bExample', platform: 'android' },
  });
  await api(server.url, 'POST', '/api/push-diagnostic', {
    token: ready.token,
    body: { stage: 'registered', is_device: true, permission_status: 'granted', token_kind: 'device' },
  });

  // Collecting begins before the first page load, so errors during sign-in count too. The list is
  // compared with an empty one at the very end.
  const errors = pageErrors(page);
  await signInAdmin(page, server.url, OFFICE_ADMIN.phone, OFFICE_ADMIN.password);
  await page.getByRole('tab', { name: 'Settings' }).click();
  await waitForRoute(page, '/admin/settings');
  await page.getByTestId('settings-push-health').click();
  await waitForRoute(page, '/admin/push-health');

  const status = page.getByTestId(`push-mali-status-${silent.id}`);
  await status.waitFor();
  assert.equal(await status.innerText(), 'No working device');
  // The pattern is open after the separator, so only the reported stage is pinned and the rest of
  // the line may vary.
  assert.match(
    await page.getByTestId(`push-report-${silent.id}`).innerText(),
    /^Last report: no_token_returned · /,
  );
  assert.equal(await page.getByTestId(`push-mali-status-${ready.id}`).innerText(), 'Reachable');
  assert.match(await page.getByTestId(`push-report-${ready.id}`).innerText(), /^Last report: registered · /);
  // Two malis exist and one is unreachable, hence the count of 1 and the singular wording.
  assert.equal(
    await page.getByTestId('push-unreachable-count').innerText(),
    '1 mali has no working device: call them before an urgent order',
  );
  // the mali to call is listed first
  const first = await page.locator('[data-testid^="push-mali-status-"]').first().getAttribute('data-testid');
  // The prefix selector matches the status elements in document order, so the first match belongs
  // to the row on top.
  assert.equal(first, `push-mali-status-${silent.id}`);
  await shot(page, 'push-health');
  assert.deepEqual(errors, []);
});
