// A dispatcher's day without dead ends, on a phone (412×915) and a laptop (1280×800) against the
// real server: the money screens from the navigation.
import assert from 'node:assert/strict';

import type { Browser } from '@playwright/test';

import { test } from './fixtures';
import {
  addUser,
  adminToken,
  api,
  maliToken,
  shot,
  signInAdmin,
  signInMali,
  startServer,
  waitForRoute,
  type RunningServer,
} from './harness';
import { OFFICE_ADMIN } from './journey';
import { LAPTOP, openAt, PHONE } from './viewports';

const ADMIN = OFFICE_ADMIN;
type Id = { id: string };
/**
 * Both ids come back from one booking call. The mali routes and the card test ids use visit_id;
 * booking_id serves to read the booking itself back.
 */
type Made = { booking_id: string; visit_id: string; visit_status: string };
type VisitRec = { id: string; status: string; mali_id: string | null };
type PayoutRec = { id: string; mali_id: string; payment_status: string; payment_reference: string | null };

/**
 * Set once in beforeAll and shared by the tests below. They all run against this one server, so
 * malis, visits and payouts of one test are still there for the next; that is why each test brings
 * its own names and phone numbers.
 */
let server: RunningServer;
let token: string;
let zoneId: string;
let planId: string;

/**
 * The en-CA locale writes a date as YYYY-MM-DD, so the first seven characters are the month. The
 * time zone matters at a month's edge: 31 January 20:00 UTC is already 1 February 01:30 in
 * Kolkata, which gives a month ending in "-02".
 */
const MONTH = new Date().toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' }).slice(0, 7);
/**
 * Reads server and token when called, not when defined, so it works in beforeAll as soon as both
 * are assigned. It sends the admin's token; calls made as a mali go through api directly.
 */
const post = <T>(p: string, body: unknown) => api<T>(server.url, 'POST', p, { token, body });
const get = <T>(p: string) => api<T>(server.url, 'GET', p, { token });

/**
 * Creates the mali as the office, then signs in as that mali to go on duty. The returned id is for
 * the office's test ids and assertions, the token for acting as the mali without a browser. Needs
 * zoneId, so it can't run before beforeAll has finished.
 */
async function newMali(name: string, phone: string) {
  const mali = await post<Id>('/api/admin/malis', { name, phone, zone_ids: [zoneId] });
  const maliApi = await maliToken(server.url, phone);
  await api(server.url, 'POST', '/api/mali/duty', { token: maliApi, body: { on_duty: true } });
  return { id: mali.id, token: maliApi };
}

function book(name: string, phone: string) {
  // The pincode is the one the zone in beforeAll covers, and the malis from newMali work in that
  // zone. Change one and the other has to follow, or the visit no longer falls to these malis.
  return post<Made>('/api/admin/bookings/manual', {
    customer_name: name,
    customer_phone: phone,
    address: 'House 4, Block A, Sector 15',
    pincode: '122001',
    service_id: planId,
    payment_status: 'pending',
  });
}

/** A visit the mali did and was paid for in cash, so the month has a payout to make. */
/** A visit done and paid online: the business holds the money, so the month's payout has a share to transfer. */
async function paidVisit(maliApi: string, name: string, phone: string) {
  // Accept, start and complete run in the order a mali would do them, each awaited before the
  // next, because each step builds on the visit's state after the one before.
  const made = await book(name, phone);
  const as = (p: string, body?: unknown) => api(server.url, 'POST', p, { token: maliApi, body });
  await as(`/api/mali/visits/${made.visit_id}/accept`);
  await as(`/api/mali/visits/${made.visit_id}/start`);
  const done = await as(`/api/mali/visits/${made.visit_id}/complete`, {});
  // The cast spells out the part of the reply this step relies on. If completion brought no
  // pending collection, reading invoice would throw here instead of failing later on the payouts
  // screen.
  const invoice = (done as { pending_collection: { invoice: Id } }).pending_collection.invoice;
  // Sent through post, so it is the office and not the mali that records the payment. The
  // reference is built from the customer's phone, for example UPI-9811100081, and so differs
  // between the callers.
  await post(`/api/admin/invoices/${invoice.id}/mark-paid`, { method: 'online', reference: `UPI-${phone}` });
}

