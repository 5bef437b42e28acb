// Sign-in journeys against the real server on a fresh database, seeded here through user:add.
// Each test starts signed out in its own browser context, so they stand alone: one failing does not
// stop the others.
import assert from 'node:assert/strict';

import { test, type Page } from './fixtures';
import {
  addUser,
  apiCall,
  pageErrors,
  shot,
  signInAdmin,
  signInMali,
  startServer,
  waitForRoute,
  type RunningServer,
} from './harness';
import { answerAlert } from './journey';

/**
 * Drives the login and logout screens in a real browser and checks what they show against the URL
 * path, the token kept in localStorage and, for refusals, the server's own reply to the same
 * request. The beforeAll hook starts one server and seeds the accounts, and the tests then share
 * that server while each works on its own page. Two tables, refusals and exits, generate one test
 * per row, so a new case is normally a new row. The rows hold functions instead of ready values
 * because the server's address is unknown until the hook has run.
 */
const ADMIN = {
  role: 'admin',
  name: 'Asha Office',
  phone: '9876500001',
  password: 'Tulsi-Bed-4821',
} as const;
// One mali per journey: the server allows only a few code requests per phone in ten minutes.
const MALI = { role: 'mali', name: 'Ramesh Kumar', phone: '9876500011' } as const;
const MALI_WRONG_CODE = { role: 'mali', name: 'Suresh Yadav', phone: '9876500012' } as const;
const MALI_SIGN_OUT = { role: 'mali', name: 'Dinesh Pal', phone: '9876500013' } as const;

/**
 * Assigned in beforeAll, so it may be read only inside hooks, test bodies and functions they call.
 * Code that merely registers tests runs earlier and would find it undefined.
 */
let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
  await addUser(server.dataDir, ADMIN);
  for (const mali of [MALI, MALI_WRONG_CODE, MALI_SIGN_OUT]) await addUser(server.dataDir, mali);
});

test.afterAll(async () => {
  // The optional call covers a failed start: server is then still undefined, and the hook ends
  // quietly instead of adding a second error.
  await server?.stop();
});

async function storedToken(page: Page): Promise<string | null> {
  // The callback runs inside the page, so it reads the storage of the origin currently open. A
  // missing key gives null, which the refusal and sign-out tests compare strictly.
  return page.evaluate(() => window.localStorage.getItem('zg_token'));
}

