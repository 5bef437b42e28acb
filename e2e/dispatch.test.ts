// Dispatch in Chromium against the real server: bookings in, visits out, and the office
// screens that watch and steer them. Zones, malis and plans are seeded through the API here.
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
  startServer,
  waitForRoute,
  type RunningServer,
} from './harness';
import { answerAlert, OFFICE_ADMIN } from './journey';

/**
 * The tests form one chain on a single server and a single browser page that the setup creates, so
 * each begins with the signed-in session, the open route and the bookings the one before it left.
 * The two seeded zones differ in whether a mali is on duty, and the pincodes typed later choose
 * between them or fall outside both. Steps act on the screen by test id, then many of them read
 * the same facts back through the API with the admin's token. Errors from the page gather in one
 * shared list that the closing test checks.
 */
const ADMIN = OFFICE_ADMIN;

type Id = { id: string };
/**
 * The fields named here are typed by hand to match the server's visit replies, in which mali_name
 * is null until somebody has the visit.
 */
type VisitRec = {
  id: string;
  status: string;
  booking_id: string;
  mali_name: string | null;
  manually_assigned: boolean;
  is_bundle: boolean;
  bundled_services: { service_name: string }[];
  customer: { name: string; phone: string };
};
type BookingRec = { id: string; pincode: string; admin_action_reason: string | null };

let server: RunningServer;
let page: Page;
/**
 * Filled from the shared page for the whole run, so an error raised during an earlier step shows
 * up in the closing test and not where it happened.
 */
let errors: string[];
let token: string;
let covered: Id; // Sector 15, Ramesh on duty
let unstaffed: Id; // Palam Vihar, Suresh off duty
let ramesh: Id;
let suresh: Id;
let cleanup: Id;
let mowing: Id;

/**
 * Both helpers read server and token when they are called, which lets them be declared here before
 * the setup has assigned either. They act as the office; a call made as a mali goes through api
 * with that mali's own token.
 */
const get = <T>(path: string) => api<T>(server.url, 'GET', path, { token });
const post = <T>(path: string, body: unknown) => api<T>(server.url, 'POST', path, { token, body });

// The order matters: the admin must exist before signing in for a token, and the zones must exist
// before the malis because zone_ids needs their ids.
test.beforeAll(async ({ phones }) => {
  server = await startServer();
  await addUser(server.dataDir, ADMIN);
  token = await adminToken(server.url, ADMIN.phone, ADMIN.password);
  // Later tests lean on these pincodes: 122001 and 122002 are staffed, 122017 belongs to the
  // unstaffed zone below, and 560038 and 560001 are left out of both so that bookings there get
  // flagged.
  covered = await post<Id>('/api/admin/zones', {
    zone_name: 'Sector 15',
    pincode_list: ['122001', '122002'],
  });
  unstaffed = await post<Id>('/api/admin/zones', { zone_name: 'Palam Vihar', pincode_list: ['122017'] });
  ramesh = await post<Id>('/api/admin/malis', {
    name: 'Ramesh Kumar',
    phone: '9876500011',
    zone_ids: [covered.id],
  });
  suresh = await post<Id>('/api/admin/malis', {
    name: 'Suresh Yadav',
    phone: '9876500012',
    zone_ids: [unstaffed.id],
  });
  // Duty is switched on with Ramesh's own token. Suresh gets no such call, which is what leaves
  // Palam Vihar with a mali but nobody to broadcast to, and produces both the manual assignment
  // and the off-duty warning tested below.
  const rameshToken = await maliToken(server.url, '9876500011');
  await api(server.url, 'POST', '/api/mali/duty', { token: rameshToken, body: { on_duty: true } });
  cleanup = await post<Id>('/api/admin/services', {
    name: 'Garden Cleanup',
    price: 499,
    booking_type: 'one_time',
  });
  // The booking form's "Single visit · 2 plans" matches these two one_time services, so adding
  // another here would change that text.
  mowing = await post<Id>('/api/admin/services', {
    name: 'Lawn Mowing',
    price: 349,
    booking_type: 'one_time',
  });
  // Playwright's own page fixture is made afresh for each test. This page is kept in a module
  // variable so that the sign-in in the first test lasts for the rest.
  page = await (await phones.open()).newPage();
  errors = pageErrors(page);
});

