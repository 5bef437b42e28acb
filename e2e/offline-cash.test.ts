// Work that waits for the network, and cash discipline, in Chromium against the real server: a photo
// taken without signal waits on the phone (through a restart) and reaches the server once when the
// network returns, though the first reply is lost; a mali holding more cash than the business allows
// gets no new broadcasts, is told how much to settle, and gets offers again once the office records it:
// the visit broadcast meanwhile at once, and every broadcast after.
import assert from 'node:assert/strict';

import { expect } from '@playwright/test';

import { test, type BrowserContext, type Page } from './fixtures';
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

const PHONE = { width: 412, height: 915 };
const DESK = { width: 1280, height: 800 };
/**
 * Matches only the server's API paths. Blocking it cuts the app off from its data while the page
 * and its scripts still load, and so the app can be reloaded "without signal".
 */
const API = '**/api/**';

type Id = { id: string };

/** A real JPEG, drawn and encoded by the browser itself. */
async function makeJpeg(page: Page): Promise<Buffer> {
  // Runs inside the page, where a canvas is available, and only a string comes back. A data URL
  // has the form "data:image/jpeg;base64,XXXX"; the part after the comma is the encoded image,
  // which the Buffer call below turns back into bytes.
  const b64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 80;
    canvas.height = 60;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#2D6A4F';
    g.fillRect(0, 0, 80, 60);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  });
  return Buffer.from(b64, 'base64');
}

/** What the app keeps waiting on this page (the web build keeps it in localStorage). */
const storedOutbox = (page: Page) =>
  page.evaluate(
    () => JSON.parse(window.localStorage.getItem('zg_outbox') ?? '[]') as { key: string; kind: string }[],
  );

/** The bodies the web build keeps in IndexedDB, by entry key. */
const storedBodies = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ key: string; photo: string }[]>((resolve, reject) => {
        // Opened without a version number, so the database is taken at the version the app gave it
        // and no upgrade is triggered by the test.
        const open = indexedDB.open('zg_outbox');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('bodies').objectStore('bodies');
          // getAllKeys and getAll both answer in key order, and both run in one transaction, so
          // the key at index i belongs to the value at index i.
          const keys = store.getAllKeys();
          const values = store.getAll();
          // Requests on one store finish in the order they were placed. When the values arrive the
          // keys are already there, so one handler is enough.
          values.onsuccess = () =>
            resolve(
              keys.result.map((k, i) => ({
                key: String(k),
                photo: String((values.result[i] as { photo?: string }).photo ?? ''),
              })),
            );
        };
      }),
  );