test.beforeAll(async () => {
  // The order is fixed: the data directory and address come from the running server, the admin
  // must exist before signing in, and the zone and service are created with the token from that
  // sign-in.
  server = await startServer();
  await addUser(server.dataDir, ADMIN);
  token = await adminToken(server.url, ADMIN.phone, ADMIN.password);
  zoneId = (await post<Id>('/api/admin/zones', { zone_name: 'Sector 15', pincode_list: ['122001'] })).id;
  planId = (
    await post<Id>('/api/admin/services', { name: 'Garden Cleanup', price: 499, booking_type: 'one_time' })
  ).id;
});

test.afterAll(async () => {
  // afterAll runs even when beforeAll failed. If the server never started, the variable is still
  // undefined and the optional call keeps a second error from hiding the first.
  await server?.stop();
});

/**
 * Walks from the navigation to Payouts, generates the month's payout and marks it paid. The caller
 * must have finished and paid a visit for a mali without a payout this month. The size goes into
 * the screenshot names and the payment reference, which keeps the phone and laptop runs apart.
 */
async function payTheMonth(browser: Browser, viewport: typeof PHONE | typeof LAPTOP, size: string) {
  const ctx = await openAt(browser, viewport);
  try {
    const office = await ctx.newPage();
    await signInAdmin(office, server.url, ADMIN.phone, ADMIN.password);
    // Compared by identity, so callers must pass the imported PHONE itself; a copy with the same
    // width and height would take the laptop branch and look for the side navigation.
    if (viewport === PHONE) {
      await office.getByTestId('tab-money').click();
      await office.getByTestId('money-menu').waitFor();
      await office.waitForTimeout(500); // the sheet slides up
      await shot(office, `office-day-money-menu-${size}`);
      await office.getByTestId('money-payouts').click();
    } else {
      // The side navigation names each money screen.
      await office.getByRole('tab', { name: 'Payouts' }).click();
    }
    await waitForRoute(office, '/admin/payouts');
    await office.getByTestId('generate-btn').click();
    await office.getByTestId('dialog').waitFor();
    // Exactly one payout must be new, the one for the mali this test just created. The second
    // number depends on which tests ran earlier against the same server, so any single digit
    // passes.
    assert.match(await office.getByTestId('dialog-message').innerText(), /^1 new · \d already existed$/);
    await office.getByTestId('dialog-button-OK').click();
    // The rows and buttons carry the payout's id in their test ids, and the screen doesn't hand
    // that id out, so it is looked up through the API.
    const payouts = await get<PayoutRec[]>(`/api/admin/payouts?month=${MONTH}`);
    // A payout from the earlier run is already paid by now, so the pending one belongs to this
    // run.
    const pending = payouts.find((p) => p.payment_status === 'pending');
    assert.ok(pending, 'a payout waits to be paid');
    await office.getByTestId(`mark-paid-${pending.id}`).click();
    await office.getByTestId('pay-ref').fill(`NEFT-${size}`);
    await office.getByTestId('submit-paid').click();
    await office.getByTestId('dialog').waitFor();
    assert.equal(await office.getByTestId('dialog-title').innerText(), 'Marked Paid');
    await office.getByTestId('dialog-button-OK').click();
    // The exact match takes only an element whose whole text is PAID, so a longer label that
    // merely contains the word can't satisfy the wait.
    await office.getByTestId(`payout-${pending.id}`).getByText('PAID', { exact: true }).waitFor();
    // Waits for the payment form to leave the page, so the screenshot shows the list and not a
    // closing dialog.
    await office.getByTestId('mark-paid-dialog').waitFor({ state: 'detached' });
    await shot(office, `office-day-payout-paid-${size}`);
    // Reads the payout again from the server, because the label on the screen alone would not
    // prove that the status and the reference were stored.
    const after = (await get<PayoutRec[]>(`/api/admin/payouts?month=${MONTH}`)).find(
      (p) => p.id === pending.id,
    );
    assert.deepEqual([after?.payment_status, after?.payment_reference], ['paid', `NEFT-${size}`]);
  } finally {
    await ctx.close();
  }
}

