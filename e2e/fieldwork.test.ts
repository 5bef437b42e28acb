// Field work in Chromium against the real server: a mali's visit from the offer to the cash, with
// the office watching on the task board in a second browser context and rating the finished visit.
import assert from 'node:assert/strict';

import { ledgerEntriesOfVisit, ledgerPaiseOfMali } from './db';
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

const ADMIN = OFFICE_ADMIN;
// A phone of its own: the server allows only a few sign-in codes per phone in ten minutes.
const MALI = { name: 'Ramesh Kumar', phone: '9876500061' };
/**
 * The pincode is the one in the zone made during set-up, and later bookings spread this object and
 * override name, phone and address but keep it. The first part of the address is what an offer
 * must hide: the card shows "Block C, Sector 15" and not "House 12".
 */
const CUSTOMER = {
  customer_name: 'Priya Sharma',
  customer_phone: '9811100061',
  address: 'House 12, Block C, Sector 15',
  pincode: '122001',
};

type Id = { id: string };
/**
 * Amounts here are rupees and can carry a fraction, as mali_earning does with 591.2. The type is
 * only a claim about the JSON: it is erased at run time, so a renamed server field shows up as a
 * failed assertion and not as a type error.
 */
type VisitRec = {
  id: string;
  status: string;
  mali_id: string | null;
  photos: { thumb_url: string; url: string }[];
  extra_items: { item_name: string; price: number; quantity: number }[];
  visit_value: number | null;
  items_sum: number | null;
  grand_total: number | null;
  mali_earning: number | null;
  customer_rating: number | null;
  customer: { phone: string };
};
type MessageRec = { id: string; message: string; sender_role: string };
type MaliRec = { id: string; on_duty: boolean; rating_avg: number | null };
/**
 * A bill left pending has a null payment_method; collecting cash turns the pair into "paid" and
 * "cash".
 */
type InvoiceRec = {
  visit_id: string | null;
  invoice_type: string;
  total_amount: number;
  payment_status: string;
  payment_method: string | null;
};
/**
 * These amounts are rupees, while ledgerPaiseOfMali reads the same debt in paise, so 147.8 here is
 * 14780 there.
 */
type Ledger = {
  contributions: { direction: string; source: string; amount: number; visit_id: string | null }[];
};

let server: RunningServer;
let officeCtx: BrowserContext;
let mali: Page;
let office: Page;
/**
 * One list for both pages: the mali's errors and the office's land here from set-up on, and the
 * last test reads it.
 */
let errors: string[];
let token: string;
let maliId: string;
let zoneId: string;
let service: Id;
/**
 * Set by the booking test and read by the tests after it and by openOnBoard, which therefore
 * cannot run before that booking exists.
 */
let visitId: string;

/**
 * The token and the server address are read at each call, not when the helper is defined, so both
 * helpers work as soon as set-up has filled them in. They act as the office; calls made as a mali
 * go through api with that mali's own token.
 */
const get = <T>(p: string) => api<T>(server.url, 'GET', p, { token });
const post = <T>(p: string, body: unknown) => api<T>(server.url, 'POST', p, { token, body });

/** The visit's invoice as the office's invoice list shows it. */
async function invoiceOf(visit: string): Promise<InvoiceRec> {
  // Filtering instead of taking the first match lets the count be checked: a visit billed twice
  // fails here just as one never billed does.
  const mine = (await get<InvoiceRec[]>('/api/admin/invoices')).filter((i) => i.visit_id === visit);
  assert.equal(mine.length, 1, `one invoice for visit ${visit}`);
  return mine[0]!;
}

/** A real JPEG, drawn and encoded by the browser itself. */
async function makeJpeg(page: Page): Promise<Buffer> {
  // The callback runs in the browser and can only hand back serialisable values, so the image
  // travels as base64 text. The data URL has the form "data:image/jpeg;base64,...", and the part
  // after the comma is the image itself.
  const b64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#2E7D32';
    g.fillRect(0, 0, 64, 48);
    g.fillStyle = '#FFEB3B';
    g.fillRect(16, 12, 32, 24);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  });
  const bytes = Buffer.from(b64, 'base64');
  // A canvas falls back to PNG when it cannot encode the type asked for, so the first bytes are
  // checked before the picture is used as a JPEG.
  assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff], 'starts like a JPEG');
  return bytes;
}

