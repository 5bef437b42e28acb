// The office's records and the mali's subscription thread in Chromium against the real server: a
// customer's booking history with its filters, a mali's performance figures, the subscriptions
// screen's card and actions, and a mali starting the next visit of their subscription.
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
import { answerAlert, OFFICE_ADMIN } from './journey';
import { LAPTOP, openAt, PHONE } from './viewports';

const ADMIN = OFFICE_ADMIN;
const MALI_A = { name: 'Harish Kumar', phone: '9876500121' };
const MALI_B = { name: 'Jagdish Negi', phone: '9876500122' };
/**
 * The pincode matches the zone created in beforeAll, and the number keeps the addresses apart:
 * place(21) gives "House 21, Block F, Sector 15".
 */
const place = (n: number) => ({ address: `House ${n}, Block F, Sector 15`, pincode: '122001' });
const NEHA = { customer_name: 'Neha Kapoor', customer_phone: '9811100121', ...place(21) };
const VIKRAM = { customer_name: 'Vikram Sethi', customer_phone: '9811100122', ...place(22) };
const KAVYA = { customer_name: 'Kavya Iyer', customer_phone: '9811100123', ...place(23) };

type Id = { id: string };
/**
 * The subscription id is null for a one-time booking, so the tests assert it as present just for
 * the two Monthly Care bookings.
 */
type Booked = { booking_id: string; visit_id: string; subscription_id: string | null };

let server: RunningServer;
let token: string;
/**
 * Blank until beforeAll fills in both entries; helpers receive the entry itself, not a copy of its
 * token.
 */
const malis = { a: { id: '', token: '' }, b: { id: '', token: '' } };
/**
 * The four bookings are made once in beforeAll and shared. The tests that change a subscription
 * use one each, so cancelling the office's does not disturb the mali's thread.
 */
let nehaDone: Booked;
let nehaOpen: Booked;
let threadSub: Booked;
let officeSub: Booked;

const get = <T>(p: string) => api<T>(server.url, 'GET', p, { token });
const post = <T>(p: string, body: unknown) => api<T>(server.url, 'POST', p, { token, body });
/**
 * Works in two steps: as(malis.a) returns a caller that sends requests with that mali's token. The
 * token is read when the request is made, and the response type is given on the second call.
 */
const as =
  (m: { token: string }) =>
  <T = unknown>(method: string, p: string, body?: unknown) =>
    api<T>(server.url, method, p, { token: m.token, body });

/**
 * Books as the office on the customer's behalf. The result carries the ids of the booking and its
 * first visit, which later steps need to act on it.
 */
async function book(who: typeof NEHA, serviceId: string): Promise<Booked> {
  return post<Booked>('/api/admin/bookings/manual', {
    ...who,
    service_id: serviceId,
    payment_status: 'pending',
  });
}

/**
 * Takes a visit from offer to done as one mali. The steps are awaited in turn because each one
 * builds on the state left by the one before; complete gets an empty object as its body, the
 * others none.
 */
async function finish(m: { token: string }, visitId: string) {
  for (const step of ['accept', 'start', 'complete']) {
    await as(m)('POST', `/api/mali/visits/${visitId}/${step}`, step === 'complete' ? {} : undefined);
  }
}

/** The visible lines of an element (capitals as shown), icons left out. */
async function lines(page: Page, testId: string): Promise<string[]> {
  // innerText gives the text as rendered, with CSS capitals applied and a line break between
  // blocks, so a label may read OFFERED whatever its case in the source.
  const text = await page.getByTestId(testId).innerText();
  return text
    .split('\n')
    .map((l) => l.replace(/[\uE000-\uF8FF]/g, '').trim())
    .filter(Boolean);
}