test.afterAll(async ({ phones }) => {
  await phones.closeAll();
  // The hook also runs when the setup failed, and server is still undefined if starting it was
  // what failed.
  await server?.stop();
});

/**
 * Expects the booking form to be open already. Choosing a plan and submitting are left to the
 * caller.
 */
async function fillCustomer(name: string, phone: string, address: string, pincode: string) {
  await page.getByTestId('cust-name').fill(name);
  await page.getByTestId('cust-phone').fill(phone);
  await page.getByTestId('cust-address').fill(address);
  await page.getByTestId('cust-pincode').fill(pincode);
}

/**
 * Loads the dashboard anew, so it works from whichever route the last test ended on, provided the
 * admin is signed in.
 */
async function openFromDashboard(shortcut: string, route: string) {
  await page.goto(server.url + '/admin');
  await waitForRoute(page, '/admin');
  await page.getByTestId(shortcut).click();
  await waitForRoute(page, route);
}

// Serial mode keeps the order and skips the remaining tests once one fails. They could not stand
// alone: the counts of cards and the lists of flagged bookings below include what earlier tests
// made or cleared.
test.describe.serial('dispatch', () => {
  test('signs the admin in on the live dashboard', async () => {
    await signInAdmin(page, server.url, ADMIN.phone, ADMIN.password);
    await page.getByText('Live Dashboard').waitFor();
    await page.getByText('No visits').waitFor();
    await shot(page, 'dispatch-live-empty');
  });

  test('a booking for a covered pincode shows on the live dashboard as broadcasted; a second one joins it as a bundle', async () => {
    await page.getByTestId('qa-new-booking').click();
    await waitForRoute(page, '/admin/create-booking');
    await page.getByText('Single visit · 2 plans').waitFor();
    // The pincode is typed with a dash on purpose: "12-2001" must end up in the field as 122001,
    // the form keeping just the digits.
    await fillCustomer('Priya Sharma', '9811100001', 'House 12, Sector 15', '12-2001');
    assert.equal(await page.getByTestId('cust-pincode').inputValue(), '122001');
    await page.getByTestId(`svc-${cleanup.id}`).click();
    await page.getByText('Will create a ONE-TIME visit for ₹499. Broadcasts to malis immediately.').waitFor();
    await shot(page, 'dispatch-create-booking');
    await page.getByTestId('submit-booking').click();
    await answerAlert(
      page,
      'Booking created',
      'Same customer ka aur service add karna hai? (Broadcast bundle ho jayegi automatically)',
      'Haan, ek aur',
      'dispatch-bundle-prompt',
    );
    // Still on the form with the customer kept and no plan chosen.
    assert.equal(new URL(page.url()).pathname, '/admin/create-booking');
    assert.equal(await page.getByTestId('cust-name').inputValue(), 'Priya Sharma');
    assert.equal(await page.getByTestId('submit-booking').isDisabled(), true);
    // The customer's details are not typed again; the second booking uses what the form kept,
    // which is what makes it the same customer and lets it join the first visit.
    await page.getByTestId(`svc-${mowing.id}`).click();
    await page.getByTestId('submit-booking').click();
    await answerAlert(
      page,
      'Booking created',
      'Same customer ka aur service add karna hai? (Broadcast bundle ho jayegi automatically)',
      'Nahi, done',
    );
    await waitForRoute(page, '/admin');

    const visits = await get<VisitRec[]>('/api/admin/visits');
    // Matching on the ending holds whether or not the server stores the number with a country
    // prefix.
    const priya = visits.filter((v) => v.customer.phone.endsWith('9811100001'));
    assert.equal(priya.length, 1, 'both bookings ride on one visit');
    const [visit] = priya;
    assert.equal(visit!.status, 'broadcasted');
    assert.equal(visit!.is_bundle, true);
    // Sorted because the order of the services within a bundle is not part of what is checked.
    assert.deepEqual(visit!.bundled_services.map((s) => s.service_name).sort(), [
      'Garden Cleanup',
      'Lawn Mowing',
    ]);

    const card = page.getByTestId(`visit-${visit!.id}`);
    await card.getByText('BROADCASTED').waitFor();
    await card.getByText(`Visit ${visit!.id.slice(0, 6)}`).waitFor();
    // The selector matches every test id that starts with "visit-", so two separate visits for the
    // two bookings would give 2 here.
    assert.equal(await page.locator('[data-testid^="visit-"]').count(), 1, 'one card for the bundle');
    // A broadcast nobody took yet can be assigned by hand too.
    assert.equal(await page.getByTestId(`assign-${visit!.id}`).count(), 1);
    await shot(page, 'dispatch-live-broadcasted');
  });

  test('a booking for an uncovered pincode appears on flagged bookings', async () => {
    await page.getByTestId('qa-new-booking').click();
    await waitForRoute(page, '/admin/create-booking');
    await fillCustomer('Kavita Rao', '9811100002', 'Flat 3, Indiranagar', '560038');
    await page.getByTestId(`svc-${cleanup.id}`).click();
    await page.getByTestId('submit-booking').click();
    await answerAlert(
      page,
      'Booking saved',
      'No zone matched — booking pending. Add zone/mali or assign manually.',
      'OK',
      'dispatch-no-zone',
    );
    await waitForRoute(page, '/admin');
    // Without exact, getByText accepts a substring, and a count such as 10 or 21 would pass for 1.
    await page.getByTestId('qa-flagged-badge').getByText('1', { exact: true }).waitFor();
    await page.getByTestId('stat-flagged').getByText('1', { exact: true }).waitFor();

    await page.getByTestId('stat-flagged-bookings-tap').click();
    await waitForRoute(page, '/admin/flagged-bookings');
    // Taking the first element is enough because this is the first booking in the run that no zone
    // covers.
    const [flagged] = await get<BookingRec[]>('/api/admin/bookings-flagged');
    assert.equal(flagged!.pincode, '560038');
    const card = page.getByTestId(`flagged-${flagged!.id}`);
    await card.getByText('Pincode not covered by any zone').waitFor();
    await card.getByText('Pincode: 560038 · MANUAL').waitFor();
    await card.getByText('₹499 · PENDING · ONE_TIME').waitFor();
    await shot(page, 'dispatch-flagged');

    // Cancel is tried first to show that the card survives it; the same button is then pressed
    // again to go through with it.
    await page.getByTestId(`resolve-${flagged!.id}`).click();
    await answerAlert(page, 'Resolve flag?', 'Mark booking as handled?\n\nFlat 3, Indiranagar', 'Cancel');
    await card.waitFor();
    await page.getByTestId(`resolve-${flagged!.id}`).click();
    await answerAlert(page, 'Resolve flag?', 'Mark booking as handled?\n\nFlat 3, Indiranagar', 'Resolve');
    // Still no zone covers it: handling it means closing it without a visit, with a reason.
    await card.getByText('No zone covers 560038. Close this booking without a visit?').waitFor();
    await page.getByTestId(`close-reason-${flagged!.id}`).fill('Outside the service area');
    await page.getByTestId(`close-booking-${flagged!.id}`).click();
    await answerAlert(page, 'Closed', 'Closed without a visit: Outside the service area');
    await card.waitFor({ state: 'detached' });
    // Read by its id, because a closed booking no longer appears in the flagged list, yet its
    // record must remain with the reason typed on the card.
    const closed = await get<BookingRec & { closed_reason: string | null }>(
      `/api/admin/bookings/${flagged!.id}`,
    );
    assert.equal(closed.closed_reason, 'Outside the service area');
    await page.getByText('All clear! No flagged bookings.').waitFor();
    // The bulk test relies on this list being empty, since it later expects its own uncovered row
    // and nothing else.
    assert.deepEqual(await get('/api/admin/bookings-flagged'), []);
    await shot(page, 'dispatch-flagged-clear');
  });

  test('a visit with no on-duty mali shows "Assign"; assigning a mali changes the card', async () => {
    // Made through the API, as the form is already covered above. Unlike the flagged booking, this
    // pincode has a zone, so a visit does exist; it just has no mali on duty to go to.
    const made = await post<{ visit_id: string; visit_status: string }>('/api/admin/bookings/manual', {
      customer_name: 'Meena Gupta',
      customer_phone: '9811100003',
      address: 'B-4, Palam Vihar',
      pincode: '122017',
      service_id: cleanup.id,
      payment_status: 'pending',
    });
    assert.equal(made.visit_status, 'manual_assign_needed');
    // The page did not make this booking itself, so the dashboard is loaded again to show it.
    await page.goto(server.url + '/admin');
    await waitForRoute(page, '/admin');
    // Two visits exist by now, the bundle and this one, so a count of 1 proves that the filter
    // removed the other.
    await page.getByTestId('filter-manual_assign_needed').click();
    const card = page.getByTestId(`visit-${made.visit_id}`);
    await card.getByText('MANUAL ASSIGN NEEDED').waitFor();
    // Anchored at the end so that the dash must be the last thing on the line, with no name after
    // it.
    await card.getByText(/Mali: —$/).waitFor();
    assert.equal(
      await page.locator('[data-testid^="visit-"]').count(),
      1,
      'the filter keeps only that visit',
    );
    await shot(page, 'dispatch-live-manual-needed');

    // The filter is taken off before assigning: the visit is about to leave the
    // manual_assign_needed status, and its card has to stay in view for the checks on its new
    // state.
    await page.getByTestId('filter-all').click();
    await page.getByTestId(`assign-${made.visit_id}`).click();
    await page.getByText('Assign Mali').waitFor();
    const pick = page.getByTestId(`pick-mali-${suresh.id}`);
    await pick.getByText('9876500012 · Zones: 1').waitFor();
    // Ramesh works in the other zone and is still offered, and Suresh is offered while off duty,
    // so the office's choice is not limited to who could have received a broadcast.
    await page.getByTestId(`pick-mali-${ramesh.id}`).waitFor();
    await page.waitForTimeout(400); // the sheet slides up
    await shot(page, 'dispatch-assign-sheet');
    await pick.click();
    await answerAlert(page, 'Assigned', 'Mali assigned to visit');
    await card.getByText('ACCEPTED').waitFor();
    // Exact again, because the earlier "MANUAL ASSIGN NEEDED" label also contains this word.
    await card.getByText('MANUAL', { exact: true }).waitFor();
    await card.getByText(/Mali: Suresh Yadav/).waitFor();
    assert.equal(await page.getByTestId(`assign-${made.visit_id}`).count(), 0);
    const visit = await get<VisitRec>(`/api/admin/visits/${made.visit_id}`);
    assert.equal(visit.status, 'accepted');
    assert.equal(visit.manually_assigned, true);
    assert.equal(visit.mali_name, 'Suresh Yadav');
    await shot(page, 'dispatch-live-assigned');
  });

  test('a bulk booking with one bad row shows the result row by row', async () => {
    await openFromDashboard('qa-bulk-booking', '/admin/bulk-booking');
    await page.getByTestId(`svc-${mowing.id}`).click();
    await page.getByTestId('batch-label').fill('ZOD Phase 3 Society');
    await shot(page, 'dispatch-bulk-top');
    // Each row takes a different path: the first is good though its phone has a dash, the second
    // has a pincode outside both zones, and the third has a covered pincode but a phone that is
    // too short, so its refusal can only be about the phone.
    const rows = [
      ['Anil Mehta', '98111-00004', 'Tower A 101', '122002'],
      ['Bina Das', '9811100005', 'Tower B 202', '560001'],
      ['Chitra Iyer', '12345', 'Tower C 303', '122001'],
    ];
    // The row index is the suffix of the field ids. Nothing here adds a row, so the form must
    // already offer three.
    for (const [i, [name, phone, address, pin]] of rows.entries()) {
      await page.getByTestId(`name-${i}`).fill(name!);
      await page.getByTestId(`phone-${i}`).fill(phone!);
      await page.getByTestId(`address-${i}`).fill(address!);
      await page.getByTestId(`pincode-${i}`).fill(pin!);
    }
    assert.equal(await page.getByTestId('phone-0').inputValue(), '9811100004');
    await page.getByText('Customers (3 / 3)').waitFor();
    // The icon's glyph comes first.
    assert.match(await page.getByTestId('submit-bulk').innerText(), /\nCREATE 3 BOOKINGS & BROADCAST$/);
    await shot(page, 'dispatch-bulk-form');
    await page.getByTestId('submit-bulk').click();
    // The refused row is in none of these figures: 2 bookings are the 1 broadcast plus the 1
    // flagged, out of 3 rows sent.
    await answerAlert(page, 'Batch created', '2 bookings · 1 broadcast · 1 flagged');
    const result = page.getByTestId('bulk-result');
    await result.getByText('Created: 2 · Broadcast: 1 · Flagged: 1').waitFor();
    const lines = [];
    for (let i = 0; i < 3; i++)
      lines.push((await page.getByTestId(`bulk-result-${i}`).innerText()).split('\n'));
    assert.deepEqual(
      lines.map((l) => l.slice(0, 2)),
      [
        ['Anil Mehta', 'Broadcast'],
        ['Bina Das', 'No zone'],
        ['Chitra Iyer', 'Error'],
      ],
    );
    // the refused row carries the server's reason
    assert.deepEqual(
      lines.map((l) => l.length),
      [2, 2, 3],
    );
    await result.scrollIntoViewIfNeeded();
    await shot(page, 'dispatch-bulk-result');
    const flagged = await get<BookingRec[]>('/api/admin/bookings-flagged');
    assert.deepEqual(
      flagged.map((b) => b.pincode),
      ['560001'],
    );
    await page.getByText('Back to Dashboard').click();
    await waitForRoute(page, '/admin');
  });

  test('the zone map shows each zone’s coverage', async () => {
    await openFromDashboard('qa-zone-map', '/admin/zone-map');
    // Read before the screen is compared with it; no booking or duty change happens in between, so
    // both describe the same state.
    const report = await get<{ summary: Record<string, number> }>('/api/admin/zone-map');
    const staffed = page.getByTestId(`zone-${covered.id}`);
    await staffed.getByText('Sector 15').waitFor();
    await staffed.getByText('2 pincodes · 1 Mali assigned').waitFor();
    await staffed.getByText('On duty now:').waitFor();
    await staffed.getByText('Ramesh Kumar').waitFor();
    await staffed.getByText('9876500011').waitFor();
    // count() does not wait, so it means something only after the waits above have shown that the
    // card is filled in.
    assert.equal(await staffed.getByText(/⚠/).count(), 0);
    const idle = page.getByTestId(`zone-${unstaffed.id}`);
    await idle.getByText('⚠ All Malis off-duty in this zone').waitFor();
    assert.equal(await idle.getByText('On duty now:').count(), 0);
    // The band reads as figure then label, five times over. Comparing with the report ties the
    // screen to the API, and the separate check for 2 zones ties the report to what the setup
    // made.
    const summary = (await page.getByTestId('zone-summary').innerText()).split('\n');
    assert.deepEqual(summary, [
      String(report.summary.total_zones),
      'ZONES',
      String(report.summary.total_malis),
      'MALIS',
      String(report.summary.malis_on_duty),
      'ON DUTY',
      String(report.summary.broadcasted_visits),
      'BROADCAST',
      String(report.summary.active_visits),
      'ACTIVE',
    ]);
    assert.equal(report.summary.total_zones, 2);
    await shot(page, 'dispatch-zone-map');
    await page.getByTestId('refresh').click();
    await staffed.getByText('Ramesh Kumar').waitFor();
    await page.getByTestId('back').click();
    await waitForRoute(page, '/admin');
  });

  test('never crashed the page', () => {
    assert.deepEqual(errors, []);
  });
});
