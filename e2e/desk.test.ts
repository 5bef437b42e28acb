// The office console on a laptop window (1280×800) and on a phone (412×915), against the real
// server: side navigation, list + detail, a flagged visit assigned from the task board, the bulk
// customers as a table, sheets as centred dialogs, and cards that say who, where and what.
import assert from 'node:assert/strict';

import { test, type BrowserContext, type Page } from './fixtures';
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

/**
 * Runs one seeded server through two serial groups, first a laptop window, then a phone. Each
 * group signs in on its own page, while the API helpers act with a separate admin token, to seed
 * data and to check what the screens caused. The groups share the server's data, so their order
 * matters: the laptop group gives the flagged visit to Suresh, and the phone group counts that
 * visit in his load. Most layout checks compare bounding boxes in CSS pixels with limits taken
 * from the window size.
 */
const ADMIN = OFFICE_ADMIN;
const LAPTOP = { width: 1280, height: 800 };
const PHONE = { width: 412, height: 915 };

type Id = { id: string };
type Made = { booking_id: string; visit_id: string | null; visit_status: string | null };
type VisitRec = { id: string; status: string; mali_id: string | null };

/**
 * Filled in by beforeAll. It stays undefined if the server fails to start, which is why afterAll
 * stops it with an optional call.
 */
let server: RunningServer;
let token: string;
let ramesh: Id; // Sector 15, on duty
let suresh: Id; // Palam Vihar, off duty
let cleanup: Id;
let waiting: Made; // Priya, Sector 15: broadcast to Ramesh
let flagged: Made; // Kavita, Palam Vihar: nobody on duty, waits for the office
/**
 * Every context from openAt is kept here so that afterAll can close it even when a test stopped
 * halfway.
 */
const contexts: BrowserContext[] = [];

/**
 * Both helpers read server and token when called, so they can be declared here but work only once
 * beforeAll has set both.
 */
const post = <T>(path: string, body: unknown) => api<T>(server.url, 'POST', path, { token, body });
const get = <T>(path: string) => api<T>(server.url, 'GET', path, { token });

/**
 * Needs cleanup to exist already, because the booking names its service by id. The pincode steers
 * the outcome: 122001 has a mali on duty, 122017 does not, and the returned visit_status shows
 * which case the server chose.
 */
function book(name: string, phone: string, address: string, pincode: string) {
  return post<Made>('/api/admin/bookings/manual', {
    customer_name: name,
    customer_phone: phone,
    customer_email: '',
    address,
    pincode,
    service_id: cleanup.id,
    urgent: false,
    price_paid: null,
    payment_status: 'pending',
  });
}

/**
 * Measures the first match only. Playwright gives null for an element that is not visible, so the
 * assertion turns that into a named failure and lets callers use the numbers directly.
 */
async function box(page: Page, testID: string) {
  const b = await page.getByTestId(testID).first().boundingBox();
  assert.ok(b, `${testID} is laid out`);
  return b;
}

// The order is needed: zones give the malis their ids, and duty and the service must be set before
// the bookings, whose status depends on them.
test.beforeAll(async () => {
  server = await startServer();
  await addUser(server.dataDir, ADMIN);
  token = await adminToken(server.url, ADMIN.phone, ADMIN.password);
  const sector = await post<Id>('/api/admin/zones', { zone_name: 'Sector 15', pincode_list: ['122001'] });
  const palam = await post<Id>('/api/admin/zones', { zone_name: 'Palam Vihar', pincode_list: ['122017'] });
  ramesh = await post<Id>('/api/admin/malis', {
    name: 'Ramesh Kumar',
    phone: '9876500011',
    zone_ids: [sector.id],
  });
  suresh = await post<Id>('/api/admin/malis', {
    name: 'Suresh Yadav',
    phone: '9876500012',
    zone_ids: [palam.id],
  });
  // Duty is switched on with the mali's own token. Suresh gets no such call, and the sheets later
  // expect him to be off duty.
  const rameshToken = await maliToken(server.url, '9876500011');
  await api(server.url, 'POST', '/api/mali/duty', { token: rameshToken, body: { on_duty: true } });
  cleanup = await post<Id>('/api/admin/services', {
    name: 'Garden Cleanup',
    price: 499,
    booking_type: 'one_time',
  });
  waiting = await book('Priya Sharma', '9811100001', 'House 12, Sector 15, Gurugram', '122001');
  flagged = await book('Kavita Rao', '9811100002', 'B-4, Palam Vihar, Gurugram', '122017');
  // Checks the starting point of both groups here, so a wrong dispatch shows up as such and not as
  // a timeout on some card.
  assert.equal(waiting.visit_status, 'broadcasted');
  assert.equal(flagged.visit_status, 'manual_assign_needed');
});