/** Every control lies within the box: none overflows the dialog's edge. */
async function assertInside(page: Page, box: string, controls: string[]) {
  // A bounding box is null for an element that is not visible, so the box and its controls must be
  // on screen before this is called.
  const outer = (await page.getByTestId(box).boundingBox())!;
  for (const id of controls) {
    const inner = (await page.getByTestId(id).boundingBox())!;
    // Positive numbers mean pixels past the edge. With a box from x 20 to 340 and a control from
    // 30 to 345, left is -10 and right is 5, which fails. Only the sides are measured, not top or
    // bottom.
    const overflow = {
      left: outer.x - inner.x,
      right: inner.x + inner.width - (outer.x + outer.width),
    };
    // Half a pixel is allowed because layout positions can be fractional.
    assert.ok(
      overflow.left <= 0.5 && overflow.right <= 0.5,
      `${id} overflows ${box}: ${JSON.stringify(overflow)}`,
    );
  }
}

/**
 * Reads each counter once, without waiting for a particular number, so the board must have loaded
 * its tasks already. The callers make sure of that by opening the visit's card through openOnBoard
 * first.
 */
async function boardCounts(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const key of ['not_started', 'in_progress', 'completed', 'flagged'])
    counts[key] = Number(await office.getByTestId(`count-${key}`).innerText());
  return counts;
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Starts after the two-byte start-of-image marker. Each pass stands on a segment laid out as
  // 0xff, marker, two-byte length, then data.
  let at = 2;
  while (at + 9 < bytes.length) {
    const marker = bytes[at + 1]!;
    if (bytes[at] === 0xff && marker >= 0xc0 && marker <= 0xc3) {
      // After the length comes one byte of sample precision, so height begins at offset 5 and
      // width at offset 7, both big-endian. For a 900 by 675 picture these read 675 and 900.
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // The stored length counts its own two bytes but not the marker's two, hence the added 2. A
    // segment of length 16 moves the position on by 18, to the next 0xff.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('no start-of-frame segment');
}

/** The task board, one column chosen, and the visit's sheet opened from its card. */
async function openOnBoard(column: string) {
  // A full page load, so the board is fetched anew and does not depend on what the office page
  // showed before. The sheet is left open; a caller that wants the board itself closes it.
  await office.goto(server.url + '/admin/task-board');
  await waitForRoute(office, '/admin/task-board');
  await office.getByTestId(`col-${column}`).click();
  await office.getByTestId(`task-${visitId}`).click();
  await office.getByText('Task Detail').waitFor();
}

// Order matters: the office user must exist before its token can be had, and the zone before the
// mali who is assigned to it. The mali and the office get separate contexts, so their sign-ins do
// not share cookies or storage.
test.beforeAll(async ({ phones }) => {
  server = await startServer();
  await addUser(server.dataDir, ADMIN);
  token = await adminToken(server.url, ADMIN.phone, ADMIN.password);
  // The customer's pincode is in this list; it is what ties the bookings to the zone that the
  // malis are given.
  zoneId = (await post<Id>('/api/admin/zones', { zone_name: 'Sector 15', pincode_list: ['122001'] })).id;
  maliId = (await post<Id>('/api/admin/malis', { ...MALI, zone_ids: [zoneId] })).id;
  service = await post<Id>('/api/admin/services', {
    name: 'Garden Cleanup',
    price: 499,
    booking_type: 'one_time',
  });
  mali = await (await phones.open()).newPage();
  officeCtx = await phones.open();
  office = await officeCtx.newPage();
  // Listeners go on before the first navigation, so an error during the very first page load is
  // also kept. Office errors get a prefix, which tells the two pages apart in the shared list.
  errors = pageErrors(mali);
  office.on('pageerror', (err) => errors.push(`office: ${err.message}`));
});

// The contexts close before the server stops, so no open page is left polling a server that is
// gone. The optional call covers a set-up that failed before the server was assigned.
test.afterAll(async ({ phones }) => {
  await phones.closeAll();
  await server?.stop();
});

// Serial because the tests are one story: each relies on the pages, the duty state and the visit
// left by those before it. When one fails, Playwright skips the rest.
test.describe.serial('field work', () => {
  test('the mali signs in off duty and goes on duty', async () => {
    await signInMali(mali, server.url, MALI.phone);
    const banner = mali.getByTestId('duty-banner');
    await banner.getByText('OFF DUTY').waitFor();
    await mali.getByText('You are Off Duty').waitFor();
    await shot(mali, 'fieldwork-off-duty');
    await mali.getByTestId('duty-toggle').click();
    await banner.getByText('ON DUTY').waitFor();
    await banner.getByText('Receiving broadcasts').waitFor();
    await mali.getByText('No new visits').waitFor();
    // The banner alone could be a change on the screen only, so the server's own record is checked
    // too.
    const malis = await get<MaliRec[]>('/api/admin/malis');
    assert.equal(malis.find((m) => m.id === maliId)?.on_duty, true);
    await shot(mali, 'fieldwork-on-duty');
  });

  test('a booking reaches the mali under "New" with the area masked and the earning shown', async () => {
    const made = await post<{ visit_id: string; visit_status: string }>('/api/admin/bookings/manual', {
      ...CUSTOMER,
      service_id: service.id,
      payment_status: 'pending',
    });
    assert.equal(made.visit_status, 'broadcasted');
    // Kept for the rest of the story: the tests up to the rating all work on this visit.
    visitId = made.visit_id;
    // No tap: the 8 s poll brings it in.
    const card = mali.getByTestId(`visit-card-${visitId}`);
    await card.waitFor();
    await card.getByText('ONE-TIME').waitFor();
    await card.getByText('Garden Cleanup').waitFor();
    await card.getByText('122001 area · Block C, Sector 15').waitFor();
    // The earning is 80% of the price: 499 × 0.8 = 399.2, shown in whole rupees as ₹399.
    await card.getByText("You'll earn: ₹399").waitFor();
    // count() does not wait, so it has meaning only after the waits above have shown that the card
    // is filled in. On a card still loading it would be 0 whatever the address did.
    assert.equal(await card.getByText('House 12').count(), 0, 'house number hidden before accept');
    await shot(mali, 'fieldwork-new-offer');
  });

  test('accepting moves the visit to "Active" and gives the mali the customer’s phone', async () => {
    await mali.getByTestId(`accept-${visitId}`).click();
    await answerAlert(mali, 'Accepted', 'Visit is yours');
    const card = mali.getByTestId(`visit-card-${visitId}`);
    await card.getByText('Status: ACCEPTED').waitFor();
    await card.getByText('₹499 · PENDING').waitFor();
    // The full address, house number included, appears only now; the offer had it masked.
    await card.getByText(CUSTOMER.address).waitFor();
    await shot(mali, 'fieldwork-active');

    const visit = await get<VisitRec>(`/api/admin/visits/${visitId}`);
    assert.equal(visit.status, 'accepted');
    assert.equal(visit.mali_id, maliId);

    await card.click();
    await waitForRoute(mali, `/mali/visit/${visitId}`);
    await mali.getByText(`Task · ${visitId.slice(0, 6)}`).waitFor();
    // The screen's wording differs from the stored status: a visit the server calls "accepted"
    // reads "NOT STARTED" here, and the task board counts such visits under not_started.
    assert.equal(await mali.getByTestId('visit-status').innerText(), 'NOT STARTED');
    await mali.getByText(CUSTOMER.customer_name).waitFor();
    await mali.getByText(CUSTOMER.customer_phone).waitFor();
    await mali.getByTestId('call-customer').waitFor();
    await shot(mali, 'fieldwork-detail-accepted');
  });

  test('starting the visit opens photos, items and the live total', async () => {
    await mali.getByTestId('start-visit').click();
    await mali.getByTestId('visit-status').getByText('IN PROGRESS').waitFor();
    await mali.getByText('Photos (0)').waitFor();
    await mali.getByText('No photos yet. Take before/after photos.').waitFor();
    await mali.getByText('Items Added (0)').waitFor();
    // Checked after the wait for "IN PROGRESS", since count() looks once and would still find the
    // button while the start request is under way.
    assert.equal(await mali.getByTestId('start-visit').count(), 0);
    assert.equal((await get<VisitRec>(`/api/admin/visits/${visitId}`)).status, 'in_progress');
    await shot(mali, 'fieldwork-started');
  });

  test('a photo picked through the web file input is uploaded as a JPEG', async () => {
    const jpeg = await makeJpeg(mali);
    // The wait is set up before the tap and awaited after it. Awaiting it first would block for
    // ever on a tap that never comes, and starting it after the tap could miss the event.
    const chooser = mali.waitForEvent('filechooser');
    await mali.getByTestId('add-photo').click();
    await (await chooser).setFiles({ name: 'before.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    // The strip shows it: no alert to dismiss.
    await mali.getByText('Photos (1)').waitFor();
    assert.equal(await mali.getByTestId('dialog').count(), 0);
    await mali.locator('img').first().waitFor();
    const visit = await get<VisitRec>(`/api/admin/visits/${visitId}`);
    assert.equal(visit.photos.length, 1);
    // The stored url is a path on the server, so its address goes in front. Fetching the bytes
    // back proves that a picture was kept, not just a record of one.
    const stored = Buffer.from(await (await fetch(server.url + visit.photos[0]!.url)).arrayBuffer());
    assert.deepEqual([...stored.subarray(0, 3)], [0xff, 0xd8, 0xff], 'a JPEG');
    // Resized on the phone to 900 px wide, the picked photo's shape kept.
    assert.deepEqual(jpegSize(stored), { width: 900, height: 675 });
    await shot(mali, 'fieldwork-photo');
  });

  test('an extra item shows its line and moves the live total', async () => {
    await mali.getByTestId('add-item').click();
    await mali.getByTestId('item-editor').getByText('Add Item').waitFor();
    await mali.getByTestId('item-name').fill('Rose plant');
    await mali.getByTestId('item-price').fill('₹120');
    // The rupee sign typed above is dropped by the field, which leaves a plain number for the line
    // total: 120 × 2 = 240.
    assert.equal(await mali.getByTestId('item-price').inputValue(), '120');
    await mali.getByTestId('item-qty').fill('2');
    await mali.getByText('= ₹240').waitFor();
    await assertInside(mali, 'item-editor', ['item-name', 'item-price', 'item-qty', 'save-item']);
    await mali.waitForTimeout(400); // the editor fades in
    await shot(mali, 'fieldwork-item-editor');
    await mali.getByTestId('save-item').click();
    // The editor must be gone before the totals are read, as it closes once the item is saved.
    await mali.getByTestId('item-editor').waitFor({ state: 'detached' });
    await mali.getByText('Items Added (1)').waitFor();
    await mali.getByText('₹120 × 2 = ₹240').waitFor();
    // Each total is a label and an amount on separate lines, so splitting the text gives a pair.
    // They are read together once the item's line is on screen, which means the totals have the
    // item in them.
    const totals = await Promise.all(
      ['live-base', 'live-items', 'live-grand', 'live-share', 'live-commission'].map(async (t) =>
        (await mali.getByTestId(t).innerText()).split('\n'),
      ),
    );
    // The share is taken from the grand total, items included: 499 + 240 = 739, 80% of it is 591.2
    // and 20% is 147.8. Each is rounded to whole rupees for display, and 591 + 148 still adds up
    // to 739.
    assert.deepEqual(totals, [
      ['Base service', '₹499'],
      ['Items subtotal', '₹240'],
      ['Grand Total', '₹739'],
      ['Your share (80%)', '₹591'],
      ['ZG commission (20%)', '₹148'],
    ]);
    const visit = await get<VisitRec>(`/api/admin/visits/${visitId}`);
    assert.deepEqual(
      visit.extra_items.map((i) => [i.item_name, i.price, i.quantity]),
      [['Rose plant', 120, 2]],
    );
    await mali.getByTestId('live-grand').scrollIntoViewIfNeeded();
    await shot(mali, 'fieldwork-item-added');
  });

  test('the mali chats; the office reads it on the task board and answers', async () => {
    await mali.getByTestId('tab-chat').click();
    await mali.getByText("Message your supervisor if there's a problem", { exact: false }).waitFor();
    await mali.getByTestId('chat-input').fill('Gate is locked, waiting for the guard');
    await mali.getByTestId('chat-send').click();
    await mali.getByText('Gate is locked, waiting for the guard').waitFor();
    await mali.getByText('CHAT (1)').waitFor();
    // The field empties once the message is sent, so a second tap has nothing to send again.
    assert.equal(await mali.getByTestId('chat-input').inputValue(), '');

    // The office's first sign-in in the browser; until now it acted only through the API. The page
    // stays signed in for the rating test.
    await signInAdmin(office, server.url, ADMIN.phone, ADMIN.password);
    await openOnBoard('in_progress');
    // openOnBoard leaves the sheet open, so it is closed for the column counts and opened again
    // from the same card for the chat.
    await office.getByTestId('close-detail').click();
    assert.deepEqual(await boardCounts(), { not_started: 0, in_progress: 1, completed: 0, flagged: 0 });
    await office.getByTestId(`task-${visitId}`).click();
    await office.getByText('CHAT WITH MALI (1)').waitFor();
    // The bubble's test id holds the message id, which the screen does not show, so it is looked
    // up through the API. At this point the thread has just the mali's message.
    const [first] = await get<MessageRec[]>(`/api/visits/${visitId}/messages`);
    const bubble = office.getByTestId(`admin-msg-${first!.id}`);
    await bubble.getByText('Gate is locked, waiting for the guard').waitFor();
    await bubble.getByText(`${MALI.name} · mali`.toUpperCase()).waitFor();
    await office.getByText('PHOTOS (1)').waitFor();
    await office.getByText('EXTRAS (1)').waitFor();
    await office.getByText('Rose plant × 2').waitFor();
    await office.getByTestId('admin-chat-input').fill('Guard is on the way');
    await office.getByTestId('admin-chat-send').click();
    await office.getByText('CHAT WITH MALI (2)').waitFor();
    await shot(office, 'fieldwork-board-chat');

    // The mali's screen polls every 5 s.
    await mali.getByText('Guard is on the way').waitFor();
    await mali.getByText('CHAT (2)').waitFor();
    await mali.getByText(`${ADMIN.name} · admin`.toUpperCase()).waitFor();
    // The whole thread is compared in order, so a message stored twice or out of turn fails here
    // even if both screens looked right.
    const thread = await get<MessageRec[]>(`/api/visits/${visitId}/messages`);
    assert.deepEqual(
      thread.map((m) => [m.sender_role, m.message]),
      [
        ['mali', 'Gate is locked, waiting for the guard'],
        ['admin', 'Guard is on the way'],
      ],
    );
    await shot(mali, 'fieldwork-mali-chat');
  });

  test('completing bills the visit and its item; cash collected records the commission owed', async () => {
    // The chat test left the mali on the chat tab, and the button that completes the visit is on
    // the task tab.
    await mali.getByTestId('tab-task').click();
    await mali.getByTestId('ask-complete').click();
    const confirm = mali.getByTestId('complete-dialog');
    await confirm.getByText('Mark this task complete?').waitFor();
    // The dialog's text comes as lines with each label directly followed by its value, so the
    // value of "Photos" is the line after it.
    const rows = (await confirm.innerText()).split('\n');
    for (const pair of [
      ['Photos', '1'],
      ['Chat messages', '2'],
      ['Service value', '₹499'],
    ]) {
      const at = rows.indexOf(pair[0]!);
      // A missing label gives -1, and the next check would then compare the dialog's first line;
      // stopping here names the label and prints the lines instead.
      assert.ok(at >= 0, `${pair[0]} in ${JSON.stringify(rows)}`);
      assert.equal(rows[at + 1], pair[1]);
    }
    await mali.waitForTimeout(400); // the dialog fades in
    await shot(mali, 'fieldwork-complete-dialog');
    await mali.getByTestId('confirm-complete').click();
    await confirm.waitFor({ state: 'detached' });

    const sheet = mali.getByTestId('collect-sheet');
    await sheet.getByText('Amount Due — Collect Payment').waitFor();
    // The amount due is the whole bill, 499 for the service plus 240 for the item. The ₹499.00
    // looked for next is the service part alone.
    await sheet.getByText('₹739.00').waitFor();
    await sheet.getByText('₹499.00').waitFor();
    await sheet.getByText('One-Time service — collect now').waitFor();
    await mali.waitForTimeout(400); // the sheet slides up
    await shot(mali, 'fieldwork-collect-sheet');

    // Completing fixes the sums on the visit before any money is taken. The stored earning keeps
    // its fraction, 739 × 0.8 = 591.2, where the live total showed ₹591.
    const done = await get<VisitRec>(`/api/admin/visits/${visitId}`);
    assert.equal(done.status, 'completed');
    assert.deepEqual(
      [done.visit_value, done.items_sum, done.grand_total, done.mali_earning],
      [499, 240, 739, 591.2],
    );
    // Read before the cash button is tapped: the bill must exist for the full 739 and still be
    // open, so that the later "paid" is known to come from the collection.
    const due = await invoiceOf(visitId);
    assert.deepEqual([due.payment_status, due.total_amount, due.invoice_type], ['pending', 739, 'one_time']);

    await mali.getByTestId('collect-cash').click();
    await answerAlert(mali, 'Collected', 'Cash received — commission owed to Zinnagrow', 'OK');
    await sheet.waitFor({ state: 'detached' });
    await mali.getByText('Task completed').waitFor();
    await mali.getByText('₹591.20').waitFor();
    assert.equal(await mali.getByTestId('visit-status').innerText(), 'COMPLETED');
    await shot(mali, 'fieldwork-completed');

    const paid = await invoiceOf(visitId);
    assert.deepEqual([paid.payment_status, paid.payment_method], ['paid', 'cash']);
    // The mali now holds all 739 in cash, but only 591.2 of it is his, so he owes the other 147.8.
    // The list must have exactly this one entry; recording the commission twice would fail.
    const { contributions } = await get<Ledger>(`/api/admin/mali-balances/${maliId}`);
    assert.deepEqual(
      contributions.map((c) => [c.direction, c.source, c.amount, c.visit_id]),
      [['mali_owes_zg', 'cash_commission', 147.8, visitId]],
    );
    // The stored ledger counts whole paise, 147.8 × 100 = 14780, and nothing is owed the other way
    // because the mali already has his share in hand.
    assert.deepEqual(ledgerPaiseOfMali(server.dataDir, maliId), { mali_owes_zg: 14780, zg_owes_mali: 0 });
  });

  test('the office rates the finished visit on the task board', async () => {
    await openOnBoard('completed');
    await office.getByTestId('close-detail').click();
    // The same visit has moved from in_progress to completed, so the first count must be back at 0
    // and not merely the other one raised.
    assert.deepEqual(await boardCounts(), { not_started: 0, in_progress: 0, completed: 1, flagged: 0 });
    await office.getByTestId(`task-${visitId}`).click();
    // Without exact, getByText ignores case and accepts part of a longer text; here the whole text
    // must be COMPLETED in capitals.
    await office.getByTestId('task-facts').getByText('COMPLETED', { exact: true }).waitFor();
    await office.getByTestId('rate-mali-btn').click();
    const dialog = office.getByTestId('rating-dialog');
    await dialog.getByText('Customer Rating').waitFor();
    await dialog.getByText(MALI.name).waitFor();
    await office.getByTestId('star-4').click();
    await dialog.getByText('4/5').waitFor();
    await office.waitForTimeout(300);
    await shot(office, 'fieldwork-rating-dialog');
    await office.getByTestId('submit-rating').click();
    await answerAlert(office, 'Rating Saved', 'Mali rated 4★');
    await office.getByText('Customer rated 4/5').waitFor();
    await dialog.waitFor({ state: 'detached' });
    // A visit is rated once: after saving, the button is gone and the rating stands in its place.
    assert.equal(await office.getByTestId('rate-mali-btn').count(), 0);
    await shot(office, 'fieldwork-rated');

    assert.equal((await get<VisitRec>(`/api/admin/visits/${visitId}`)).customer_rating, 4);
    const malis = await get<MaliRec[]>('/api/admin/malis');
    // This is the mali's only rating so far, so the average equals it.
    assert.equal(malis.find((m) => m.id === maliId)?.rating_avg, 4);
  });

  test('a visit another mali took first comes off "New" with the server’s reason', async () => {
    const other = { name: 'Suresh Yadav', phone: '9876500062' };
    // The second mali gets the same zone and goes on duty as the first did, but works through the
    // API alone, with no page of his own.
    await post('/api/admin/malis', { ...other, zone_ids: [zoneId] });
    const otherToken = await maliToken(server.url, other.phone);
    await api(server.url, 'POST', '/api/mali/duty', { token: otherToken, body: { on_duty: true } });
    const made = await post<{ visit_id: string }>('/api/admin/bookings/manual', {
      ...CUSTOMER,
      customer_name: 'Kavita Rao',
      customer_phone: '9811100062',
      address: 'Flat 7, Tower B, Sector 15',
      service_id: service.id,
      payment_status: 'pending',
    });
    // The mali's page is still on the finished visit, so it goes back to the home screen.
    await mali.goto(server.url + '/mali');
    await waitForRoute(mali, '/mali');
    await mali.getByTestId('tab-active').click();
    await mali.getByText('No active visits').waitFor();
    await mali.getByTestId('tab-new').click();
    const card = mali.getByTestId(`visit-card-${made.visit_id}`);
    // The offer has to be on this mali's screen before the other one accepts; otherwise there
    // would be no card left to tap and the refusal could not be seen.
    await card.getByText('122001 area · Tower B, Sector 15').waitFor();

    // The other mali wins on the server while this screen still shows the offer, so the tap that
    // follows is made on an outdated card. Keep slow steps out from between the two, since the
    // list refreshes by itself.
    await api(server.url, 'POST', `/api/mali/visits/${made.visit_id}/accept`, { token: otherToken });
    await mali.getByTestId(`accept-${made.visit_id}`).click();
    await answerAlert(
      mali,
      'Cannot accept',
      'This visit was already taken by another mali.',
      'OK',
      'fieldwork-accept-lost',
    );
    await card.waitFor({ state: 'detached' });
    await mali.getByText('No new visits').waitFor();
    // The losing tap must not have changed the owner: the visit still carries the other mali's
    // name.
    const visit = await get<VisitRec & { mali_name: string }>(`/api/admin/visits/${made.visit_id}`);
    assert.equal(visit.mali_name, other.name);
  });

  test('"online" with no payment at the gateway is refused on screen; "pending" leaves the bill open', async () => {
    const made = await post<{ visit_id: string }>('/api/admin/bookings/manual', {
      ...CUSTOMER,
      customer_name: 'Meena Gupta',
      customer_phone: '9811100063',
      address: 'B-4, Lane 2, Sector 15',
      service_id: service.id,
      payment_status: 'pending',
    });
    const id = made.visit_id;
    // Carries on from the home screen where the test before left the page. The tap on accept waits
    // by itself until the poll has brought the new offer in.
    await mali.getByTestId('tab-new').click();
    await mali.getByTestId(`accept-${id}`).click();
    await answerAlert(mali, 'Accepted', 'Visit is yours');
    await mali.getByTestId(`visit-card-${id}`).click();
    await waitForRoute(mali, `/mali/visit/${id}`);
    await mali.getByTestId('start-visit').click();
    await mali.getByTestId('ask-complete').click();
    await mali.getByTestId('confirm-complete').click();
    const sheet = mali.getByTestId('collect-sheet');
    // With no extra items the total and the service value are both ₹499.00, so the text matches
    // more than once, and Playwright refuses to wait on an ambiguous locator without first().
    await sheet.getByText('₹499.00').first().waitFor();

    await mali.getByTestId('collect-online').click();
    await answerAlert(
      mali,
      'Failed',
      'Payment not received yet — ask the customer to finish paying, or mark pending',
      'OK',
      'fieldwork-online-refused',
    );
    // A refusal keeps the sheet open and the bill unpaid, so the mali can still choose another way
    // to settle.
    await sheet.getByText('Amount Due — Collect Payment').waitFor();
    assert.equal((await invoiceOf(id)).payment_status, 'pending');

    await mali.getByTestId('collect-pending').click();
    await answerAlert(mali, 'Marked pending', 'Customer will pay later');
    await sheet.waitFor({ state: 'detached' });
    await mali.getByText('Task completed').waitFor();
    await mali.getByTestId('visit-detail').getByText('₹499 · PENDING').waitFor();
    const left = await invoiceOf(id);
    assert.deepEqual([left.payment_status, left.payment_method], ['pending', null]);
    // The commission is recorded when the mali takes cash, not when the visit is completed, so a
    // bill left pending adds no ledger entry for this visit.
    assert.equal(ledgerEntriesOfVisit(server.dataDir, id), 0, 'nothing owed until the money comes in');
    await shot(mali, 'fieldwork-pending');
  });

  // Must stay last: the list fills up during the whole story, and an error raised after this check
  // would go unseen.
  test('never crashed either page', () => {
    assert.deepEqual(errors, []);
  });
});
