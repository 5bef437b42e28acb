// A screen that fails to draw: the mali sees "Something went wrong" with Reload instead of a dead
// app, and the office finds the report on its health screen. A report made without a connection
// waits in the phone's storage and arrives once the connection returns.
import assert from 'node:assert/strict';

import { test, type Page } from './fixtures';
import {
  addUser,
  adminToken,
  api,
  shot,
  signInAdmin,
  signInMali,
  startServer,
  waitForRoute,
} from './harness';
import { OFFICE_ADMIN } from './journey';
import { openAt, PHONE } from './viewports';

/**
 * No password here: `signInMali` is given only the phone.
 */
const MALI = { role: 'mali', name: 'Gopal Verma', phone: '9876500041' } as const;
/**
 * Compared in full with the server's message and looked for on the office screen, so the 'Error: '
 * prefix is part of it.
 */
const TRIGGERED = 'Error: Test crash asked for by the development trigger';

/**
 * Reports are grouped on the server: one entry stands for `count` occurrences of an error.
 */
type Group = { message: string; screen: string; platform: string; count: number; app_version: string };

let server: Awaited<ReturnType<typeof startServer>>;
let officeToken: string;

test.beforeAll(async () => {
  server = await startServer();
  await addUser(server.dataDir, OFFICE_ADMIN);
  await addUser(server.dataDir, MALI);
  officeToken = await adminToken(server.url, OFFICE_ADMIN.phone, OFFICE_ADMIN.password);
});

test.afterAll(async () => {
  await server?.stop();
});

const groups = () => api<Group[]>(server.url, 'GET', '/api/admin/client-errors', { token: officeToken });

/**
 * Looks every 250 ms for up to 15 seconds, since a report arrives some time after the error. The
 * deadline is checked after a look, so there is at least one; the message must match exactly.
 */
async function reported(message: string): Promise<Group> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const found = (await groups()).find((g) => g.message === message);
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`"${message}" never reached the server`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * A missing key reads as an empty queue.
 */
const queued = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('zg.errorReports') ?? '[]') as { message: string }[]);

test('a mali screen that fails to draw shows Reload, and the office sees the report', async ({ browser }) => {
  const context = await openAt(browser, PHONE);
  const page = await context.newPage();
  await signInMali(page, server.url, MALI.phone);

  // The query parameter makes this screen throw while drawing. The address is loaded in full, so
  // the stored sign-in has to carry over.
  await page.goto(`${server.url}/mali/balance?dev_crash=1`);
  await page.getByTestId('error-screen').waitFor();
  assert.equal(await page.getByText('Something went wrong').count(), 1);
  // `\W*` lets an icon's character stand before the word, but no other word.
  assert.match(await page.getByTestId('error-reload').innerText(), /^\W*Reload$/);
  await shot(page, 'crash-reload-screen');
  await page.setViewportSize({ width: 360, height: 640 });
  await shot(page, 'crash-reload-screen-360');

  const group = await reported(TRIGGERED);
  // The screen is reported without its query string, and a count of 1 shows that one crash was not
  // sent twice.
  assert.deepEqual(
    { screen: group.screen, platform: group.platform, count: group.count },
    { screen: '/mali/balance', platform: 'web', count: 1 },
  );

  // Reload loads the page again; without the trigger the mali is back at work
  await Promise.all([page.waitForEvent('load'), page.getByTestId('error-reload').click()]);
  // A reload keeps the address with its crash parameter, so the test moves to one without it.
  await page.goto(`${server.url}/mali`);
  await page.getByRole('tab', { name: 'Jobs' }).waitFor();
  assert.equal(await page.getByTestId('error-screen').count(), 0);

  // A second context has its own storage, so the admin's sign-in does not replace the mali's.
  const office = await (await openAt(browser, PHONE)).newPage();
  await signInAdmin(office, server.url, OFFICE_ADMIN.phone, OFFICE_ADMIN.password);
  await office.getByRole('tab', { name: 'Settings' }).click();
  await waitForRoute(office, '/admin/settings');
  await office.getByTestId('settings-push-health').click();
  await waitForRoute(office, '/admin/push-health');
  const row = office.getByTestId('app-errors').getByText(TRIGGERED);
  await row.waitFor();
  await row.scrollIntoViewIfNeeded();
  assert.match(
    await office.getByTestId('app-errors').innerText(),
    /Version \S+ · web · \/mali\/balance\s+\d+ times? · last seen \d{4}-\d\d-\d\d \d\d:\d\d/,
  );
  await shot(office, 'crash-office-health');
  await office.context().close();
  await context.close();
});

test('errors made offline wait on the phone and arrive when the connection returns', async ({ browser }) => {
  const context = await openAt(browser, PHONE);
  const page = await context.newPage();
  await signInMali(page, server.url, MALI.phone);
  await page.getByRole('tab', { name: 'Jobs' }).waitFor();
  // the Jobs header's gear opens the mali's settings (the Do Not Disturb row is Android's only)
  await page.getByTestId('mali-settings-open').click();
  await page.getByTestId('mali-settings-none').waitFor();
  await page.waitForTimeout(400); // the sheet slides in
  await shot(page, 'mali-settings-sheet');
  await page.getByTestId('mali-settings-close').click();
  await page.getByTestId('mali-settings').waitFor({ state: 'hidden' });
  await page.setViewportSize({ width: 360, height: 640 });
  await shot(page, 'mali-jobs-header-360');

  await context.setOffline(true);
  // Two routes to the reporter: an uncaught error and an unhandled rejection. The throw sits in a
  // timer because thrown directly it would only fail `evaluate` and never reach the page's error
  // event.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('Failed while offline');
    });
    void Promise.reject(new Error('Rejected while offline'));
  });
  // Each message has its own wait, so the order in which the two are queued does not matter.
  await page.waitForFunction(() =>
    (localStorage.getItem('zg.errorReports') ?? '').includes('Rejected while offline'),
  );
  await page.waitForFunction(() =>
    (localStorage.getItem('zg.errorReports') ?? '').includes('Failed while offline'),
  );
  // This request comes from the test process, not from the offline page, so it still reaches the
  // server.
  const before = (await groups()).map((g) => g.message);
  assert.ok(!before.some((m) => m.includes('while offline')), `sent while offline: ${before.join(', ')}`);

  await context.setOffline(false);
  const thrown = await reported('Error: Failed while offline');
  const rejected = await reported('Error: Rejected while offline');
  assert.deepEqual([thrown.screen, rejected.screen], ['/mali', '/mali']);
  // The server can list a report before the page has cleared its queue, so the emptying is waited
  // for.
  await page.waitForFunction(() => (localStorage.getItem('zg.errorReports') ?? '[]') === '[]');
  assert.deepEqual(await queued(page), []);

  // a report that could not leave before the app closed goes on the next start
  await page.route('**/api/client-errors', (route) => route.abort('internetdisconnected'));
  // The connection is back, but requests to the report address are aborted, so this error has to
  // stay in the queue.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('Failed before closing');
    });
  });
  await page.waitForFunction(() =>
    (localStorage.getItem('zg.errorReports') ?? '').includes('Failed before closing'),
  );
  // The block must be lifted before the page loads again, or the new start could not send either.
  // `localStorage` outlives the load, which plays the part of closing and reopening the app.
  await page.unroute('**/api/client-errors');
  await page.goto(`${server.url}/mali`);
  await reported('Error: Failed before closing');
  await context.close();
});
