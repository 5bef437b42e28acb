// The mali's screens on a small, cheap phone (360×640) with the text made 1.3× larger, as many
// malis have it: every title, amount and button is on the screen, the collect sheet scrolls and
// closes with back, the item editor's fields and buttons stay in view, and the tab labels are
// whole. The browser ignores the system's text size, so the test build's font scale stands in.
import assert from 'node:assert/strict';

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
import { openAt, SMALL_PHONE } from './viewports';

/**
 * The setup creates a mali with two bookings, one accepted and started and one left as an offer,
 * then signs the mali in on a small page with enlarged text. The serial tests walk that one page
 * through the job list, the visit, payment, the balance and the earnings, and repeat the screens
 * in Hindi. They share data as well as the page: the item added in the visit test makes up the
 * invoice of the collect test, and the cash taken there produces the balance checked next. Two
 * helpers do the measuring, one comparing boxes with the window and one looking for cut text.
 */
const SMALL = SMALL_PHONE;
const FONT_SCALE = 1.3;
const MALI = { name: 'Suresh Yadav', phone: '9876500191' };

type Id = { id: string };

let server: RunningServer;
let ctx: BrowserContext;
let mali: Page;
let errors: string[];
let maliKey: string;
/**
 * The visit id of the accepted and started booking; the visit, collect and Hindi tests open it.
 */
let working: string;
/**
 * The visit id of the booking nobody accepts, so its card keeps its accept and reject buttons for
 * the Jobs test.
 */
let offered: string;

type Box = { x: number; y: number; width: number; height: number };