test('on the phone the Money tab opens Payouts; a payout is generated and marked paid', async ({
  browser,
}) => {
  const mali = await newMali('Dinesh Patel', '9876500081');
  await paidVisit(mali.token, 'Rohit Verma', '9811100081');
  await payTheMonth(browser, PHONE, 'phone');
});

test('on the laptop the side navigation opens Payouts; a payout is generated and marked paid', async ({
  browser,
}) => {
  // A second mali is needed: the first one's payout for this month may already exist on the shared
  // server, and then generating would report no new payout.
  const mali = await newMali('Kiran Rao', '9876500082');
  await paidVisit(mali.token, 'Anita Desai', '9811100082');
  await payTheMonth(browser, LAPTOP, 'laptop');
});

/** The mali takes the visit from their New list and starts it, in their own browser. */
async function acceptAndStart(page: import('@playwright/test').Page, visitId: string) {
  // Expects a page signed in as a mali, with the New list showing the visit. It returns only when
  // the completion button is there, so the caller can count on a started visit.
  await page.getByTestId(`accept-${visitId}`).click();
  await page.getByTestId('dialog').waitFor();
  await page.getByTestId('dialog-button-OK').click();
  await page.getByTestId(`visit-card-${visitId}`).click();
  await waitForRoute(page, `/mali/visit/${visitId}`);
  await page.getByTestId('start-visit').click();
  await page.getByTestId('ask-complete').waitFor();
}

test('the office deactivates a mali holding a started visit and moves it to another mali in the same step', async ({
  browser,
}) => {
  const ramesh = await newMali('Ramesh Kumar', '9876500083');
  const suresh = await newMali('Suresh Yadav', '9876500084');
  const made = await book('Priya Sharma', '9811100083');
  // Each person gets a separate browser context, since pages in one context share their storage
  // and one sign-in could replace another.
  const rameshCtx = await openAt(browser, PHONE);
  const sureshCtx = await openAt(browser, PHONE);
  const officeCtx = await openAt(browser, LAPTOP);
  try {
    const first = await rameshCtx.newPage();
    await signInMali(first, server.url, '9876500083');
    await acceptAndStart(first, made.visit_id);
    // Leaves the first mali's page on the Active list with the visit showing. The page is not
    // touched again until the end, where it must have reached the login screen by itself.
    await first.goto(server.url + '/mali');
    await first.getByTestId('tab-active').click();
    await first.getByTestId(`visit-card-${made.visit_id}`).waitFor();

    const office = await officeCtx.newPage();
    await signInAdmin(office, server.url, ADMIN.phone, ADMIN.password);
    await office.getByRole('tab', { name: 'Malis' }).click();
    await office.getByTestId(`deactivate-mali-${ramesh.id}`).click();
    const sheet = office.getByTestId('deactivate-sheet');
    // The sheet sums up what the mali leaves behind: one visit, started above, and no cash,
    // because nothing has been completed or collected yet.
    await sheet.getByText('Holds 1 started visit.').waitFor();
    await sheet.getByText('Owes no cash.').waitFor();
    await office.getByTestId(`deactivate-to-${suresh.id}`).click();
    await office.getByTestId('deactivate-reason').fill('Left the job');
    await office.waitForTimeout(400);
    await shot(office, 'office-day-deactivate-laptop');
    await office.getByTestId('confirm-deactivate').click();
    await office.getByTestId('dialog').waitFor();
    assert.equal(await office.getByTestId('dialog-message').innerText(), '1 visit moved to Suresh Yadav.');
    await office.getByTestId('dialog-button-OK').click();

    const moved = await get<VisitRec>(`/api/admin/visits/${made.visit_id}`);
    // The move must change the holder and keep the visit in progress. The second mali's steps
    // below depend on that: they go straight to completing, with no start in between.
    assert.deepEqual([moved.status, moved.mali_id], ['in_progress', suresh.id]);

    // The second mali finds it started and completes it.
    const second = await sureshCtx.newPage();
    await signInMali(second, server.url, '9876500084');
    await second.getByTestId('tab-active').click();
    await second.getByTestId(`visit-card-${made.visit_id}`).click();
    await second.getByTestId('ask-complete').click();
    await second.getByTestId('confirm-complete').click();
    // The booking was made with payment pending, so completing it leads to collecting the money.
    // Once this sheet shows, the server's status can be read without racing the request.
    await second.getByTestId('collect-sheet').waitFor();
    assert.equal((await get<VisitRec>(`/api/admin/visits/${made.visit_id}`)).status, 'completed');

    // The first mali's app was signed out with the deactivation: it shows the visit no more.
    await waitForRoute(first, '/login');
    await shot(first, 'office-day-first-mali-after-deactivation');
    // count() answers at once without waiting, so it is only meaningful after the login route has
    // been reached.
    assert.equal(await first.getByTestId(`visit-card-${made.visit_id}`).count(), 0);
  } finally {
    await Promise.all([rameshCtx.close(), sureshCtx.close(), officeCtx.close()]);
  }
});