// The second test goes on from where the first one stopped: the same page, the photo still waiting
// and the API still blocked. Serial mode keeps the order and skips the rest after a failure.
test.describe.serial('a photo taken offline', () => {
  const MALI = { name: 'Basant Lal', phone: '9876500151' };
  let server: RunningServer;
  let maliCtx: BrowserContext;
  let mali: Page;
  let errors: string[];
  let maliKey: string;
  let visitId: string;
  // The key the photo was stored with on the phone. The first test notes it, and the second
  // compares it with the key sent on each upload.
  let takenKey: string;
  // Asks the server directly and not through the page, so the count can be read while the phone's
  // network is blocked.
  const photosOnServer = async () =>
    (await api<{ photos: unknown[] }>(server.url, 'GET', `/api/mali/visits/${visitId}`, { token: maliKey }))
      .photos.length;

  test.beforeAll(async ({ phones }) => {
    server = await startServer();
    await addUser(server.dataDir, OFFICE_ADMIN);
    const token = await adminToken(server.url, OFFICE_ADMIN.phone, OFFICE_ADMIN.password);
    // Acts as the office unless another token is given; the duty, accept and start calls below
    // pass the mali's.
    const post = <T>(p: string, body: unknown, as = token) =>
      api<T>(server.url, 'POST', p, { token: as, body });
    const zone = await post<Id>('/api/admin/zones', { zone_name: 'Whitefield', pincode_list: ['560066'] });
    await post('/api/admin/malis', { ...MALI, zone_ids: [zone.id] });
    const service = await post<Id>('/api/admin/services', {
      name: 'Lawn Care',
      price: 650,
      booking_type: 'one_time',
    });
    maliKey = await maliToken(server.url, MALI.phone);
    await post('/api/mali/duty', { on_duty: true }, maliKey);
    visitId = (
      await post<{ visit_id: string }>('/api/admin/bookings/manual', {
        customer_name: 'Latha Menon',
        customer_phone: '9811100151',
        address: '4 ITPL Main Road, basement parking',
        pincode: '560066',
        service_id: service.id,
        payment_status: 'pending',
      })
    ).visit_id;
    // The visit is accepted and started before the phone is opened, so the visit page comes up
    // ready for photos, items and completion.
    await post(`/api/mali/visits/${visitId}/accept`, undefined, maliKey);
    await post(`/api/mali/visits/${visitId}/start`, undefined, maliKey);

    maliCtx = await phones.open();
    mali = await maliCtx.newPage();
    await mali.setViewportSize(PHONE);
    // Attached before the first navigation, so errors from both tests are gathered, those around
    // the reload included. They are checked at the very end.
    errors = pageErrors(mali);
  });

  test.afterAll(async ({ phones }) => {
    // The pages go first, so none of them is still calling the server when it stops.
    await phones.closeAll();
    await server?.stop();
  });

  test('without signal the photo waits on the visit, blocks completion, and survives a restart', async () => {
    await signInMali(mali, server.url, MALI.phone);
    await mali.goto(`${server.url}/mali/visit/${visitId}`);
    await waitForRoute(mali, `/mali/visit/${visitId}`);
    await mali.getByText('Photos (0)').waitFor();

    // Set on the context and not on the page, so it outlives the reload further down. It is not
    // lifted in this test; the next one does that.
    await maliCtx.route(API, (route) => route.abort('internetdisconnected'));
    // The wait is set up before the click. Started afterwards, it could miss a chooser that had
    // already opened.
    const chooser = mali.waitForEvent('filechooser');
    await mali.getByTestId('add-photo').click();
    await (
      await chooser
    ).setFiles({ name: 'lawn.jpg', mimeType: 'image/jpeg', buffer: await makeJpeg(mali) });
    const waiting = mali.getByTestId('photos-waiting');
    await waiting.waitFor();
    assert.equal(await waiting.innerText(), '1 photo waiting to upload');
    assert.equal(await mali.getByTestId('dialog').count(), 0, 'no alert for an upload that waits');
    // In the strip already, drawn from the phone's small copy and marked waiting.
    const pending = mali.locator('[data-testid^="waiting-photo-"]');
    assert.equal(await pending.count(), 1);
    assert.equal(await pending.getAttribute('aria-label'), 'Waiting to upload');
    // The picture is an inline data URL, so it can be drawn with no request to the server.
    assert.match((await pending.locator('img').getAttribute('src')) ?? '', /^data:image\/jpeg;base64,/);
    await shot(mali, 'offline-photo-waiting');

    // An extra item waits behind it, shown as it will be added.
    await mali.getByTestId('add-item').click();
    await mali.getByTestId('item-name').fill('Rose plant');
    await mali.getByTestId('item-price').fill('80');
    await mali.getByTestId('item-qty').fill('2');
    await mali.getByTestId('save-item').click();
    const itemWaiting = mali.getByTestId('items-waiting');
    await itemWaiting.waitFor();
    assert.equal(await itemWaiting.innerText(), '1 item waiting to upload');
    await mali.locator('[data-testid^="waiting-item-"]').getByText('₹80 × 2 = ₹160').waitFor();
    assert.equal(await mali.getByTestId('dialog').count(), 0);
    await mali.getByTestId('item-editor').waitFor({ state: 'detached' });
    await mali.waitForTimeout(400); // the editor fades out
    await itemWaiting.scrollIntoViewIfNeeded();
    await shot(mali, 'offline-item-waiting');

    // Both a photo and an item are waiting now, and the app must refuse to complete the visit and
    // name the reason, or the visit would be closed without them.
    await mali.getByTestId('ask-complete').click();
    await mali.getByTestId('confirm-complete').click();
    await answerAlert(
      mali,
      'Not completed yet',
      'Photos and items are still waiting to upload. Connect to the internet to complete this visit.',
      'OK',
      'offline-complete-refused',
    );

    // The app is closed and opened again, still without signal: the photo is still on the phone.
    await mali.reload();
    // With the API blocked the reopened page can't load the visit and offers a retry instead. What
    // waits is therefore read from the browser's storage and not from the screen.
    await mali.getByTestId('visit-retry').waitFor();
    const stored = await storedOutbox(mali);
    // The list keeps the order in which things were added: the photo first, then the item.
    assert.deepEqual(
      stored.map((e) => e.kind),
      ['photo', 'item'],
    );
    takenKey = stored[0]!.key;
    assert.equal(await photosOnServer(), 0);
    // Only the list is in localStorage; the photo itself is in IndexedDB.
    assert.deepEqual(
      await mali.evaluate(() => Object.keys(window.localStorage).filter((k) => k.startsWith('zg_outbox'))),
      ['zg_outbox'],
    );
    // Each entry of the list must have its body in the database. Both sides are sorted, because
    // the database answers in key order and the list in the order of adding.
    const kept = await storedBodies(mali);
    assert.deepEqual(kept.map((b) => b.key).sort(), stored.map((e) => e.key).sort());
    assert.match(kept.find((b) => b.key === takenKey)!.photo, /^data:image\/jpeg;base64,/);
  });

  test('when the network returns the photo reaches the server once, though the first reply is lost; a refusal can be discarded', async () => {
    const keys: string[] = [];
    let replyLost = false;
    // Put in place before the general block is lifted, so the first upload after the network
    // returns can't slip past the recording. Of two matching routes Playwright uses the one added
    // last, so this one already applies while the block is still on.
    await maliCtx.route('**/api/mali/visits/*/photo', async (route) => {
      // A try without the header is recorded as an empty string and so fails the comparison of
      // keys below, instead of going unnoticed.
      keys.push(route.request().headers()['idempotency-key'] ?? '');
      if (!replyLost) {
        // Set before anything is awaited, so only one reply is lost even if another try arrives
        // while the first is still on its way.
        replyLost = true;
        // The server takes the photo; the answer never reaches the phone.
        await route.fetch();
        await route.abort('internetdisconnected');
        return;
      }
      // Later tries go through untouched, and the phone gets the server's real answer.
      await route.continue();
    });
    await maliCtx.unroute(API);

    // Nothing is clicked or reloaded: the app must notice the network and send by itself. The long
    // timeouts leave room for its retry after the lost reply.
    await mali.getByText('Photos (1)').waitFor({ timeout: 60_000 });
    await mali.getByTestId('photos-waiting').waitFor({ state: 'detached', timeout: 60_000 });
    await mali.getByTestId('items-waiting').waitFor({ state: 'detached', timeout: 60_000 });
    await mali.getByText('Items Added (1)').waitFor();
    // The server's photo took the waiting one's place: one in the strip, not two.
    assert.equal(await mali.locator('[data-testid^="waiting-photo-"]').count(), 0);
    assert.equal(await mali.locator('[data-testid^="open-photo-"]').count(), 1);
    // At least two tries are needed for the test to mean anything; with a single one the lost
    // reply would never have been followed by another upload.
    assert.ok(keys.length >= 2, `sent again after the lost reply (${keys.length} tries)`);
    // The set folds repeats together: two tries with the same key leave one entry. A new key on
    // the second try would leave two, and the server would have nothing to recognise the repeat
    // by.
    assert.deepEqual([...new Set(keys)], [takenKey], 'every try carried the key the photo was taken with');
    assert.deepEqual(await storedOutbox(mali), []);
    // Gives a late further upload time to arrive. Counting at once could miss a second photo that
    // lands a moment later.
    await mali.waitForTimeout(3000);
    assert.equal(await photosOnServer(), 1, 'one photo on the server');
    const items = (
      await api<{ extra_items: { item_name: string; quantity: number }[] }>(
        server.url,
        'GET',
        `/api/mali/visits/${visitId}`,
        { token: maliKey },
      )
    ).extra_items;
    // The item must have arrived once as well, with its quantity of 2 and not as two separate
    // entries.
    assert.deepEqual(
      items.map((i) => [i.item_name, i.quantity]),
      [['Rose plant', 2]],
    );
    assert.equal(await mali.getByTestId('dialog').count(), 0);
    await shot(mali, 'offline-photo-uploaded');

    // A photo the server refuses shows why on the card, with Discard, and no alert.
    await maliCtx.unroute('**/api/mali/visits/*/photo');
    // The answer is made up here and the request never reaches the server, so the refusal doesn't
    // depend on the small test image really being too large.
    await maliCtx.route('**/api/mali/visits/*/photo', (route) =>
      route.fulfill({
        status: 413,
        contentType: 'application/json',
        body: JSON.stringify({ detail: 'The photo is too large; send a JPEG of at most 2 MB.' }),
      }),
    );
    const refusedChooser = mali.waitForEvent('filechooser');
    await mali.getByTestId('add-photo').click();
    await (
      await refusedChooser
    ).setFiles({ name: 'huge.jpg', mimeType: 'image/jpeg', buffer: await makeJpeg(mali) });
    const refused = mali.locator('[data-testid^="upload-refused-"]');
    await refused.waitFor();
    assert.equal(
      await refused.getByText(/^Photo not uploaded/).innerText(),
      'Photo not uploaded: The photo is too large; send a JPEG of at most 2 MB.',
    );
    assert.equal(await mali.getByTestId('dialog').count(), 0);
    // The thumbnail in the strip carries the same reason as the card, so the refusal can also be
    // learned from the picture's label.
    assert.equal(
      await mali.locator('[data-testid^="waiting-photo-"]').getAttribute('aria-label'),
      'Photo not uploaded: The photo is too large; send a JPEG of at most 2 MB.',
    );
    await refused.scrollIntoViewIfNeeded();
    await shot(mali, 'offline-photo-refused');
    // Discarding must remove the entry from storage too, not only the card from the screen; the
    // empty outbox below confirms it.
    await refused.locator('[data-testid^="upload-discard-"]').click();
    await refused.waitFor({ state: 'detached' });
    assert.deepEqual(await storedOutbox(mali), []);
    await maliCtx.unroute('**/api/mali/visits/*/photo');

    // Nothing waits now, so the visit completes.
    await mali.getByTestId('ask-complete').click();
    await mali.getByTestId('confirm-complete').click();
    // The same two clicks were refused while the photo and the item were waiting. Now they lead on
    // to collecting the payment.
    await mali.getByTestId('collect-sheet').waitFor();
    const visit = await api<{ status: string }>(server.url, 'GET', `/api/mali/visits/${visitId}`, {
      token: maliKey,
    });
    assert.equal(visit.status, 'completed');
    assert.deepEqual(errors, []);
  });
});