/** Asserts each locator is drawn whole inside the window (and, when given, inside `within`), nothing of it cut. */
async function assertShown(page: Page, what: Record<string, ReturnType<Page['getByTestId']>>, within?: Box) {
  // Without `within` the limit is the full small window. A caller that shrinks the window or
  // checks inside a sheet has to pass its own box.
  const bounds = within ?? { x: 0, y: 0, ...SMALL };
  for (const [name, locator] of Object.entries(what)) {
    await locator.waitFor();
    // The box is measured from the visible window's corner and this helper does not scroll, so
    // callers bring elements below the fold into view first.
    const box = await locator.boundingBox();
    assert.ok(box, `${name} has no box`);
    // Each value is how far the box sticks out on that side, so zero or less means it fits. In a
    // window 640 high, a button at y 600 with height 48 gives a bottom of 8 and fails.
    const off = {
      top: bounds.y - box.y,
      left: bounds.x - box.x,
      bottom: box.y + box.height - (bounds.y + bounds.height),
      right: box.x + box.width - (bounds.x + bounds.width),
    };
    assert.ok(
      Object.values(off).every((d) => d <= 0.5),
      `${name} is not whole on the screen: ${JSON.stringify({ box, off })}`,
    );
    // Nor cut short inside its own box (an ellipsis, a clipped line).
    const cut = await locator.evaluate(
      (el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
    );
    assert.equal(cut, false, `${name} is cut short`);
  }
}

/**
 * Asserts no text inside the locator is cut: each text element shows all it holds. With
 * `oneLineCuts`, a line the screen draws on one line with an ellipsis on purpose (an address
 * on a card) may end in one.
 */
async function assertNotClipped(locator: ReturnType<Page['getByTestId']>, name: string, oneLineCuts = false) {
  // The callback runs in the browser and cannot see this function's variables, so `oneLineCuts` is
  // handed over as an argument and arrives as `allow`. The texts themselves are returned, so a
  // failure names what was clipped.
  const cut = await locator.evaluate(
    (root, allow) =>
      Array.from(root.querySelectorAll('div[dir="auto"], span'))
        .filter((el) => el.textContent && el.children.length === 0)
        .filter((el) => !(allow && getComputedStyle(el).textOverflow === 'ellipsis'))
        .filter((el) => el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1)
        .map((el) => el.textContent),
    oneLineCuts,
  );
  assert.deepEqual(cut, [], `${name}: clipped texts`);
}

async function scrolledShot(page: Page, name: string, locator: ReturnType<Page['getByTestId']>) {
  await locator.scrollIntoViewIfNeeded();
  await shot(page, name);
}

test.beforeAll(async ({ browser }) => {
  server = await startServer();
  await addUser(server.dataDir, OFFICE_ADMIN);
  const token = await adminToken(server.url, OFFICE_ADMIN.phone, OFFICE_ADMIN.password);
  const post = <T>(p: string, body: unknown, as = token) =>
    api<T>(server.url, 'POST', p, { token: as, body });
  // The zone's pincode has to match the one in the bookings below, since the mali is attached to
  // that zone.
  const zone = await post<Id>('/api/admin/zones', { zone_name: 'Koramangala', pincode_list: ['560034'] });
  await post('/api/admin/malis', { ...MALI, zone_ids: [zone.id] });
  // The long name puts pressure on the narrow layout. The price of 1499 is the base of the amounts
  // checked later.
  const service = await post<Id>('/api/admin/services', {
    name: 'Garden Cleanup and Hedge Trimming',
    price: 1499,
    booking_type: 'one_time',
  });
  maliKey = await maliToken(server.url, MALI.phone);
  // The mali goes on duty before anything is booked, so that the bookings can be offered at once.
  await post('/api/mali/duty', { on_duty: true }, maliKey);
  const book = async (name: string, phone: string) =>
    (
      await post<{ visit_id: string }>('/api/admin/bookings/manual', {
        customer_name: name,
        customer_phone: phone,
        address: 'Flat 402, Tower B, Prestige Lakeside Habitat, Varthur Main Road',
        pincode: '560034',
        service_id: service.id,
        payment_status: 'pending',
      })
    ).visit_id;
  // The first booking is accepted and started before the second is made, so the mali has one job
  // in progress and one open offer.
  working = await book('Lakshmi Narayanan', '9811100191');
  await post(`/api/mali/visits/${working}/accept`, undefined, maliKey);
  await post(`/api/mali/visits/${working}/start`, undefined, maliKey);
  offered = await book('Venkatesh Prasad', '9811100192');

  ctx = await openAt(browser, SMALL);
  mali = await ctx.newPage();
  // Attached before the first load, so the check at the end of the last test covers the whole
  // journey.
  errors = pageErrors(mali);
  // The test build's text size; kept for the tab.
  await mali.goto(`${server.url}/login?font_scale=${FONT_SCALE}`);
  // Sign-in comes after the load that sets the font scale, so it already happens with the larger
  // text.
  await signInMali(mali, server.url, MALI.phone);
});

test.afterAll(async () => {
  await ctx?.close();
  await server?.stop();
});

test.describe.serial('a small phone with large text', () => {
  test('the text is drawn larger: the test build takes the font scale', async () => {
    const size = await mali
      .getByTestId('mali-home')
      .getByText(MALI.name, { exact: true })
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    // The header's title is 20 at the normal size.
    assert.ok(size > 20 * 1.2, `header title drawn at ${size}px`);
  });

  test('Jobs: the title, the offer with its earning and its buttons, and whole tab labels', async () => {
    await mali.getByTestId(`visit-card-${offered}`).waitFor();
    const card = mali.getByTestId(`visit-card-${offered}`);
    await card.scrollIntoViewIfNeeded();
    await assertShown(mali, {
      title: mali.getByTestId('mali-home').getByText(MALI.name, { exact: true }),
      duty: mali.getByTestId('duty-toggle'),
      accept: mali.getByTestId(`accept-${offered}`),
      reject: mali.getByTestId(`reject-${offered}`),
      amount: card.getByText(/₹/).first(),
    });
    const tabs = mali.getByRole('tablist').first();
    // The labels are checked one by one, so a failure names the tab that does not fit.
    for (const label of ['Jobs', 'Collections', 'Balance']) {
      await assertShown(mali, { [label]: tabs.getByText(label, { exact: true }) });
    }
    await assertNotClipped(tabs, 'tab bar');
    await shot(mali, 'small-jobs');
  });

  test('Visit: the title, the service price and the work buttons; the item editor keeps its fields and buttons in view', async () => {
    await mali.goto(`${server.url}/mali/visit/${working}`);
    await waitForRoute(mali, `/mali/visit/${working}`);
    // The photo counter appears with the visit's content, so waiting for it avoids measuring a
    // half-loaded screen.
    await mali.getByText('Photos (0)').waitFor();
    await assertShown(mali, {
      title: mali.getByText(/^Task · /),
      back: mali.getByTestId('visit-detail').getByLabel('Back').first(),
    });
    await shot(mali, 'small-visit-top');
    // Each control is scrolled to and measured separately: they have to be reachable, not all
    // visible at the same time.
    for (const id of ['add-photo', 'add-item', 'live-grand', 'ask-complete']) {
      await mali.getByTestId(id).scrollIntoViewIfNeeded();
      await assertShown(mali, { [id]: mali.getByTestId(id) });
    }
    await shot(mali, 'small-visit-bottom');

    await mali.getByTestId('add-item').click();
    const editor = mali.getByTestId('item-editor');
    await editor.getByText('Add Item').waitFor();
    await mali.getByTestId('item-name').fill('Bougainvillea (large pot)');
    await mali.getByTestId('item-price').fill('350');
    await mali.getByTestId('item-qty').fill('2');
    // The preview multiplies price by quantity: 350 × 2 = 700.
    await editor.getByText('= ₹700').waitFor();
    // The wait lets the animation finish, so that the boxes and the screenshot show the settled
    // editor.
    await mali.waitForTimeout(400); // the editor fades in
    await assertShown(mali, {
      heading: editor.getByText('Add Item'),
      name: mali.getByTestId('item-name'),
      price: mali.getByTestId('item-price'),
      qty: mali.getByTestId('item-qty'),
      preview: editor.getByText('= ₹700'),
      cancel: mali.getByTestId('cancel-item'),
      add: mali.getByTestId('save-item'),
    });
    await shot(mali, 'small-item-editor');
    // A browser on a phone shrinks the page for its keyboard: the editor still shows its Add button.
    await mali.setViewportSize({ width: SMALL.width, height: 360 });
    await mali.waitForTimeout(300);
    await mali.getByTestId('save-item').scrollIntoViewIfNeeded();
    // The reduced height is passed explicitly, because the default bounds would still accept a
    // button down to 640.
    await assertShown(
      mali,
      { add: mali.getByTestId('save-item') },
      { x: 0, y: 0, width: SMALL.width, height: 360 },
    );
    await shot(mali, 'small-item-editor-keyboard');
    // The full size is restored before saving, so the later tests measure against the normal
    // window again.
    await mali.setViewportSize(SMALL);
    await mali.getByTestId('save-item').click();
    await editor.waitFor({ state: 'detached' });
    // The saved item adds 700 to the 1499 service, so the visit now comes to 2199, the amount the
    // next test collects.
    await mali.getByText('Items Added (1)').waitFor();
  });

  test('the collect sheet shows its title, the amount and every button, scrolls, and closes with back', async () => {
    // Finishing takes two taps, the request and its confirmation; the collect sheet follows
    // because the booking is unpaid.
    await mali.getByTestId('ask-complete').click();
    await mali.getByTestId('confirm-complete').click();
    const sheet = mali.getByTestId('collect-sheet');
    await sheet.getByText('Amount Due — Collect Payment').waitFor();
    await mali.waitForTimeout(500); // the sheet slides up
    // The box is taken after the slide has ended and is reused below as the limit for the buttons,
    // so a position measured mid-animation would spoil those checks too.
    const sheetBox = (await sheet.boundingBox())!;
    assert.ok(
      sheetBox.y >= 0 && sheetBox.y + sheetBox.height <= SMALL.height + 0.5,
      JSON.stringify(sheetBox),
    );
    await assertShown(mali, {
      title: sheet.getByText('Amount Due — Collect Payment'),
      'customer will pay': sheet.getByText('Customer will pay'),
      amount: sheet.getByText('₹2199.00'),
    });
    await shot(mali, 'small-collect-sheet-top');
    for (const id of ['collect-cash', 'collect-online', 'collect-pending']) {
      // Scrolling to each button shows that the sheet itself scrolls; the button must then lie
      // inside the sheet's box and not merely inside the window.
      await mali.getByTestId(id).scrollIntoViewIfNeeded();
      await assertShown(mali, { [id]: mali.getByTestId(id) }, sheetBox);
    }
    await shot(mali, 'small-collect-sheet-buttons');

    // Back (Escape in a browser): the sheet goes, the invoice stays pending and can be opened again.
    await mali.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // The server is asked directly, because a closed sheet alone would not prove that the invoice
    // is still unpaid. Exactly one is expected, for this visit and 2199.
    const pending = await api<{ pending: { id: string; visit_id: string; total_amount: number }[] }>(
      server.url,
      'GET',
      '/api/mali/collections',
      { token: maliKey },
    );
    assert.deepEqual(
      pending.pending.map((i) => [i.visit_id, i.total_amount]),
      [[working, 2199]],
    );
    // Collections lists it, with its amount and buttons on the screen.
    const invoiceId = pending.pending[0]!.id;
    await mali.goto(`${server.url}/mali/collections`);
    await waitForRoute(mali, '/mali/collections');
    const card = mali.getByTestId(`pending-${invoiceId}`);
    await assertShown(mali, {
      title: mali.getByText('My Collections', { exact: true }),
      amount: card.getByText(/₹2199/).first(),
      'copy link': mali.getByTestId(`copy-${invoiceId}`),
      'show QR': mali.getByTestId(`qr-${invoiceId}`),
    });
    for (const id of [`cash-${invoiceId}`, `online-${invoiceId}`]) {
      await mali.getByTestId(id).scrollIntoViewIfNeeded();
      await assertShown(mali, { [id]: mali.getByTestId(id) });
    }
    await shot(mali, 'small-collections');
    await mali.goto(`${server.url}/mali/visit/${working}`);
    await waitForRoute(mali, `/mali/visit/${working}`);
    const reopen = mali.getByTestId('open-collect');
    await reopen.scrollIntoViewIfNeeded();
    await assertShown(mali, { reopen });
    await shot(mali, 'small-visit-collect-later');
    // Opening the sheet again from the visit completes the detour: dismissing it earlier lost
    // neither the invoice nor its amount.
    await reopen.click();
    // `sheet` was defined before the page moved to other routes and still works, because a locator
    // looks its element up again on each use.
    await sheet.getByText('₹2199.00').waitFor();
    await mali.getByTestId('collect-cash').scrollIntoViewIfNeeded();
    // Taking the cash settles the invoice and puts the whole 2199 in the mali's hands, which
    // creates the debt the Balance test expects.
    await mali.getByTestId('collect-cash').click();
    await answerAlert(mali, 'Collected', 'Cash received — commission owed to Zinnagrow', 'OK', 'small-alert');
    await sheet.waitFor({ state: 'detached' });
  });

  test('Balance: the title, the balance and its two figures', async () => {
    await mali.goto(`${server.url}/mali/balance`);
    await waitForRoute(mali, '/mali/balance');
    const card = mali.getByTestId('balance-card');
    // The mali holds 2199 in cash and keeps 80% of it, 1759.20, so the remaining 439.80 is owed to
    // the office. Waiting for this figure also makes sure the data has loaded.
    await card.getByText('₹439.80').first().waitFor();
    await assertShown(mali, {
      title: mali.getByText('My Balance', { exact: true }),
      earnings: mali.getByTestId('lifetime-earnings').getByText('₹1759').first(),
    });
    await shot(mali, 'small-balance-top');
    await mali.getByTestId('balance-amount').scrollIntoViewIfNeeded();
    await assertShown(mali, {
      balance: mali.getByTestId('balance-amount'),
      'you owe': card.getByText('You owe ZG'),
      owed: card.getByText('₹439.80').last(),
    });
    await assertNotClipped(card, 'balance card');
    await scrolledShot(mali, 'small-balance-card', card);
  });

  test('Earnings: the title, this cycle and its two figures', async () => {
    await mali.goto(`${server.url}/mali/earnings`);
    await waitForRoute(mali, '/mali/earnings');
    const panel = mali.getByTestId('current-cycle');
    await panel.waitFor();
    // The total is found by its leading rupee sign and not by a fixed sum, since this test is
    // about the layout.
    await assertShown(mali, {
      title: mali.getByText('My Earnings', { exact: true }),
      total: panel.getByText(/^₹/).first(),
      service: mali.getByTestId('service-earnings'),
      extras: mali.getByTestId('extras-earnings'),
    });
    await assertNotClipped(panel, 'this cycle');
    await shot(mali, 'small-earnings');
  });

  // Hindi runs longer than English: the same screens again with the device set to हिन्दी.
  test('in Hindi: Jobs, the visit, Collections, Balance and Earnings keep their titles, figures and buttons whole', async () => {
    // The setting goes into the browser's storage for this site; each `goto` below then loads the
    // app afresh with it in place.
    await mali.evaluate(() => localStorage.setItem('zg_language', 'hi'));
    // Each entry holds the route, the test id of the screen's root and the parts that must be
    // wholly visible. An empty list still gets the clipping check on the whole screen.
    const screens: [string, string, string[]][] = [
      ['/mali', 'mali-home', ['duty-toggle']],
      [`/mali/visit/${working}`, 'visit-detail', []],
      ['/mali/collections', 'mali-collections', []],
      ['/mali/balance', 'mali-balance', ['balance-amount', 'lifetime-earnings']],
      ['/mali/earnings', 'mali-earnings', ['current-cycle', 'service-earnings', 'extras-earnings']],
    ];
    for (const [route, screen, parts] of screens) {
      await mali.goto(`${server.url}${route}`);
      await waitForRoute(mali, route);
      const root = mali.getByTestId(screen);
      await root.waitFor();
      // the screen is drawn in Hindi, not still in English
      await root
        .getByText(/[\u0900-\u097F]/)
        .first()
        .waitFor();
      for (const id of parts) {
        await mali.getByTestId(id).scrollIntoViewIfNeeded();
        await assertShown(mali, { [id]: mali.getByTestId(id) });
      }
      // The screens may shorten a line with an ellipsis, but the tab bar below is checked without
      // that allowance, so its labels must be complete.
      await assertNotClipped(root, `${screen} in Hindi`, true);
      await assertNotClipped(mali.getByRole('tablist').first(), `tab bar on ${screen} in Hindi`);
      await shot(mali, `small-hindi-${screen}`);
    }
    // The language is put back to English, so the stored choice does not outlast this test on the
    // shared page.
    await mali.evaluate(() => localStorage.setItem('zg_language', 'en'));
    assert.deepEqual(errors, []);
  });
});