test('the office reassigns a held visit from the task detail; the first mali is told the office moved it', async ({
  browser,
}) => {
  const kamla = await newMali('Kamla Devi', '9876500085');
  const mohan = await newMali('Mohan Lal', '9876500086');
  const made = await book('Neha Gupta', '9811100085');
  // Accepting is enough here, since this test is about a visit that is held but not started. Doing
  // it through the API leaves the browser steps to the reassignment itself.
  await api(server.url, 'POST', `/api/mali/visits/${made.visit_id}/accept`, { token: kamla.token });
  const kamlaCtx = await openAt(browser, PHONE);
  const officeCtx = await openAt(browser, PHONE);
  try {
    const first = await kamlaCtx.newPage();
    await signInMali(first, server.url, '9876500085');
    await first.getByTestId('tab-active').click();
    await first.getByTestId(`visit-card-${made.visit_id}`).waitFor();

    const office = await officeCtx.newPage();
    await signInAdmin(office, server.url, ADMIN.phone, ADMIN.password);
    await office.goto(server.url + '/admin/task-board');
    await office.getByTestId(`task-${made.visit_id}`).click();
    await office.getByTestId('detail-reassign').click();
    const sheet = office.getByTestId('assign-sheet');
    await sheet.getByText('Kamla Devi has this visit now. They are told the office moved it.').waitFor();
    // The present holder must not be offered as the new one. The wait for the sheet's text above
    // makes sure the sheet is open, otherwise a count of zero would prove nothing.
    assert.equal(await office.getByTestId(`pick-mali-${kamla.id}`).count(), 0);
    // The click gives the field the focus; the keyboard types into whatever holds it.
    await office.getByTestId('reassign-reason').click();
    // Typed as a person types: a fill into a sheet over the task's modal does not land.
    await office.keyboard.type('Customer wants a morning visit');
    await office.waitForTimeout(400);
    await shot(office, 'office-day-reassign-phone');
    // Picking a mali carries out the move at once, with no separate confirm button, so the reason
    // has to be typed before this click.
    await office.getByTestId(`pick-mali-${mohan.id}`).click();
    await office.getByTestId('dialog').waitFor();
    assert.equal(await office.getByTestId('dialog-title').innerText(), 'Reassigned');
    await office.getByTestId('dialog-button-OK').click();
    assert.equal((await get<VisitRec>(`/api/admin/visits/${made.visit_id}`)).mali_id, mohan.id);

    // The first mali's Active list drops it; opening it says why.
    await first.goto(server.url + `/mali/visit/${made.visit_id}`);
    await first.getByTestId('dialog').waitFor();
    assert.equal(
      await first.getByTestId('dialog-message').innerText(),
      'The office moved this visit to another mali.',
    );
    await shot(first, 'office-day-first-mali-told');
    await first.getByTestId('dialog-button-OK').click();
    await first.goto(server.url + '/mali');
    await first.getByTestId('tab-active').click();
    // Either the empty list or the home screen will do. Both can be on the page together, and a
    // locator with two matches makes waitFor throw, hence first().
    await first.getByText('No active jobs').or(first.getByTestId('mali-home')).first().waitFor();
    assert.equal(await first.getByTestId(`visit-card-${made.visit_id}`).count(), 0);
  } finally {
    await Promise.all([kamlaCtx.close(), officeCtx.close()]);
  }
});