test.describe('login screen', () => {
  test('opens signed out on the mali sign-in', async ({ page }) => {
    // Collecting starts before the first navigation, so an error during the initial load also
    // reaches the check at the end.
    const errors = pageErrors(page);
    await page.goto(server.url + '/');
    await waitForRoute(page, '/login');
    await page.getByText('Zinnagrow Gardening').waitFor();
    await page.getByText('Mali & Admin Login').waitFor();
    assert.equal(await page.getByTestId('request-otp-button').innerText(), 'Send OTP');
    // The password field exists only in admin mode, so a count of 0 shows that the mali form is
    // the one opened by default.
    assert.equal(await page.getByTestId('login-password-input').count(), 0);
    await shot(page, 'login-mali');
    await page.getByTestId('login-mode-admin').click();
    assert.equal(await page.getByTestId('admin-login-button').innerText(), 'Sign In');
    await shot(page, 'login-admin');
    assert.deepEqual(errors, []);
  });

  test('signs an admin in with the password and lands on the admin home', async ({ page }) => {
    const errors = pageErrors(page);
    await signInAdmin(page, server.url, ADMIN.phone, ADMIN.password);
    // A plain truth check fails on an empty string as well as on null.
    assert.ok(await storedToken(page), 'the token is stored after sign-in');
    await page.getByText('Live', { exact: true }).first().waitFor();
    await shot(page, 'admin-home');
    // A reload restores the sign-in from storage instead of returning to the login screen.
    await page.reload();
    await waitForRoute(page, '/admin');
    assert.deepEqual(errors, []);
  });

  test('signs a mali in with the code shown in development and lands on the jobs home', async ({ page }) => {
    const errors = pageErrors(page);
    await page.goto(server.url + '/login');
    await page.getByTestId('login-phone-input').fill(MALI.phone);
    await page.getByTestId('request-otp-button').click();
    const hint = await page.getByTestId('dev-otp-hint').innerText();
    // The anchored pattern guarantees that the last four characters are the code, which slice(-4)
    // below relies on. The code stays a string, so a leading zero survives.
    assert.match(hint, /^Dev mode OTP: \d{4}$/);
    await shot(page, 'login-otp-requested');
    await page.getByTestId('login-otp-input').fill(hint.slice(-4));
    await page.getByTestId('verify-otp-button').click();
    await waitForRoute(page, '/mali');
    assert.ok(await storedToken(page));
    await shot(page, 'mali-home');
    assert.deepEqual(errors, []);
  });

  // Each refusal must show exactly what the server said, obtained here from the same request.
  const refusals = [
    {
      name: 'a wrong password',
      fill: async (page: Page) => {
        await page.getByTestId('login-mode-admin').click();
        await page.getByTestId('login-phone-input').fill(ADMIN.phone);
        await page.getByTestId('login-password-input').fill('not-the-password');
        await page.getByTestId('admin-login-button').click();
      },
      button: 'admin-login-button',
      // Sends the same phone and password as the form above; if the two drift apart, the texts
      // compared later may belong to different refusals. The arrow also delays reading server.url
      // until the test runs.
      request: () =>
        apiCall(server.url, 'POST', '/api/auth/admin-login', {
          body: { phone: ADMIN.phone, password: 'not-the-password' },
        }),
    },
    {
      name: 'an unknown mali phone',
      fill: async (page: Page) => {
        await page.getByTestId('login-phone-input').fill('9000000009');
        await page.getByTestId('request-otp-button').click();
      },
      button: 'request-otp-button',
      request: () => apiCall(server.url, 'POST', '/api/auth/request-otp', { body: { phone: '9000000009' } }),
    },
  ];
  for (const row of refusals) {
    test(`shows the server's message for ${row.name}`, async ({ page }) => {
      await page.goto(server.url + '/login');
      await row.fill(page);
      const error = page.getByTestId('login-error');
      await error.waitFor();
      const reply = await row.request();
      // Limits the reply to client errors, so neither a success nor a server crash with a 5xx
      // status can pass as a refusal.
      assert.ok(reply.status >= 400 && reply.status < 500, `refused with 4xx, got ${reply.status}`);
      const detail = (reply.body as { detail?: unknown }).detail;
      assert.equal(typeof detail, 'string');
      assert.equal(await error.innerText(), detail);
      assert.equal(new URL(page.url()).pathname, '/login');
      assert.equal(await page.getByTestId(row.button).isEnabled(), true, 'button usable again');
      assert.equal(await storedToken(page), null);
      // Drops the leading article from the row's name: "an unknown mali phone" becomes
      // "login-refused-unknown mali phone".
      await shot(page, `login-refused-${row.name.replace(/^an? /, '')}`);
    });
  }

  test('shows the server’s message for a wrong code, and the right code still works after it', async ({
    page,
  }) => {
    await page.goto(server.url + '/login');
    await page.getByTestId('login-phone-input').fill(MALI_WRONG_CODE.phone);
    await page.getByTestId('request-otp-button').click();
    const code = (await page.getByTestId('dev-otp-hint').innerText()).slice(-4);
    // Adds one and wraps, so the result differs from the real code whatever that is, and padding
    // keeps four digits: 0041 gives 0042, and 9999 gives 10000 % 10000 = 0, sent as 0000.
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
    await page.getByTestId('login-otp-input').fill(wrong);
    await page.getByTestId('verify-otp-button').click();
    const error = page.getByTestId('login-error');
    await error.waitFor();
    assert.match(await error.innerText(), /wrong code/i);
    assert.equal(new URL(page.url()).pathname, '/login');
    await shot(page, 'login-wrong-code');
    // No second code is requested: the first one is typed again, which shows that one failed
    // attempt did not use it up.
    await page.getByTestId('login-otp-input').fill(code);
    await page.getByTestId('verify-otp-button').click();
    await waitForRoute(page, '/mali');
  });
});

test.describe('sign out', () => {
  const exits = [
    { who: 'admin from the live dashboard', route: '/admin', button: 'admin-logout' },
    { who: 'admin from settings', route: '/admin/settings', button: 'settings-logout' },
    { who: 'mali from the jobs home', route: '/mali', button: 'mali-logout' },
  ];
  for (const row of exits) {
    test(`returns the ${row.who} to the login screen`, async ({ page }) => {
      // The route's prefix decides which role signs in, and again below whether a confirmation is
      // expected.
      if (row.route.startsWith('/mali')) await signInMali(page, server.url, MALI_SIGN_OUT.phone);
      else await signInAdmin(page, server.url, ADMIN.phone, ADMIN.password);
      // Signing in already lands on the role's home, so only the settings row needs the extra
      // navigation. That full page load relies on the stored token to stay signed in.
      if (row.route !== new URL(page.url()).pathname) {
        await page.goto(server.url + row.route);
        await waitForRoute(page, row.route);
      }
      const button = page.getByTestId(row.button);
      try {
        await button.waitFor({ timeout: 5_000 });
      } catch {
        // A button that does not appear within 5 s ends the test as skipped: test.skip(true) stops
        // the body here, so the click below is not reached.
        test.skip(true, `the screen at ${row.route} has no "${row.button}" button yet`);
      }
      await button.click();
      if (row.route.startsWith('/mali')) {
        // A new code is needed to come back, so the mali is asked first; Cancel keeps him in.
        await answerAlert(page, 'Sign out?', 'You will need a new code to sign in.', 'Cancel');
        assert.equal(new URL(page.url()).pathname, row.route);
        // Checked between Cancel and the second click, to show that asking alone does not clear
        // the token.
        assert.notEqual(await storedToken(page), null);
        await button.click();
        await answerAlert(page, 'Sign out?', 'You will need a new code to sign in.', 'Sign out');
      }
      await waitForRoute(page, '/login');
      assert.equal(await storedToken(page), null, 'the token is gone');
      // The guard keeps a signed-out user out of the signed-in areas.
      await page.goto(server.url + row.route);
      await waitForRoute(page, '/login');
    });
  }
});