test.beforeAll(async () => {
  server = await startServer();
  await addUser(server.dataDir, ADMIN);
  token = await adminToken(server.url, ADMIN.phone, ADMIN.password);
  const zone = await post<Id>('/api/admin/zones', { zone_name: 'Sector 15', pincode_list: ['122001'] });
  // With `as const` the keys keep their literal types 'a' and 'b', which lets them index malis.
  for (const [key, m] of [
    ['a', MALI_A],
    ['b', MALI_B],
  ] as const) {
    malis[key].id = (await post<Id>('/api/admin/malis', { ...m, zone_ids: [zone.id] })).id;
    // The token is stored before the duty call below, which sends it.
    malis[key].token = await maliToken(server.url, m.phone);
    await as(malis[key])('POST', '/api/mali/duty', { on_duty: true });
  }
  const mowing = await post<Id>('/api/admin/services', {
    name: 'Lawn Mowing',
    price: 500,
    booking_type: 'one_time',
  });
  // The four committed visits are the 4 in "1/4 this cycle" on the office's card and in "/ 4" on
  // the mali's thread.
  const care = await post<Id>('/api/admin/services', {
    name: 'Monthly Care',
    price: 2000,
    booking_type: 'subscription',
    committed_visits_per_month: 4,
  });

  // Neha: one visit done by A with a plant added (B turned it down first), one still on offer.
  nehaDone = await book(NEHA, mowing.id);
  // The rejection comes before A accepts, while the visit is still on offer. It gives B the single
  // rejection that the metrics test reads, and A's own count stays at 0.
  await as(malis.b)('POST', `/api/mali/visits/${nehaDone.visit_id}/reject`);
  await as(malis.a)('POST', `/api/mali/visits/${nehaDone.visit_id}/accept`);
  await as(malis.a)('POST', `/api/mali/visits/${nehaDone.visit_id}/start`);
  // One plant at 120 gives A one extra and 120 of extras revenue in the metrics, and "+1 extra
  // items" in the booking history.
  await as(malis.a)('POST', `/api/mali/visits/${nehaDone.visit_id}/extra-item`, {
    item_name: 'Tulsi plant',
    price: 120,
    quantity: 1,
  });
  await as(malis.a)('POST', `/api/mali/visits/${nehaDone.visit_id}/complete`, {});
  // Left unaccepted on purpose of the figures: it makes A's offers four against three accepted,
  // and it gives the status filter a visit to hide.
  nehaOpen = await book(NEHA, mowing.id);

  // Two subscriptions whose first visit A did: one for A's thread, one for the office's screen.
  threadSub = await book(VIKRAM, care.id);
  await finish(malis.a, threadSub.visit_id);
  officeSub = await book(KAVYA, care.id);
  // With this visit A has completed three: Neha's first and one for each subscription. Completing
  // another visit here would change the expected metrics.
  await finish(malis.a, officeSub.visit_id);
});

test.afterAll(async () => {
  await server?.stop();
});

test("booking history: a customer's figures, bookings and visits, and the status filter", async ({
  browser,
}) => {
  const context = await openAt(browser, PHONE);
  const page = await context.newPage();
  const errors = pageErrors(page);
  try {
    const customers = await get<{ id: string; phone: string }[]>('/api/admin/customers');
    const neha = customers.find((c) => c.phone === NEHA.customer_phone)!;
    await signInAdmin(page, server.url, ADMIN.phone, ADMIN.password);
    await page.goto(server.url + '/admin/booking-history');
    await waitForRoute(page, '/admin/booking-history');
    // Typed in lower case, so the search has to find "Neha Kapoor" regardless of capitals.
    await page.getByTestId('search-input').fill('neha');
    await page.getByTestId(`cust-${neha.id}`).click();
    await page.getByTestId('history-stats').waitFor();

    const stats = await lines(page, 'history-stats');
    // A figure stands on the line before its label, so the lookup finds the label and steps back
    // one: in "2", "VISITS" the label is at 1 and the value at 0. A missing label gives index -2,
    // hence undefined, and the comparison fails.
    const figure = (label: string) =>
      stats[stats.findIndex((l) => l.toLowerCase() === label.toLowerCase()) - 1];
    // Two one-time bookings with a visit each, one of them finished, and no subscription. The
    // joined lines are the failure message, to show what the screen really held.
    assert.deepEqual(
      ['Bookings', 'Visits', 'Completed', 'Active Subs'].map(figure),
      ['2', '2', '1', '0'],
      stats.join(' | '),
    );
    // The expected spend is taken from the server's own history, so this checks that the screen
    // agrees with the API, not how the sum is made up.
    const history = await get<{ stats: { total_spend: number } }>(`/api/admin/customers/${neha.id}/history`);
    assert.equal(figure('Total Spend'), `₹${history.stats.total_spend}`);
    for (const b of [nehaDone, nehaOpen]) await page.getByTestId(`booking-${b.booking_id}`).waitFor();
    assert.deepEqual((await lines(page, `visit-${nehaDone.visit_id}`)).slice(-2), [
      `Mali: ${MALI_A.name}`,
      '+1 extra items',
    ]);
    await shot(page, 'records-booking-history');

    // Completed visits only: the one still on offer goes.
    await page.getByTestId('status-completed').click();
    // Waiting for the open visit to go shows that the filter has taken effect; the completed one
    // was visible before the tap too, so checking it alone would prove nothing.
    await page.getByTestId(`visit-${nehaOpen.visit_id}`).waitFor({ state: 'detached' });
    assert.ok(await page.getByTestId(`visit-${nehaDone.visit_id}`).isVisible());
    assert.equal(await page.getByTestId(`pill-${nehaDone.visit_id}`).innerText(), 'COMPLETED');
    await shot(page, 'records-booking-history-completed');
    await page.getByTestId('reset-filters').click();
    // The hidden visit has to come back, which shows that the reset really lifted the filter.
    await page.getByTestId(`visit-${nehaOpen.visit_id}`).waitFor();
    assert.deepEqual(errors, []);
  } finally {
    // Closing in finally releases the context when an assertion fails as well.
    await context.close();
  }
});