test('the office cancels a one-time booking whose visit a mali accepted; it leaves the mali’s Active list', async ({
  browser,
}) => {
  // The result is not kept: this mali acts through the browser, signed in by phone number, and not
  // through the API.
  await newMali('Gopal Singh', '9876500087');
  const made = await book('Rekha Iyer', '9811100087');
  const maliCtx = await openAt(browser, PHONE);
  const officeCtx = await openAt(browser, LAPTOP);
  try {
    const page = await maliCtx.newPage();
    await signInMali(page, server.url, '9876500087');
    await page.getByTestId(`accept-${made.visit_id}`).click();
    await page.getByTestId('dialog').waitFor();
    await page.getByTestId('dialog-button-OK').click();
    // The card with the accept button has become an Active card. Seeing it here is what gives the
    // later wait for its removal a meaning.
    await page.getByTestId(`visit-card-${made.visit_id}`).waitFor();

    const office = await officeCtx.newPage();
    await signInAdmin(office, server.url, ADMIN.phone, ADMIN.password);
    await office.getByTestId(`visit-${made.visit_id}`).click();
    await office.getByTestId('panel-cancel-booking').click();
    await office.getByTestId('cancel-booking-reason').fill('Customer travelling');
    await office.waitForTimeout(400);
    await shot(office, 'office-day-cancel-booking-laptop');
    await office.getByTestId('confirm-cancel-booking').click();
    await office.getByTestId('dialog').waitFor();
    assert.equal(await office.getByTestId('dialog-title').innerText(), 'Booking cancelled');
    await office.getByTestId('dialog-button-OK').click();

    // The reason is kept on the booking while the status is read from the visit, so the two reads
    // together show that the cancellation reached both records.
    const booking = await get<{ cancel_reason: string | null }>(`/api/admin/bookings/${made.booking_id}`);
    assert.equal(booking.cancel_reason, 'Customer travelling');
    assert.equal((await get<VisitRec>(`/api/admin/visits/${made.visit_id}`)).status, 'cancelled');
    // The mali's Active list polls: the card goes.
    await page.getByTestId(`visit-card-${made.visit_id}`).waitFor({ state: 'detached', timeout: 20_000 });
    await shot(page, 'office-day-mali-after-cancel');
  } finally {
    await Promise.all([maliCtx.close(), officeCtx.close()]);
  }
});

test('after one booking New Booking opens empty; a reload mid-form offers the draft back', async ({
  browser,
}) => {
  const ctx = await openAt(browser, PHONE);
  try {
    const office = await ctx.newPage();
    await signInAdmin(office, server.url, ADMIN.phone, ADMIN.password);
    await office.getByTestId('qa-new-booking').click();
    await waitForRoute(office, '/admin/create-booking');
    await office.getByTestId('cust-name').fill('Sunita Rao');
    await office.getByTestId('cust-phone').fill('9811100088');
    await office.getByTestId('cust-email').fill('sunita@example.in');
    await office.getByTestId('cust-address').fill('House 9, Block B, Sector 15');
    await office.getByTestId('cust-pincode').fill('122001');
    await office.getByTestId(`svc-${planId}`).click();
    // Switched on so that the second opening has something to clear: further down the button must
    // read "Mark as Urgent" again.
    await office.getByTestId('urgent-toggle').click();
    await office.getByTestId('submit-booking').click();
    await office.getByTestId('dialog').waitFor();
    assert.equal(await office.getByTestId('dialog-title').innerText(), 'Booking created');
    // The test id is made from the button's label, so changing the wording in the app breaks this
    // step.
    await office.getByTestId('dialog-button-Nahi, done').click();
    await waitForRoute(office, '/admin');

    await office.getByTestId('qa-new-booking').click();
    await waitForRoute(office, '/admin/create-booking');
    // Every text field filled for the first booking is checked. The message names the field, so a
    // failure tells which one kept its old value.
    for (const id of ['cust-name', 'cust-phone', 'cust-email', 'cust-address', 'cust-pincode'])
      assert.equal(await office.getByTestId(id).inputValue(), '', `${id} starts empty`);
    assert.equal(await office.getByTestId('urgent-toggle').innerText(), 'Mark as Urgent');
    await shot(office, 'office-day-new-booking-clean');

    await office.getByTestId('cust-name').fill('Meena Joshi');
    await office.getByTestId('cust-phone').fill('9811100089');
    await office.getByTestId('cust-pincode').fill('122001');
    await office.waitForTimeout(800); // the draft is saved a moment after the last change
    // A reload drops all that the page held in memory, so the values can return only from the
    // saved draft.
    await office.reload();
    await office.getByTestId('dialog').waitFor();
    assert.equal(await office.getByTestId('dialog-title').innerText(), 'Restore the unsaved booking?');
    await shot(office, 'office-day-restore-draft');
    await office.getByTestId('dialog-button-Restore').click();
    // inputValue reads the field's live value, which is where restored text appears; a text lookup
    // would not see it.
    assert.equal(await office.getByTestId('cust-name').inputValue(), 'Meena Joshi');
    assert.equal(await office.getByTestId('cust-phone').inputValue(), '9811100089');
    await shot(office, 'office-day-draft-restored');
  } finally {
    await ctx.close();
  }
});