test.afterAll(async () => {
  // Contexts go first, so that no page is still calling the server when it stops.
  await Promise.all(contexts.map((c) => c.close()));
  await server?.stop();
});

/**
 * Opens a context by hand because the page must outlive a single test; Playwright's own page
 * fixture lasts for one. Error collection starts before the first navigation, and each group
 * compares the list with an empty one at its end.
 */
async function openAt(
  browser: import('@playwright/test').Browser,
  viewport: { width: number; height: number },
) {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    locale: 'en-IN',
    timezoneId: 'Asia/Kolkata',
  });
  context.setDefaultTimeout(15_000);
  contexts.push(context);
  const page = await context.newPage();
  return { page, errors: pageErrors(page) };
}

// Serial because the tests share one page and continue from each other: the sheet test clicks the
// assign button of the visit that the first test selected.
test.describe.serial('the desk on a laptop window', () => {
  let page: Page;
  let errors: string[];

  test('a side navigation instead of the bottom bar, and the dashboard as list + detail', async ({
    browser,
  }) => {
    // The parentheses are required, since a statement starting with a brace would be read as a
    // block. The values go to the group's variables for the later tests.
    ({ page, errors } = await openAt(browser, LAPTOP));
    await signInAdmin(page, server.url, ADMIN.phone, ADMIN.password);
    await page.getByText('Live Dashboard').waitFor();
    const tabs = [];
    for (const label of ['Live', 'Malis', 'Zones', 'Plans', 'Settings']) {
      const tab = page.getByRole('tab', { name: label });
      const b = await tab.boundingBox();
      assert.ok(b, `${label} tab shown`);
      tabs.push(b);
    }
    // One column down the left edge, top to bottom.
    for (const [i, b] of tabs.entries()) {
      // A tab must start within 40 px of the left edge and end by 240 px; the forms test uses the
      // same 240 as the start of the content.
      assert.ok(b.x < 40 && b.x + b.width <= 240, `tab ${i} sits in the side column: ${JSON.stringify(b)}`);
      if (i > 0) assert.ok(b.y > tabs[i - 1]!.y, 'tabs run downwards');
    }
    assert.ok(tabs[0]!.y < 200, 'the side navigation starts at the top');

    const card = page.getByTestId(`visit-${flagged.visit_id}`);
    await card.getByText('Kavita Rao · Palam Vihar, Gurugram').waitFor();
    // Seen before the click, so the customer details found afterwards must come from selecting the
    // card.
    await page.getByTestId('visit-panel').getByText('Select a visit to see it here').waitFor();
    await card.click();
    const panel = page.getByTestId('visit-panel');
    await panel.getByText('Kavita Rao · 9811100002').waitFor();
    await panel.getByText('Garden Cleanup').waitFor();
    await panel.getByText(/^waiting \d+ min$/).waitFor();
    const list = await box(page, `visit-${flagged.visit_id}`);
    const detail = await box(page, 'visit-panel');
    // With a card at x 260 and 500 wide, the panel must start at 760 or further right. The second
    // check rules out a panel pushed below the list.
    assert.ok(detail.x >= list.x + list.width, 'the detail is beside the list');
    assert.ok(Math.abs(detail.y - list.y) < 60, 'side by side, not below');
    await shot(page, 'desk-laptop-live');
  });

  test('a sheet is a centred dialog with each mali’s cover, duty and load, covering malis first', async () => {
    await page.getByTestId('panel-assign').click();
    const sheet = page.getByTestId('assign-sheet');
    await page.getByTestId(`mali-facts-${suresh.id}`).waitFor();
    await page.waitForTimeout(400); // the dialog fades in
    const b = await box(page, 'assign-sheet');
    // The window's centre is 640, so a dialog 560 wide must start within 4 px of x 360.
    assert.ok(Math.abs(b.x + b.width / 2 - LAPTOP.width / 2) < 4, `centred across: ${JSON.stringify(b)}`);
    assert.ok(b.width <= 560, 'a dialog, not the width of the window');
    assert.ok(b.y > 40 && b.y + b.height < LAPTOP.height - 40, 'clear of the top and the foot');
    assert.equal(
      await page.getByTestId(`mali-facts-${suresh.id}`).innerText(),
      'Covers this zone · Off duty · 0 visits today',
    );
    assert.equal(
      await page.getByTestId(`mali-facts-${ramesh.id}`).innerText(),
      'Outside this zone · On duty · 0 visits today',
    );
    const rows = await sheet
      .locator('[data-testid^="pick-mali-"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    // Suresh comes first although he is off duty, was created second and sorts later by name, so
    // only his cover of the zone explains the order.
    assert.deepEqual(rows, [`pick-mali-${suresh.id}`, `pick-mali-${ramesh.id}`]);
    await shot(page, 'desk-laptop-assign-dialog');
    // Closed without a choice, so the visit is still flagged for the next test.
    await page.getByTestId('assign-sheet-close').click();
    await sheet.waitFor({ state: 'detached' });
  });

  test('a flagged visit on the task board is assigned from its card', async () => {
    await page.goto(server.url + '/admin/task-board');
    await waitForRoute(page, '/admin/task-board');
    await page.getByTestId('col-flagged').click();
    const card = page.getByTestId(`task-${flagged.visit_id}`);
    await card.getByText('Kavita Rao · Palam Vihar, Gurugram').waitFor();
    await card.click();
    const pane = page.getByTestId('task-pane');
    await pane.getByTestId('detail-assign').waitFor();
    const list = await box(page, `task-${flagged.visit_id}`);
    const detail = await box(page, 'task-pane');
    assert.ok(detail.x >= list.x + list.width, 'the task opens beside the board');
    await shot(page, 'desk-laptop-board-flagged');

    // Assigned from the card while the pane is open on the same visit, so the pane's own refresh
    // is tested too.
    await page.getByTestId(`board-assign-${flagged.visit_id}`).click();
    await page.getByTestId(`mali-facts-${suresh.id}`).waitFor();
    await page.getByTestId(`pick-mali-${suresh.id}`).click();
    await answerAlert(page, 'Assigned', 'Mali assigned to visit');
    await card.waitFor({ state: 'detached' });
    await pane
      .getByText(/Suresh Yadav/)
      .first()
      .waitFor();
    // count() does not wait, so this must follow the wait for Suresh's name, which shows that the
    // pane has updated.
    assert.equal(await pane.getByTestId('detail-assign').count(), 0);
    const visits = await get<VisitRec[]>('/api/admin/visits');
    const v = visits.find((x) => x.id === flagged.visit_id);
    // An assignment by the office goes straight to accepted, without the mali answering.
    assert.deepEqual([v?.status, v?.mali_id], ['accepted', suresh.id]);
    await shot(page, 'desk-laptop-board-assigned');
  });

  test('bulk customers are table rows: a society’s flats one line each', async () => {
    await page.goto(server.url + '/admin/bulk-booking');
    await waitForRoute(page, '/admin/bulk-booking');
    await page.getByTestId('bulk-table-head').waitFor();
    // Nine added rows on top of the three the form starts with make twelve, so the last one is
    // row-11.
    for (let i = 0; i < 9; i += 1) await page.getByTestId('add-row').click();
    await page.getByTestId('row-11').waitFor();
    const name = await box(page, 'name-0');
    for (const id of ['phone-0', 'address-0', 'pincode-0', 'del-row-0']) {
      const b = await box(page, id);
      // Compares middles, not tops, because a button and an input may differ in height and still
      // share a line.
      assert.ok(Math.abs(b.y + b.height / 2 - (name.y + name.height / 2)) < 4, `${id} on the name's line`);
    }
    const first = await box(page, 'row-0');
    const second = await box(page, 'row-1');
    // Measured from one row's top to the next, so any gap between rows counts towards the 40 px.
    assert.ok(second.y - first.y <= 40, `a row takes at most 40 px, took ${second.y - first.y}`);
    await page.getByTestId('name-0').fill('Flat 101');
    assert.equal(await page.getByTestId('name-0').inputValue(), 'Flat 101');
    await shot(page, 'desk-laptop-bulk-table');
  });

  test('forms keep a readable width', async () => {
    await page.goto(server.url + '/admin/create-booking');
    await waitForRoute(page, '/admin/create-booking');
    const input = await box(page, 'cust-name');
    assert.ok(input.width <= 760, `an input ${input.width} px wide`);
    assert.ok(input.x > 240, 'beside the side navigation');
    await shot(page, 'desk-laptop-create-booking');

    // The side navigation leads where the bottom bar does.
    await page.getByRole('tab', { name: 'Malis' }).click();
    await waitForRoute(page, '/admin/vendors');
    await page.getByText('Suresh Yadav').first().waitFor();
    await shot(page, 'desk-laptop-malis');
    assert.deepEqual(errors, []);
  });
});

// Depends on the laptop group having run: without its assignment, Suresh would show 0 visits and
// Kavita's card would not say "waited".
test.describe.serial('the console on a phone', () => {
  let page: Page;
  let errors: string[];

  test('keeps the bottom tab bar, and the cards say who, where and what', async ({ browser }) => {
    ({ page, errors } = await openAt(browser, PHONE));
    await signInAdmin(page, server.url, ADMIN.phone, ADMIN.password);
    await page.getByText('Live Dashboard').waitFor();
    const tabs = [];
    for (const label of ['Live', 'Malis', 'Zones', 'Plans', 'Settings']) {
      const b = await page.getByRole('tab', { name: label }).boundingBox();
      assert.ok(b, `${label} tab shown`);
      tabs.push(b);
    }
    // On a window 915 high, each tab must start below 835.
    for (const b of tabs) assert.ok(b.y > PHONE.height - 80, `tab at the foot: ${JSON.stringify(b)}`);
    assert.ok(tabs[4]!.x > tabs[0]!.x + 250, 'tabs spread across');
    assert.equal(await page.getByTestId('visit-panel').count(), 0);

    const card = page.getByTestId(`visit-${waiting.visit_id}`);
    await card.getByText('Priya Sharma · Sector 15, Gurugram').waitFor();
    await card.getByText(/^Garden Cleanup · waiting \d+ min$/).waitFor();
    // The wording follows the visit's state: "waiting" while Priya's is still broadcast, "waited"
    // once Kavita's has a mali.
    await page
      .getByTestId(`visit-${flagged.visit_id}`)
      .getByText(/^Garden Cleanup · waited \d+ min$/)
      .waitFor();
    await shot(page, 'desk-phone-live');

    await page.goto(server.url + '/admin/task-board');
    await waitForRoute(page, '/admin/task-board');
    // This column also lists Priya's visit, which is broadcasted and not flagged as needing manual
    // assignment.
    await page.getByTestId('col-flagged').click();
    const task = page.getByTestId(`task-${waiting.visit_id}`);
    await task.getByText('Priya Sharma · Sector 15, Gurugram').waitFor();
    await task.getByText(/^waiting \d+ min$/).waitFor();
    await shot(page, 'desk-phone-board');
    await page.getByTestId(`board-assign-${waiting.visit_id}`).click();
    await page.getByTestId('assign-zone').getByText('Visit in Sector 15').waitFor();
    assert.equal(
      await page.getByTestId(`mali-facts-${ramesh.id}`).innerText(),
      'Covers this zone · On duty · 0 visits today',
    );
    // Suresh now holds the visit given to him on the laptop.
    assert.equal(
      await page.getByTestId(`mali-facts-${suresh.id}`).innerText(),
      'Outside this zone · Off duty · 1 visit today',
    );
    await page.waitForTimeout(400); // the sheet slides in
    const sheet = await box(page, 'assign-sheet');
    // The sheet must reach down to at least 913 of 915 and be at least 410 of 412 wide, which
    // leaves two pixels of slack.
    assert.ok(
      sheet.y + sheet.height >= PHONE.height - 2 && sheet.width >= PHONE.width - 2,
      'a sheet at the foot',
    );
    await shot(page, 'desk-phone-assign-sheet');
    await page.getByTestId('assign-sheet-close').click();
    assert.deepEqual(errors, []);
  });
});
