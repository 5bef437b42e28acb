// Double taps and retries in Chromium against the real server: a save pressed twice makes one
// record, a bulk batch sent again books only the rows the server refused, and an offered visit
// opened on its own page can be taken from there.
import assert from 'node:assert/strict';

import { expect } from '@playwright/test';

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
const MALI_PHONE = '9876500021';

type Id = { id: string };
type BookingRec = { id: string; customer_name: string; source: string };
type VisitRec = { id: string; status: string; mali_id: string | null };

/**
 * Filled once in beforeAll and shared by the tests below, which run in order on the same two pages
 * and the same server data, so a record one test makes is still there for the next.
 */
let server: RunningServer;
let office: Page;
let mali: Page;
let officeErrors: string[];
let maliErrors: string[];
let token: string;
let maliAuth: string;
let ramesh: Id;
let plan: Id;

/**
 * Both helpers read server and token when they are called, not when they are defined, so they work
 * from the moment beforeAll has set the two, and they act as the office.
 */
const get = <T>(path: string) => api<T>(server.url, 'GET', path, { token });
const post = <T>(path: string, body: unknown) => api<T>(server.url, 'POST', path, { token, body });

test.beforeAll(async ({ phones }) => {
  server = await startServer();
  await addUser(server.dataDir, ADMIN);
  token = await adminToken(server.url, ADMIN.phone, ADMIN.password);
  const covered = await post<Id>('/api/admin/zones', { zone_name: 'Sector 15', pincode_list: ['122001'] });
  // A zone nobody works in: its bookings wait for the office to assign them.
  await post<Id>('/api/admin/zones', { zone_name: 'Palam Vihar', pincode_list: ['122017'] });
  // This mali is linked to the covered zone alone, so pincode 122001 has someone to offer a visit
  // to and 122017 has nobody. The bulk test relies on that difference for its Broadcast and Manual
  // assignment rows.
  ramesh = await post<Id>('/api/admin/malis', {
    name: 'Ramesh Kumar',
    phone: MALI_PHONE,
    zone_ids: [covered.id],
  });
  maliAuth = await maliToken(server.url, MALI_PHONE);
  // The mali goes on duty before any booking is made, because the offer tests expect a new visit
  // in 122001 to come back as broadcasted and to show up on this mali's screen.
  await api(server.url, 'POST', '/api/mali/duty', { token: maliAuth, body: { on_duty: true } });
  plan = await post<Id>('/api/admin/services', {
    name: 'Garden Cleanup',
    price: 499,
    booking_type: 'one_time',
  });
  // Office and mali get separate browser contexts, so signing in on one page leaves the other's
  // session alone. The error collectors are attached before the first navigation, so errors during
  // loading count too.
  office = await (await phones.open()).newPage();
  officeErrors = pageErrors(office);
  mali = await (await phones.open()).newPage();
  maliErrors = pageErrors(mali);
});

test.afterAll(async ({ phones }) => {
  await phones.closeAll();
  await server?.stop();
});