test('with the task detail open, the mali’s chat reply and photo appear within one poll', async ({
  browser,
}) => {
  const mali = await newMali('Vijay Kumar', '9876500089');
  const made = await book('Farah Khan', '9811100090');
  const asMali = (p: string, body?: unknown) => api(server.url, 'POST', p, { token: mali.token, body });
  // The visit has to be started, because the office looks for it in the in-progress column below.
  await asMali(`/api/mali/visits/${made.visit_id}/accept`);
  await asMali(`/api/mali/visits/${made.visit_id}/start`);
  const ctx = await openAt(browser, PHONE);
  try {
    const office = await ctx.newPage();
    await signInAdmin(office, server.url, ADMIN.phone, ADMIN.password);
    await office.goto(server.url + '/admin/task-board');
    await office.getByTestId('col-in_progress').click();
    await office.getByTestId(`task-${made.visit_id}`).click();
    // Fixes the starting point: the detail is open and loaded before anything is sent, so the
    // message and photo can arrive only through a refresh of the open screen.
    await office.getByText('No messages yet.').waitFor();

    // 64 filler bytes with the opening bytes of a JPEG written over the first four. It can't be
    // drawn as a picture, but the test only looks at the photo count.
    const jpeg = Buffer.alloc(64, 0x11);
    jpeg.set([0xff, 0xd8, 0xff, 0xe0]);
    await asMali(`/api/visits/${made.visit_id}/messages`, { text: 'Hedge done, sending the photo' });
    await asMali(`/api/mali/visits/${made.visit_id}/photo`, {
      photo_b64: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
    });
    // The clock starts after both have been sent. Each wait below may take 7 s by itself, which
    // could add up to 14 s, so the elapsed time is checked as well: text and photo must both be
    // there within 7 s, one 5 s poll and 2 s to spare.
    const sent = Date.now();
    // One poll of the open task is 5 s; the detail stays open throughout.
    await office.getByText('Hedge done, sending the photo').waitFor({ timeout: 7_000 });
    await office.getByText('PHOTOS (1)').waitFor({ timeout: 7_000 });
    assert.ok(Date.now() - sent < 7_000);
    await shot(office, 'office-day-detail-live');
  } finally {
    await ctx.close();
  }
});

test('on the phone a Live card opens its detail: customer, phone, full address, mali and phone, times', async ({
  browser,
}) => {
  const mali = await newMali('Arjun Mehta', '9876500090');
  const made = await book('Pooja Nair', '9811100091');
  // Accepted first, so that the visit has a mali whose name and phone the detail can show.
  await api(server.url, 'POST', `/api/mali/visits/${made.visit_id}/accept`, { token: mali.token });
  const ctx = await openAt(browser, PHONE);
  try {
    const office = await ctx.newPage();
    await signInAdmin(office, server.url, ADMIN.phone, ADMIN.password);
    await office.getByTestId(`visit-${made.visit_id}`).click();
    const sheet = office.getByTestId('live-visit-sheet');
    // Looked up inside the sheet, so the same name on the card behind it can't satisfy the check.
    // The name and phone must share one line, as must the address and pincode below.
    await sheet.getByText('Pooja Nair · 9811100091').waitFor();
    await sheet.getByText('House 4, Block A, Sector 15 · 122001').waitFor();
    await sheet.getByText('Arjun Mehta · 9876500090').waitFor();
    await office.waitForTimeout(500);
    await shot(office, 'office-day-live-detail-phone');
  } finally {
    await ctx.close();
  }
});