test("mali metrics on a laptop: the figures of the mali's visits in the window", async ({ browser }) => {
  const context = await openAt(browser, LAPTOP);
  const page = await context.newPage();
  const errors = pageErrors(page);
  try {
    await signInAdmin(page, server.url, ADMIN.phone, ADMIN.password);
    await page.goto(server.url + '/admin/mali-metrics');
    await waitForRoute(page, '/admin/mali-metrics');
    await page.getByTestId(`mali-${malis.a.id}`).click();
    await page.getByTestId('metrics-grid').waitFor();
    const report = await get<{ totals: Record<string, number> }>(
      `/api/admin/malis/${malis.a.id}/metrics?days=30`,
    );
    // What A did: three visits done, the one-time visit with one plant of ₹120.
    assert.deepEqual(
      [report.totals.completed, report.totals.extras_added, report.totals.extras_revenue],
      [3, 1, 120],
    );
    const grid = await lines(page, 'metrics-grid');
    const t = report.totals;
    // Compares the whole grid, so order and labels count too. The percentages are 3 accepted of 4
    // offered, 75%, and 3 completed of 3 accepted, 100%. Duration, earnings and ratings are taken
    // from the report instead of being fixed here, and a missing average rating is shown as a
    // dash.
    assert.deepEqual(grid, [
      // Offered four (Neha's two, each subscription's first) and took three.
      '4',
      'OFFERED',
      '3',
      'ACCEPTED',
      '3',
      'COMPLETED',
      '0',
      'REJECTED',
      '75%',
      'ACCEPT %',
      '100%',
      'COMPLETE %',
      `${t.avg_visit_minutes}m`,
      'AVG TIME',
      '1',
      'EXTRAS ADDED',
      '₹120',
      'EXTRAS ₹',
      `₹${t.mali_earning}`,
      'EARNED',
      t.avg_rating == null ? '—' : `${t.avg_rating.toFixed(1)}★`,
      'RATING',
      String(t.ratings_count),
      'RATINGS',
    ]);
    await shot(page, 'records-mali-metrics-laptop');

    // B turned the one-time visit down and did nothing else.
    await page.getByTestId(`mali-${malis.b.id}`).click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="metrics-grid"]')?.textContent?.includes('0%') ?? false,
    );
    const b = await lines(page, 'metrics-grid');
    // Reads the line before the label, as the grid puts values first. If the label were absent the
    // index would be -2, and undefined would fail the comparison.
    assert.equal(b[b.indexOf('REJECTED') - 1], '1');
    assert.equal(b[b.indexOf('COMPLETED') - 1], '0');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('subscriptions: the card tells the cycle and the mali; force next, then cancel with a prorated bill', async ({
  browser,
}) => {
  const context = await openAt(browser, PHONE);
  const page = await context.newPage();
  const errors = pageErrors(page);
  const id = officeSub.subscription_id!;
  try {
    await signInAdmin(page, server.url, ADMIN.phone, ADMIN.password);
    await page.goto(server.url + '/admin/subscriptions');
    await waitForRoute(page, '/admin/subscriptions');
    const card = await lines(page, `sub-${id}`);
    // Pins the first six lines in order. "1/4" is the one visit A finished in beforeAll out of
    // four committed. The due text depends on the date, so it is read from its own element and
    // this checks just where it stands.
    assert.deepEqual(card.slice(0, 6), [
      'ACTIVE',
      'Monthly Care',
      `${KAVYA.customer_name} · ${KAVYA.customer_phone}`,
      KAVYA.address,
      '1/4 this cycle',
      (await page.getByTestId(`sub-due-${id}`).innerText()).trim(),
    ]);
    // The mali's name is looked for anywhere on the card, as its position is not part of the
    // check.
    assert.ok(card.includes(MALI_A.name), card.join(' | '));
    await shot(page, 'records-subscriptions');

    // Forcing comes before cancelling, since the cancel further down ends future visits.
    await page.getByTestId(`force-next-${id}`).click();
    await answerAlert(
      page,
      'Force next visit?',
      'Create the next visit now, without waiting the usual days between visits.',
      'Force',
    );
    await answerAlert(page, 'Done', 'Next visit created and broadcasted');
    const visits =
      await get<{ id: string; subscription_id: string | null; status: string }[]>('/api/admin/visits');
    // The visit from beforeAll is completed and drops out, so what remains is the forced one. A
    // length of one also shows that a single tap did not create two.
    const open = visits.filter((v) => v.subscription_id === id && v.status !== 'completed');
    assert.equal(open.length, 1, JSON.stringify(open));

    await page.getByTestId(`cancel-${id}`).click();
    await answerAlert(
      page,
      'Cancel subscription?',
      'This will stop future visits. Any completed visits this cycle will be prorated & invoiced.',
      'Cancel Sub',
    );
    await answerAlert(page, 'Cancelled', 'Prorated invoice created');
    const bills =
      await get<{ subscription_id: string | null; invoice_type: string }[]>('/api/admin/invoices');
    // The invoice list covers all customers, so it is narrowed to this subscription. Comparing the
    // full list of types proves there is exactly one bill and that it is prorated.
    assert.deepEqual(
      bills.filter((b) => b.subscription_id === id).map((b) => b.invoice_type),
      ['prorated'],
    );
    // Off the active list, on the cancelled one.
    await page.getByTestId(`sub-${id}`).waitFor({ state: 'detached' });
    await page.getByTestId('filter-cancelled').click();
    await page.getByTestId(`sub-status-${id}`).waitFor();
    assert.equal(await page.getByTestId(`sub-status-${id}`).innerText(), 'CANCELLED');
    // A cancelled subscription offers no second cancel. The count is taken after the status has
    // appeared, when the card is known to be drawn.
    assert.equal(await page.getByTestId(`cancel-${id}`).count(), 0);
    await shot(page, 'records-subscriptions-cancelled');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test("the mali's subscription thread: the cycle so far, and START NEXT VISIT opens the new visit", async ({
  browser,
}) => {
  const context = await openAt(browser, PHONE);
  const page = await context.newPage();
  const errors = pageErrors(page);
  const id = threadSub.subscription_id!;
  try {
    await signInMali(page, server.url, MALI_A.phone);
    await page.getByTestId('tab-subs').click();
    await page.getByTestId(`sub-card-${id}`).click();
    await waitForRoute(page, `/mali/subscription/${id}`);
    await page.getByTestId('cycle-count').waitFor();
    // The count and the total are separate lines here, unlike the single "1/4" on the office's
    // card.
    assert.deepEqual(await lines(page, 'cycle-count'), ['1', '/ 4']);
    assert.equal(await page.getByTestId('sub-status').innerText(), 'ACTIVE');
    // The wording depends on the days left, so three forms are accepted; anything else, such as an
    // overdue text, fails.
    assert.match(
      await page.getByTestId('due-text').innerText(),
      /^(Due in \d+ days|Due tomorrow|Due today)$/,
    );
    await page.getByTestId(`timeline-visit-${threadSub.visit_id}`).waitFor();
    await shot(page, 'records-thread');

    await page.getByTestId('start-next-visit').click();
    // The alert is answered first, and the move to the new visit is awaited after it.
    await answerAlert(page, 'Started', 'New visit created — opening details');
    // Accepts exactly one segment after /mali/visit/, so the thread's own address,
    // /mali/subscription/ and an id, does not satisfy the wait.
    await page.waitForURL((u) => /^\/mali\/visit\/[^/]+$/.test(u.pathname));
    const opened = new URL(page.url()).pathname.split('/').pop()!;
    // Asks the server which visit is active, to compare with the one the app opened. The answer is
    // kept and its status is used again further down.
    const detail = await as(malis.a)<{ active_visit: { id: string; status: string } | null }>(
      'GET',
      `/api/mali/subscriptions/${id}`,
    );
    assert.equal(detail.active_visit?.id, opened);
    // Guards against the app opening the finished first visit instead of a new one.
    assert.notEqual(opened, threadSub.visit_id);
    await shot(page, 'records-thread-next-visit');

    // From Jobs home again: the card and the thread show the visit as the active one, with
    // nothing more to start.
    await page.goto(server.url + '/mali');
    await page.getByTestId('tab-subs').click();
    assert.ok((await lines(page, `sub-card-${id}`)).includes('ACTIVE VISIT'));
    await page.getByTestId(`sub-card-${id}`).click();
    await waitForRoute(page, `/mali/subscription/${id}`);
    await page.getByTestId('open-active-visit').waitFor();
    // The new visit is already accepted although no accept step was made: starting it from the
    // thread gives it straight to this mali.
    assert.deepEqual((await lines(page, 'open-active-visit')).slice(0, 2), ['ACTIVE VISIT', 'ACCEPTED']);
    assert.equal(detail.active_visit?.status, 'accepted');
    // Counted after the active visit has appeared, so a zero means the button is withheld and not
    // that the page is still loading.
    assert.equal(await page.getByTestId('start-next-visit').count(), 0);
    await shot(page, 'records-thread-active');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