test.describe.serial('double taps and retries', () => {
  test('a double click on "Create Plan" makes one plan, sent with an idempotency key', async () => {
    await signInAdmin(office, server.url, ADMIN.phone, ADMIN.password);
    await office.getByRole('tab', { name: 'Plans' }).click();
    await waitForRoute(office, '/admin/services');
    await office.getByTestId('service-' + plan.id).waitFor();

    // The reply is held back so that both clicks land while the first request is on its way.
    const keys: (string | undefined)[] = [];
    await office.route('**/api/admin/services', async (route) => {
      // The pattern matches the address, not the method, so reads of the plan list pass through
      // here as well. They are let go at once; a POST has its key recorded and is held for 800 ms
      // before it reaches the server.
      if (route.request().method() !== 'POST') return route.continue();
      keys.push(route.request().headers()['idempotency-key']);
      await new Promise((r) => setTimeout(r, 800));
      await route.continue();
    });
    await office.getByTestId('add-service').click();
    await office.getByTestId('service-name').fill('Hedge Trim');
    await office.getByTestId('service-price').fill('299');
    await office.getByTestId('service-save').dblclick();
    await expect(office.getByTestId('service-save')).toBeDisabled();
    await shot(office, 'double-taps-plan-busy');
    await office.getByTestId('service-name').waitFor({ state: 'detached' });
    await office.unroute('**/api/admin/services');

    const plans = await get<{ name: string }[]>('/api/admin/services');
    assert.deepEqual(plans.map((p) => p.name).sort(), ['Garden Cleanup', 'Hedge Trim']);
    assert.equal(keys.length, 1, 'one request for the double click');
    // Accepts 32 to 36 characters of lower-case hex digits and hyphens, which fits a UUID written
    // with or without its hyphens. A missing header becomes an empty string and fails the match.
    assert.match(keys[0] ?? '', /^[0-9a-f-]{32,36}$/);
  });

  test('a sheet with typed input stays open when the backdrop is tapped', async () => {
    await office.getByTestId('add-service').click();
    await office.getByTestId('service-name').fill('Lawn Mowing');
    // A click lands on the element's centre by default, where the sheet may lie over the backdrop.
    // The offset of 20 px from the top-left corner aims at the bare backdrop.
    await office.getByTestId('service-sheet-backdrop').click({ position: { x: 20, y: 20 } });
    // Nothing is expected to happen, so there is no event to wait for. The pause gives a sheet
    // that does close time to go, and the input read after it would then fail.
    await office.waitForTimeout(400);
    assert.equal(await office.getByTestId('service-name').inputValue(), 'Lawn Mowing');
    await office.getByTestId('service-sheet-close').click();
    await office.getByTestId('service-name').waitFor({ state: 'detached' });
  });

  test('an offered visit opened from its card shows Accept and Reject, and accepting takes it', async () => {
    const made = await post<{ visit_id: string; visit_status: string }>('/api/admin/bookings/manual', {
      customer_name: 'Priya Sharma',
      customer_phone: '9811100061',
      address: 'House 12, Block C, Sector 15',
      pincode: '122001',
      service_id: plan.id,
      payment_status: 'pending',
    });
    assert.equal(made.visit_status, 'broadcasted');
    await signInMali(mali, server.url, MALI_PHONE);
    const card = mali.getByTestId(`visit-card-${made.visit_id}`);
    await card.waitFor();
    await card.getByText('Garden Cleanup').click();
    await waitForRoute(mali, `/mali/visit/${made.visit_id}`);
    await mali.getByTestId('offer-card').waitFor();
    await expect(mali.getByTestId('offer-reject')).toBeEnabled();
    // count() answers at once without waiting, so it comes after the offer card has appeared;
    // earlier it could be 0 just because the page was still empty.
    assert.equal(await mali.getByTestId('start-visit').count(), 0);
    await shot(mali, 'double-taps-offer');

    await mali.getByTestId('offer-accept').click();
    await answerAlert(mali, 'Accepted', 'Visit is yours');
    await mali.getByTestId('start-visit').waitFor();
    assert.equal(await mali.getByTestId('offer-card').count(), 0);
    const visit = await get<VisitRec>(`/api/admin/visits/${made.visit_id}`);
    assert.equal(visit.status, 'accepted');
    assert.equal(visit.mali_id, ramesh.id);
  });

  test('an offer opened from a notification link can be rejected there', async () => {
    const made = await post<{ visit_id: string }>('/api/admin/bookings/manual', {
      customer_name: 'Kiran Rao',
      customer_phone: '9811100062',
      address: 'House 7, Block A, Sector 15',
      pincode: '122001',
      service_id: plan.id,
      payment_status: 'pending',
    });
    await mali.goto(`${server.url}/mali/visit/${made.visit_id}`);
    await mali.getByTestId('offer-card').waitFor();
    await mali.getByTestId('offer-reject').click();
    await waitForRoute(mali, '/mali');
    const offers = await api<Id[]>(server.url, 'GET', '/api/mali/visits/new', { token: maliAuth });
    assert.equal(
      offers.some((v) => v.id === made.visit_id),
      false,
      'a rejected offer leaves the list',
    );
  });

  test('a bulk booking sent again books only the rows that failed', async () => {
    await office.goto(server.url + '/admin');
    await waitForRoute(office, '/admin');
    await office.getByTestId('qa-bulk-booking').click();
    await waitForRoute(office, '/admin/bulk-booking');
    await office.getByTestId(`svc-${plan.id}`).click();
    // The three rows take three paths: the first is valid in the covered zone, the second has a
    // five-digit phone and is refused, and the third lies in 122017, where no mali works, so it is
    // booked but left for the office to assign.
    const rows = [
      ['Anil Mehta', '9811100004', 'Tower A 101', '122001'],
      ['Bina Das', '12345', 'Tower B 202', '122001'],
      ['Chitra Iyer', '9811100006', 'Tower C 303', '122017'],
    ];
    for (const [i, [name, phone, address, pin]] of rows.entries()) {
      await office.getByTestId(`name-${i}`).fill(name!);
      await office.getByTestId(`phone-${i}`).fill(phone!);
      await office.getByTestId(`address-${i}`).fill(address!);
      await office.getByTestId(`pincode-${i}`).fill(pin!);
    }
    await office.getByTestId('submit-bulk').click();
    await answerAlert(office, 'Batch created', '2 bookings · 1 broadcast · 0 flagged');
    const result = office.getByTestId('bulk-result');
    await expect(result).toBeInViewport();
    const line = (i: number) => office.getByTestId(`bulk-result-${i}`).innerText();
    assert.deepEqual((await line(0)).split('\n'), ['Anil Mehta', 'Broadcast']);
    assert.deepEqual((await line(2)).split('\n'), ['Chitra Iyer', 'Manual assignment']);
    const [name, word, reason] = (await line(1)).split('\n');
    assert.deepEqual([name, word], ['Bina Das', 'Error']);
    assert.ok(reason && reason.length > 5, `the server's reason is shown: ${reason}`);
    await shot(office, 'double-taps-bulk-result');

    // Only the refused row stays, with the same reason.
    await office.getByText('Customers (1 / 1)').waitFor();
    // The refused row was at index 1 and is now at index 0, since the booked rows have left the
    // form. Its error repeats the reason captured from the result list above.
    assert.equal(await office.getByTestId('name-0').inputValue(), 'Bina Das');
    assert.equal(await office.getByTestId('row-error-0').innerText(), `Not booked: ${reason}`);
    await office.getByTestId('phone-0').fill('9811100005');
    await office.getByTestId('submit-bulk').click();
    await answerAlert(office, 'Batch created', '1 bookings · 1 broadcast · 0 flagged');
    assert.deepEqual((await line(0)).split('\n'), ['Bina Das', 'Broadcast']);

    const bookings = await get<BookingRec[]>('/api/admin/bookings');
    // Filtering on the bulk source leaves out the two manual bookings made by the earlier tests.
    // Three names and no repeats show that the second submit did not book the first and third rows
    // again.
    assert.deepEqual(
      bookings
        .filter((b) => b.source === 'bulk')
        .map((b) => b.customer_name)
        .sort(),
      ['Anil Mehta', 'Bina Das', 'Chitra Iyer'],
      'each customer booked once',
    );
  });

  test('no page errors', () => {
    assert.deepEqual(officeErrors, []);
    assert.deepEqual(maliErrors, []);
  });
});