// The three tests are one story and need their order: the limit is set, the mali is found to be
// over it, then the cash is recorded. Each relies on what the one before left on the server and on
// the two open pages.
test.describe.serial('a mali over the cash limit', () => {
  const HELD = { name: 'Chandan Rao', phone: '9876500152' };
  // Works in the same zone and holds no cash. His New list shows that a broadcast really went out
  // when the other mali doesn't get it.
  const CLEAR = { name: 'Dinesh Gowda', phone: '9876500153' };
  const PIN = '560068';
  let server: RunningServer;
  let mali: Page;
  let office: Page;
  let errors: string[];
  let token: string;
  let heldKey: string;
  let clearKey: string;
  let heldId: string;
  let serviceId: string;
  // The visit booked while the first mali is over the limit. The second test sets it, and the
  // third expects it in his list once the cash is recorded.
  let during: string;
  let customerNo = 0;

  // The default token is read at each call, so this works as soon as beforeAll has signed in the
  // office.
  const post = <T>(p: string, body: unknown, as = token) =>
    api<T>(server.url, 'POST', p, { token: as, body });
  // The ids of the visits now offered to the mali with this token, as the server sees them,
  // whatever the screen shows.
  const newIds = async (as: string) =>
    (await api<Id[]>(server.url, 'GET', '/api/mali/visits/new', { token: as })).map((v) => v.id);
  async function book(): Promise<string> {
    // Numbers the customers so that each booking has its own name, phone and address. The count is
    // padded to two digits: customer 1 gets 98111002 followed by 01, a ten-digit number.
    customerNo += 1;
    const made = await post<{ visit_id: string }>('/api/admin/bookings/manual', {
      customer_name: `Customer ${customerNo}`,
      customer_phone: `98111002${String(customerNo).padStart(2, '0')}`,
      address: `${customerNo} HSR Layout Sector 2`,
      pincode: PIN,
      service_id: serviceId,
      payment_status: 'pending',
    });
    return made.visit_id;
  }

  test.beforeAll(async ({ phones }) => {
    server = await startServer({ env: { BUSINESS_PHONE: '+919876500001' } });
    await addUser(server.dataDir, OFFICE_ADMIN);
    token = await adminToken(server.url, OFFICE_ADMIN.phone, OFFICE_ADMIN.password);
    const zone = await post<Id>('/api/admin/zones', { zone_name: 'HSR Layout', pincode_list: [PIN] });
    heldId = (await post<Id>('/api/admin/malis', { ...HELD, zone_ids: [zone.id] })).id;
    await post('/api/admin/malis', { ...CLEAR, zone_ids: [zone.id] });
    serviceId = (
      await post<Id>('/api/admin/services', {
        name: 'Garden Makeover',
        price: 2000,
        booking_type: 'one_time',
      })
    ).id;
    heldKey = await maliToken(server.url, HELD.phone);
    clearKey = await maliToken(server.url, CLEAR.phone);
    // Both malis go on duty before the first booking, so the only difference between them later is
    // the cash one of them holds.
    await post('/api/mali/duty', { on_duty: true }, heldKey);
    await post('/api/mali/duty', { on_duty: true }, clearKey);

    // A visit paid in cash: the mali now holds the business's 20%, ₹400.
    const cashVisit = await book();
    await post(`/api/mali/visits/${cashVisit}/accept`, undefined, heldKey);
    await post(`/api/mali/visits/${cashVisit}/start`, undefined, heldKey);
    const done = await post<{ pending_collection: { invoice: Id } | null }>(
      `/api/mali/visits/${cashVisit}/complete`,
      {},
      heldKey,
    );
    // Fails with a clear message when there is nothing to collect, and also tells TypeScript that
    // the value isn't null in the next call.
    assert.ok(done.pending_collection, 'the cash visit bills an invoice');
    // Collected with the mali's own token and as cash, which is what leaves the business's share
    // in his hands.
    await post(
      `/api/mali/invoices/${done.pending_collection.invoice.id}/collect`,
      { method: 'cash' },
      heldKey,
    );
    // A small prepaid visit: the business owes the mali its 80%, ₹160, set against the ₹400 he
    // holds. His net position, ₹240, is what the limit reads.
    const small = (
      await post<Id>('/api/admin/services', { name: 'Hedge Trim', price: 200, booking_type: 'one_time' })
    ).id;
    // Marked as paid when booked, so the mali collects nothing for it and his share becomes a debt
    // of the business to him.
    const prepaid = (
      await post<{ visit_id: string }>('/api/admin/bookings/manual', {
        customer_name: 'Prepaid Customer',
        customer_phone: '9811100299',
        address: '9 HSR Layout Sector 3',
        pincode: PIN,
        service_id: small,
        payment_status: 'paid',
      })
    ).visit_id;
    // The steps run one after another, since each needs the state left by the one before. Only
    // completion sends a body, an empty object.
    for (const step of ['accept', 'start', 'complete'])
      await post(`/api/mali/visits/${prepaid}/${step}`, step === 'complete' ? {} : undefined, heldKey);

    mali = await (await phones.open()).newPage();
    await mali.setViewportSize(PHONE);
    office = await (await phones.open()).newPage();
    await office.setViewportSize(DESK);
    errors = pageErrors(mali);
    // Errors from the office page go into the same list as the mali's, with a prefix that tells
    // them apart, so one check at the end covers both.
    office.on('pageerror', (err) => errors.push(`office: ${err.message}`));
  });

  test.afterAll(async ({ phones }) => {
    await phones.closeAll();
    await server?.stop();
  });

  test('the office sets a cash limit on Settings', async () => {
    await signInAdmin(office, server.url, OFFICE_ADMIN.phone, OFFICE_ADMIN.password);
    await office.goto(`${server.url}/admin/settings`);
    await waitForRoute(office, '/admin/settings');
    const field = office.getByTestId('settings-cash-limit');
    await field.waitFor();
    assert.equal(await field.inputValue(), '', 'off by default');
    // The mali stands at ₹240 net, so this limit puts him over it by 240 − 100 = ₹140. The texts
    // in the next two tests are built on that figure.
    await field.fill('100');
    await office.getByTestId('settings-cash-limit-save').click();
    await answerAlert(office, 'Saved', 'Cash limit per mali: ₹100');
    await office.getByTestId('cash-limit-card').scrollIntoViewIfNeeded();
    await shot(office, 'cash-limit-settings-desk');
  });

  test('over the limit, Jobs home says how much to pay in and new broadcasts pass the mali by', async () => {
    await signInMali(mali, server.url, HELD.phone);
    const notice = mali.getByTestId('cash-limit-notice');
    await notice.waitFor();
    // The amount asked for is the excess over the limit and not the whole debt: ₹140 of the ₹240.
    await notice.getByText('Pay ₹140 to the office to get new orders').waitFor();
    // The office is a tap away.
    await expect(notice.getByTestId('call-office')).toContainText('Call the office');
    // A smaller phone, for the screenshot alone; the usual size is put back right after it.
    await mali.setViewportSize({ width: 360, height: 640 });
    await shot(mali, 'cash-limit-mali-home-360');
    await mali.setViewportSize(PHONE);
    await mali.getByTestId('duty-banner').getByText('New orders paused — pay ₹140 to the office').waitFor();
    // Balance shows the same figure beside the net balance it comes from.
    await mali.goto(`${server.url}/mali/balance`);
    await waitForRoute(mali, '/mali/balance');
    await mali
      .getByTestId('balance-cash-limit')
      .getByText('Pay ₹140 to the office to get new orders')
      .waitFor();
    // The balance stays the full net position of ₹240, while the notice beside it names the ₹140
    // that has to be paid in.
    assert.equal(await mali.getByTestId('balance-amount').innerText(), '₹240.00');
    await shot(mali, 'cash-limit-mali-balance');
    await mali.goto(`${server.url}/mali`);
    await waitForRoute(mali, '/mali');
    await notice.waitFor();

    during = await book();
    // An empty list also shows that the two visits he has completed are no longer offered.
    assert.deepEqual(await newIds(heldKey), []);
    assert.deepEqual(await newIds(clearKey), [during], 'the other mali of the zone gets it');
    await mali.getByText('No new visits').waitFor();
    await shot(mali, 'cash-limit-mali-home');

    // The office can still give the mali a visit.
    const assigned = await book();
    // Assigning by hand doesn't go through the broadcast, so the limit doesn't stop it. The visit
    // lands in the Active list without the mali accepting it.
    await post(`/api/admin/visits/${assigned}/manual-assign`, { mali_id: heldId });
    await mali.getByTestId('tab-active').click();
    await mali.getByTestId(`visit-card-${assigned}`).waitFor();
    // Back to the New list, because the last test waits on this same page for the cards of newly
    // offered visits.
    await mali.getByTestId('tab-new').click();
  });

  test('the office sees it on Malis and Settlement, and recording the cash brings offers back', async () => {
    await office.goto(`${server.url}/admin/vendors`);
    await waitForRoute(office, '/admin/vendors');
    await office.getByTestId(`mali-over-limit-${heldId}`).waitFor();
    // One line holds the three figures together: 240 owed, less the limit of 100, leaves 140 to
    // pay.
    assert.equal(
      await office.getByTestId(`mali-cash-${heldId}`).innerText(),
      'Owes ₹240.00 net · limit ₹100 · pays ₹140 to get new orders',
    );
    await shot(office, 'cash-limit-malis-desk');

    await office.goto(`${server.url}/admin/mali-settlement`);
    await waitForRoute(office, '/admin/mali-settlement');
    const line = office.getByTestId(`cash-limit-${heldId}`);
    await line.waitFor();
    assert.equal(await line.innerText(), 'Over the ₹100 cash limit: no new orders until ₹140 is settled');
    await shot(office, 'cash-limit-settlement-desk');

    // The button for recording a receipt is reached by opening the advanced section first.
    await office.getByTestId('toggle-advanced').click();
    await office.getByTestId(`recv-${heldId}`).click();
    // Paying in 140 brings the net position from 240 down to 100, exactly the limit. The checks
    // below thus also show that a mali standing at the limit is not over it.
    await office.getByTestId('amount-input').fill('140');
    await office.getByTestId('reference-input').fill('CASH-HSR-140');
    await office.getByTestId('submit-action').click();
    await answerAlert(office, 'Recorded', 'Receipt from mali logged');
    // The pattern is anchored at both ends, so the earlier text, which also mentions the ₹100 cash
    // limit, can't match. The wait ends only when the line has changed.
    await line.filter({ hasText: /^Cash limit ₹100$/ }).waitFor();
    await shot(office, 'cash-limit-settlement-settled-desk');

    // At once: the visit broadcast while the mali was over the limit, then the next broadcast.
    assert.deepEqual(await newIds(heldKey), [during]);
    const after = await book();
    // Both sides are sorted, because the check is about which visits are offered and not about
    // their order.
    assert.deepEqual(
      (await newIds(heldKey)).sort(),
      [during, after].sort(),
      'the next broadcast reaches the mali',
    );
    // The mali's page is left alone, so the cards have to appear through its own refresh; the
    // longer timeout allows for that.
    await mali.getByTestId(`visit-card-${during}`).waitFor({ timeout: 30_000 });
    await mali.getByTestId(`visit-card-${after}`).waitFor({ timeout: 30_000 });
    // The pause must end on the screen as well: the notice goes, and the duty banner says that
    // broadcasts are being received again.
    await mali.getByTestId('cash-limit-notice').waitFor({ state: 'detached' });
    await mali.getByTestId('duty-banner').getByText('Receiving broadcasts').waitFor();
    await shot(mali, 'cash-limit-mali-resumed');
    assert.deepEqual(errors, []);
  });
});
