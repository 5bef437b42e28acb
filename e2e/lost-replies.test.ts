// The field app tells the mali what the server holds. A request that reaches the server and whose
// reply is lost on the way back (a lift, a basement) reads as done when it was done, in the words
// of a reply that came: accept, complete and collect cash each happen once. A chat message and an
// item edit made without signal wait on the phone through a reload and arrive once. Reject waits
// out its Undo.
import assert from 'node:assert/strict';

import { expect, type Route } from '@playwright/test';

import { rowsOfVisit, ledgerEntriesOfVisit } from './db';
import { test, type BrowserContext, type Page } from './fixtures';
import {
  addUser,
  adminToken,
  api,
  maliToken,
  pageErrors,
  shot,
  signInMali,
  startServer,
  waitForRoute,
  type RunningServer,
} from './harness';
import { answerAlert, OFFICE_ADMIN } from './journey';

/**
 * Runs the mali's app on one phone-sized page while Playwright routes lose replies or block the
 * API, then compares the screen with the server's records. The beforeAll hook sets up zone, mali
 * and service through the API and signs the mali in on the page. Every test books a visit of its
 * own with book(), brings it to the needed state through the API, interferes with the network and
 * then acts on the screen. The page, the tokens and the browser context are shared, so the order
 * is fixed and a route set by one test has to be used up or removed before the next.
 */
const PHONE = { width: 412, height: 915 };
type Id = { id: string };
type VisitRec = { id: string; status: string; mali_id: string | null; accepted_at: string | null };
type Message = { id: string; message: string };
type Item = { id: string; item_name: string; price: number; quantity: number };

// Serial mode keeps the tests in order and skips the rest after a failure, because they continue
// on the same page and context.
test.describe.serial('replies lost on the way back', () => {
  const MALI = { name: 'Suresh Kumar', phone: '9876500171' };
  let server: RunningServer;
  let ctx: BrowserContext;
  let mali: Page;
  let errors: string[];
  let token: string;
  // The mali's API token. The one named token belongs to the admin and is the default of post and
  // get, so calls made as the mali must pass this one explicitly.
  let maliKey: string;
  let maliId: string;
  let serviceId: string;
  let n = 0;

  // The default for as is evaluated at each call, so it picks up the admin token once beforeAll
  // has assigned it.
  const post = <T>(p: string, body: unknown, as = token) =>
    api<T>(server.url, 'POST', p, { token: as, body });
  const get = <T>(p: string, as = token) => api<T>(server.url, 'GET', p, { token: as });

  async function book(paid: boolean): Promise<string> {
    // Makes each customer distinct. The phone ends in 70 + n, so the first booking ends in 71; the
    // number keeps ten digits up to n = 29.
    n += 1;
    const made = await post<{ visit_id: string }>('/api/admin/bookings/manual', {
      customer_name: `Customer ${n}`,
      customer_phone: `98111001${String(70 + n).padStart(2, '0')}`,
      address: `${n} MG Road, Indiranagar`,
      pincode: '560038',
      service_id: serviceId,
      payment_status: paid ? 'paid' : 'pending',
    });
    return made.visit_id;
  }

  /** Lets the request reach the server, then cuts the connection before its reply arrives. */
  function dropReply(pattern: string, whileOut?: () => Promise<void>) {
    let hits = 0;
    const handler = async (route: Route) => {
      hits += 1;
      // Waits for the server's full answer and throws it away. Only after this has the work been
      // done on the server, so the abort below loses a reply and not a request.
      await route.fetch();
      if (whileOut) await whileOut();
      await route.abort('connectionreset');
    };
    return {
      // With times: 1 only the first matching request is intercepted. A retry goes straight to the
      // server and is not counted, so hits() proves that a reply was dropped, while "happened
      // once" has to come from the server's records.
      on: () => ctx.route(pattern, handler, { times: 1 }),
      hits: () => hits,
    };
  }

  test.beforeAll(async ({ phones }) => {
    server = await startServer();
    await addUser(server.dataDir, OFFICE_ADMIN);
    token = await adminToken(server.url, OFFICE_ADMIN.phone, OFFICE_ADMIN.password);
    // The zone lists the same pincode that book() uses, and the mali is assigned to this zone just
    // below.
    const zone = await post<Id>('/api/admin/zones', { zone_name: 'Indiranagar', pincode_list: ['560038'] });
    maliId = (await post<Id>('/api/admin/malis', { ...MALI, zone_ids: [zone.id] })).id;
    serviceId = (
      await post<Id>('/api/admin/services', { name: 'Lawn Care', price: 650, booking_type: 'one_time' })
    ).id;
    maliKey = await maliToken(server.url, MALI.phone);
    await post('/api/mali/duty', { on_duty: true }, maliKey);
    ctx = await phones.open();
    mali = await ctx.newPage();
    await mali.setViewportSize(PHONE);
    // The list runs from before sign-in through all the tests and is checked once, at the end of
    // the last one.
    errors = pageErrors(mali);
    await signInMali(mali, server.url, MALI.phone);
  });

  test.afterAll(async ({ phones }) => {
    await phones.closeAll();
    await server?.stop();
  });

  test('accept: the card says "Accepting…" while out; the lost reply still ends in "Accepted" and the Active tab', async () => {
    const visitId = await book(true);
    // The visit was booked through the API behind the page's back; reloading fetches it at once.
    await mali.reload();
    const card = mali.getByTestId(`visit-card-${visitId}`);
    await card.waitFor();
    // The callback runs while the reply is held back, the only moment at which the button's
    // in-between label can be checked reliably.
    const drop = dropReply('**/api/mali/visits/*/accept', async () => {
      // The server has answered; the phone has not heard yet.
      await expect(mali.getByTestId(`accept-${visitId}`)).toHaveText('Accepting…');
      await shot(mali, 'lost-reply-accepting');
    });
    // The route must be in place before the click, or the request could pass untouched.
    await drop.on();
    await mali.getByTestId(`accept-${visitId}`).click();
    await answerAlert(mali, 'Accepted', 'Visit is yours', 'OK', 'lost-reply-accepted');
    expect(drop.hits()).toBe(1);
    // The Active tab, where the card shows its status and full address.
    await mali.getByTestId(`visit-card-${visitId}`).getByText('Status: ACCEPTED').waitFor();
    const v = await get<VisitRec>(`/api/admin/visits/${visitId}`);
    assert.equal(v.status, 'accepted');
    assert.equal(v.mali_id, maliId);
    assert.equal(await mali.getByText('Cannot accept').count(), 0);
  });

  test('complete: the lost reply ends in "Completed", the dialog closed, one completion on the server', async () => {
    const visitId = await book(true);
    // Accept and start go through the API with the mali's token, so only the completion is
    // exercised on the screen.
    await post(`/api/mali/visits/${visitId}/accept`, undefined, maliKey);
    await post(`/api/mali/visits/${visitId}/start`, undefined, maliKey);
    await mali.goto(`${server.url}/mali/visit/${visitId}`);
    await waitForRoute(mali, `/mali/visit/${visitId}`);
    await mali.getByTestId('ask-complete').click();
    const drop = dropReply('**/api/mali/visits/*/complete');
    await drop.on();
    await mali.getByTestId('confirm-complete').click();
    await answerAlert(mali, 'Completed', 'Visit marked complete', 'OK', 'lost-reply-completed');
    expect(drop.hits()).toBe(1);
    await expect(mali.getByTestId('complete-dialog')).toHaveCount(0);
    await mali.getByTestId('visit-status').getByText('COMPLETED').waitFor();
    assert.equal((await get<VisitRec>(`/api/admin/visits/${visitId}`)).status, 'completed');
    // The count is taken after the alert and compared again 1.5 s later, so a late second
    // completion would show up as extra entries.
    const ledger = ledgerEntriesOfVisit(server.dataDir, visitId);
    assert.ok(ledger > 0, 'the completion moved the ledger');
    // Nothing more is written later (a retry, a poll).
    await mali.waitForTimeout(1500);
    assert.equal(ledgerEntriesOfVisit(server.dataDir, visitId), ledger);
  });

  test('collect cash: the lost reply ends in "Collected / Cash received", never the online text; paid once', async () => {
    // Booked as pending, so completing it opens the collect sheet; the paid visit in the test
    // before went straight to "Completed".
    const visitId = await book(false);
    await post(`/api/mali/visits/${visitId}/accept`, undefined, maliKey);
    await post(`/api/mali/visits/${visitId}/start`, undefined, maliKey);
    await mali.goto(`${server.url}/mali/visit/${visitId}`);
    await waitForRoute(mali, `/mali/visit/${visitId}`);
    await mali.getByTestId('ask-complete').click();
    await mali.getByTestId('confirm-complete').click();
    await mali.getByTestId('collect-sheet').waitFor();
    // Counted after the completion, so that any later growth comes from the collection alone.
    const before = ledgerEntriesOfVisit(server.dataDir, visitId);
    const drop = dropReply('**/api/mali/invoices/*/collect', async () => {
      // The sheet's own "is it paid?" check runs meanwhile and sees it paid: it must not speak.
      await mali.waitForTimeout(4500);
    });
    await drop.on();
    await mali.getByTestId('collect-cash').click();
    await answerAlert(
      mali,
      'Collected',
      'Cash received — commission owed to Zinnagrow',
      'OK',
      'lost-reply-collected',
    );
    expect(drop.hits()).toBe(1);
    // answerAlert returns as soon as its own alert is gone or replaced, so a second alert queued
    // behind it is caught only by this check.
    await expect(mali.getByTestId('dialog')).toHaveCount(0);
    await expect(mali.getByTestId('collect-sheet')).toHaveCount(0);
    const report = await get<{ paid: { id: string; visit_id: string; payment_method: string }[] }>(
      '/api/mali/collections',
      maliKey,
    );
    const paid = report.paid.filter((inv) => inv.visit_id === visitId);
    assert.equal(paid.length, 1);
    assert.equal(paid[0]!.payment_method, 'cash');
    const after = ledgerEntriesOfVisit(server.dataDir, visitId);
    assert.ok(after > before, 'the cash moved the ledger');
    await mali.waitForTimeout(1500);
    assert.equal(ledgerEntriesOfVisit(server.dataDir, visitId), after, 'and only once');
  });

  test('reject waits out "Rejected — Undo": Undo within 5 s sends no reject', async () => {
    const visitId = await book(true);
    await mali.goto(`${server.url}/mali`);
    await waitForRoute(mali, '/mali');
    await mali.getByTestId('tab-new').click();
    const card = mali.getByTestId(`visit-card-${visitId}`);
    await card.waitFor();
    let rejects = 0;
    // Counts and lets the request through, unlike dropReply. It has no times limit, so it stays
    // active until the unroute at the end of the test.
    await ctx.route('**/api/mali/visits/*/reject', (route) => {
      rejects += 1;
      return route.continue();
    });
    await mali.getByTestId(`reject-${visitId}`).click();
    await expect(card).toHaveCount(0);
    await mali.getByTestId('reject-undo').waitFor();
    await shot(mali, 'reject-undo-bar');
    await mali.setViewportSize({ width: 360, height: 640 });
    await shot(mali, 'reject-undo-bar-360');
    await mali.setViewportSize(PHONE);
    await mali.getByTestId('reject-undo-undo').click();
    await card.waitFor();
    // Longer than the 5 s undo window: a timer that Undo had failed to cancel would have sent its
    // reject by now.
    await mali.waitForTimeout(6000);
    assert.equal(rejects, 0, 'no reject reached the server');
    await card.waitFor();

    // Left alone, the reject goes after 5 s.
    await mali.getByTestId(`reject-${visitId}`).click();
    await expect(mali.getByTestId('reject-undo')).toHaveCount(0, { timeout: 8000 });
    // Polls because the request may leave slightly after the undo bar disappears.
    await expect.poll(() => rejects).toBe(1);
    const offers = await get<Id[]>('/api/mali/visits/new', maliKey);
    assert.equal(
      offers.some((v) => v.id === visitId),
      false,
    );
    await ctx.unroute('**/api/mali/visits/*/reject');
  });

  test('a chat message and an item edit made offline wait through a reload and arrive once', async () => {
    const visitId = await book(true);
    await post(`/api/mali/visits/${visitId}/accept`, undefined, maliKey);
    await post(`/api/mali/visits/${visitId}/start`, undefined, maliKey);
    const item = await post<Id>(
      `/api/mali/visits/${visitId}/extra-item`,
      { item_name: 'Rose plant', price: 80, quantity: 1 },
      maliKey,
    );
    await mali.goto(`${server.url}/mali/visit/${visitId}`);
    await waitForRoute(mali, `/mali/visit/${visitId}`);
    await mali.getByTestId(`edit-item-${item.id}`).waitFor();

    // Blocks the API paths only. The app's own files still load from the server, which is why the
    // reload further down works while the app is offline.
    await ctx.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await mali.getByTestId(`edit-item-${item.id}`).click();
    await mali.getByTestId('item-qty').fill('3');
    await mali.getByTestId('save-item').click();
    await mali.getByTestId('item-editor').waitFor({ state: 'detached' });
    await expect(mali.getByTestId('items-waiting')).toHaveText('1 item waiting to upload');
    // The total comes from the edit held on the phone, 80 × 3 = 240, since the server still has
    // quantity 1.
    await mali.getByText('₹80 × 3 = ₹240').waitFor();

    await mali.getByTestId('tab-chat').click();
    await mali.getByTestId('chat-input').fill('Gate locked, waiting for the guard');
    await mali.getByTestId('chat-send').click();
    // A locator is looked up afresh at each use, so this one also serves after the reload, when it
    // must match nothing.
    const waiting = mali.locator('[data-testid^="msg-waiting-"]');
    await waiting.getByText('Gate locked, waiting for the guard').waitFor();
    await waiting.getByText('Waiting to send').waitFor();
    assert.equal(await mali.getByTestId('chat-input').inputValue(), '');
    assert.equal(await mali.getByTestId('dialog').count(), 0, 'no alert for work that waits');
    await shot(mali, 'offline-chat-waiting');
    await mali.getByTestId('tab-task').click();
    await mali.getByTestId('items-waiting').scrollIntoViewIfNeeded();
    await shot(mali, 'offline-item-edit-waiting');
    await mali.getByTestId('tab-chat').click();

    // Closed and opened again, still offline: both are still on the phone.
    await mali.reload();
    await mali.getByTestId('visit-retry').waitFor();
    // Read after the reload, so the entries came through it in storage. The expected order is the
    // order in which the work was done; a missing key would read as an empty list and fail the
    // comparison.
    const kept = await mali.evaluate(
      () => JSON.parse(window.localStorage.getItem('zg_outbox') ?? '[]') as { kind: string }[],
    );
    assert.deepEqual(
      kept.map((e) => e.kind),
      ['item_edit', 'message'],
    );

    await ctx.unroute('**/api/**');
    await mali.getByTestId('tab-chat').click();
    // The prefix msg- also matches msg-waiting-, so this passes for a sent or a waiting message,
    // and first() allows for both being present. The zero count of waiting messages below is what
    // shows it was sent.
    await mali
      .locator('[data-testid^="msg-"]')
      .getByText('Gate locked, waiting for the guard')
      .first()
      .waitFor();
    await expect(waiting).toHaveCount(0, { timeout: 20_000 });
    await shot(mali, 'offline-chat-sent');
    const messages = await get<Message[]>(`/api/visits/${visitId}/messages`, maliKey);
    assert.deepEqual(
      messages.map((m) => m.message),
      ['Gate locked, waiting for the guard'],
    );
    const v = await get<{ extra_items: Item[] }>(`/api/mali/visits/${visitId}`, maliKey);
    // Name and price must come through unchanged, with only the quantity going from 1 to 3.
    assert.deepEqual(
      v.extra_items.map((i) => [i.item_name, i.price, i.quantity]),
      [['Rose plant', 80, 3]],
    );
    // Counts the stored rows directly, next to the list the API returns.
    assert.equal(rowsOfVisit(server.dataDir, 'visit_messages', visitId), 1);
    assert.deepEqual(errors, []);
  });
});
