// The office's catalogue in Chromium against the real server: zones, malis, plans and settings.
// One admin walks the journey in order; every refusal is checked on screen and on the server.
import assert from 'node:assert/strict';

import { test, type Page } from './fixtures';
import {
  addUser,
  adminToken,
  api,
  apiCall,
  pageErrors,
  shot,
  signInAdmin,
  startServer,
  waitForRoute,
  type RunningServer,
} from './harness';

/**
 * The same record is added on the server, used to get the API token and typed into the login
 * screen, so all three agree. The settings test also expects its phone on screen.
 */
const ADMIN = { role: 'admin', name: 'Asha Office', phone: '9876500001', password: 'Neem-Row-7315' } as const;

/**
 * The edit check spreads a whole fetched zone into its expected value, so fields the server sends
 * beyond these three are compared too.
 */
type ZoneRec = { id: string; zone_name: string; pincode_list: string[] };
type MaliRec = { id: string; name: string; phone: string; active: boolean; zone_ids: string[] };
/**
 * The null cases matter to the tests: a one-time plan has no committed visits, and a plan saved
 * without a product id holds null.
 */
type PlanRec = {
  id: string;
  name: string;
  price: number;
  booking_type: string;
  committed_visits_per_month: number | null;
  per_visit_rate: number;
  plan_tier: string | null;
  woocommerce_product_id: number | null;
};

/**
 * Set once in `beforeAll` and shared by the whole journey: each test starts on the page as the one
 * before it left it.
 */
let server: RunningServer;
let page: Page;
let errors: string[];
let token: string;

/**
 * Reads the server directly, not through the page, so a check tells what was stored and not just
 * what the screen shows. The token is read at each call, after `beforeAll` has set it.
 */
const get = <T>(path: string) => api<T>(server.url, 'GET', path, { token });

// The order counts: the account goes into the running server's data directory, and the token needs
// that account. Page errors are collected before the first navigation, so sign-in is covered as
// well.
test.beforeAll(async ({ phones }) => {
  server = await startServer();
  await addUser(server.dataDir, ADMIN);
  token = await adminToken(server.url, ADMIN.phone, ADMIN.password);
  page = await (await phones.open()).newPage();
  errors = pageErrors(page);
});

// `server` stays undefined when `startServer` fails, hence the `?.`: clean-up then does not add a
// second error.
test.afterAll(async ({ phones }) => {
  await phones.closeAll();
  await server?.stop();
});

/** Waits for the in-app alert, checks its texts, and closes it with its only button. */
async function expectAlert(title: string, message: string | RegExp, screenshot?: string) {
  const dialog = page.getByTestId('dialog');
  await dialog.waitFor();
  if (screenshot) {
    await page.waitForTimeout(400); // the alert fades in
    await shot(page, screenshot);
  }
  // The title must match exactly. A string message must match exactly too, while a pattern is for
  // a text of which only a part is fixed.
  assert.equal(await page.getByTestId('dialog-title').innerText(), title);
  const text = await page.getByTestId('dialog-message').innerText();
  if (typeof message === 'string') assert.equal(text, message);
  else assert.match(text, message);
  // Waiting for the dialog to leave the page keeps the next `expectAlert` from reading this one,
  // and the form under it can be used again.
  await page.getByTestId('dialog-button-OK').click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

/** The server's refusal of the same body, which the screen must show word for word. */
async function refusal(path: string, body: unknown): Promise<string> {
  // This sends a real POST. Were the server to accept the body, a record would be written and the
  // status check below would fail.
  const reply = await apiCall<{ detail?: string }>(server.url, 'POST', path, { body, token });
  // Only 4xx counts as a refusal; a 500 means the server broke and must not pass as a validation
  // message.
  assert.ok(reply.status >= 400 && reply.status < 500, `refused with 4xx, got ${reply.status}`);
  assert.equal(typeof reply.body.detail, 'string');
  return reply.body.detail!;
}

/** Waits until the sheet has finished closing, so a screenshot shows the list alone. */
async function sheetClosed(testID: string) {
  await page.getByTestId(`${testID}-backdrop`).waitFor({ state: 'detached' });
}

async function openTab(title: string, route: string) {
  // The route is awaited after the click, so the lookups that follow do not run against the screen
  // being left.
  await page.getByRole('tab', { name: title }).click();
  await waitForRoute(page, route);
}

async function text(testID: string) {
  return page.getByTestId(testID).innerText();
}

/** The opacity the card inside a row is drawn with. */
async function rowOpacity(testID: string) {
  // Opacity is not inherited in computed styles, so the row itself would not show the card's
  // value; the first direct child is read. The result is a string, such as '0.5'.
  return page
    .getByTestId(testID)
    .locator('> div')
    .first()
    .evaluate((el) => getComputedStyle(el).opacity);
}

// Serial, because later tests build on earlier ones: the mali is put in the zone made before it.
// After a failure the remaining tests are skipped.
test.describe.serial('admin catalogue', () => {
  // Filled by the zones test with the server's record; the malis test needs its id to find the
  // zone's toggle.
  let zone: ZoneRec;
  let mali: MaliRec;

  test('signs the admin in', async () => {
    await signInAdmin(page, server.url, ADMIN.phone, ADMIN.password);
  });

  test('zones: refuses bad input, creates a zone with two pincodes and edits it', async () => {
    await openTab('Zones', '/admin/zones');
    await page.getByText('No zones yet. Add your first service zone.').waitFor();
    await page.getByText('0 defined').waitFor();
    await shot(page, 'catalogue-zones-empty');

    await page.getByTestId('add-zone-button').click();
    await page.getByText('Add Zone').waitFor();
    // A name of spaces alone counts as missing, even with a valid pincode beside it.
    await page.getByTestId('zone-name').fill('  ');
    await page.getByTestId('zone-pincodes').fill('122001');
    await page.getByTestId('zone-save-button').click();
    await expectAlert('Missing', 'Name + at least 1 pincode');

    await page.getByTestId('zone-name').fill('Sector 15');
    // The field is not empty, but splitting it leaves no pincode, so the same alert is due.
    await page.getByTestId('zone-pincodes').fill(' , ,\n');
    await page.getByTestId('zone-save-button').click();
    await expectAlert('Missing', 'Name + at least 1 pincode');

    // Five digits pass the form's own check, which asks only for a name and one entry; the refusal
    // comes from the server.
    await page.getByTestId('zone-pincodes').fill('12345, 122002');
    await page.getByTestId('zone-save-button').click();
    // The expected wording is taken from the server by sending the same body, so the test holds no
    // copy of it. It only requires that the message names the bad pincode.
    const badPin = await refusal('/api/admin/zones', {
      zone_name: 'Sector 15',
      pincode_list: ['12345', '122002'],
    });
    assert.match(badPin, /12345/);
    await expectAlert('Failed', badPin, 'catalogue-zone-refused');
    // Covers the form's tries and the direct POST made by `refusal`.
    assert.deepEqual(await get('/api/admin/zones'), [], 'nothing written after the refusals');

    // The space, the empty entry between the commas and the line break must all go: the stored
    // list is exactly 122001 and 122002.
    await page.getByTestId('zone-pincodes').fill('122001 ,,\n122002');
    await shot(page, 'catalogue-zone-sheet');
    await page.getByTestId('zone-save-button').click();
    // The field goes away once the sheet closes after a successful save, so the read below finds
    // the new zone.
    await page.getByTestId('zone-name').waitFor({ state: 'detached' });

    const [created] = await get<ZoneRec[]>('/api/admin/zones');
    assert.ok(created);
    assert.equal(created.zone_name, 'Sector 15');
    assert.deepEqual(created.pincode_list, ['122001', '122002']);
    zone = created;
    // A locator is looked up afresh at each use and the id outlives the edit, so `row` also serves
    // for the edited zone.
    const row = page.getByTestId(`zone-row-${zone.id}`);
    await row.getByText('Pincodes: 122001, 122002').waitFor();
    await row.getByText('Sector 15').waitFor();
    await page.getByText('1 defined').waitFor();

    await page.getByTestId(`edit-zone-${zone.id}`).click();
    await page.getByText('Edit Zone').waitFor();
    assert.equal(await page.getByTestId('zone-name').inputValue(), 'Sector 15');
    // The stored list comes back joined by a comma and a space, whatever separators were typed.
    assert.equal(await page.getByTestId('zone-pincodes').inputValue(), '122001, 122002');
    assert.equal(await text('zone-save-button'), 'Save');
    await page.getByTestId('zone-name').fill('Sector 15 East');
    await page.getByTestId('zone-pincodes').fill('122001, 122002, 122003');
    await page.getByTestId('zone-save-button').click();
    // `getByText` accepts part of a text, so the old name and list would match both before and
    // after the edit. The third pincode and 'East' appear only in the refreshed row.
    await row.getByText('Pincodes: 122001, 122002, 122003').waitFor();
    await row.getByText('Sector 15 East').waitFor();
    await sheetClosed('zone-sheet');
    const [edited] = await get<ZoneRec[]>('/api/admin/zones');
    // Only the name and the pincodes may differ: spreading the old record makes the check fail if
    // the edit changes the id or another field.
    assert.deepEqual(edited, {
      ...zone,
      zone_name: 'Sector 15 East',
      pincode_list: ['122001', '122002', '122003'],
    });
    await shot(page, 'catalogue-zones');
  });

  test('malis: refuses bad input, creates a mali in the zone, edits and deactivates it', async () => {
    await openTab('Malis', '/admin/vendors');
    await page.getByText('No malis yet. Tap Add.').waitFor();
    await page.getByText('0 active').waitFor();

    await page.getByTestId('add-mali-button').click();
    await page.getByText('Add Mali').waitFor();
    await page.getByText('Zones (0 selected)').waitFor();
    // Only the phone is filled, so the form itself stops the save and no request is needed to
    // explain the alert.
    await page.getByTestId('mali-phone').fill('9876500011');
    await page.getByTestId('mali-save-button').click();
    await expectAlert('Missing', 'Name & phone required');

    await page.getByTestId('mali-name').fill('Ramesh Kumar');
    // A short phone is still a filled field, so the form lets it through and the server refuses
    // it. `zone_ids` is empty in the compared body because no zone is ticked yet.
    await page.getByTestId('mali-phone').fill('98765');
    await page.getByTestId('mali-save-button').click();
    const badPhone = await refusal('/api/admin/malis', {
      name: 'Ramesh Kumar',
      phone: '98765',
      zone_ids: [],
    });
    await expectAlert('Failed', badPhone, 'catalogue-mali-refused');
    assert.deepEqual(await get('/api/admin/malis'), [], 'nothing written after the refusals');

    // The refused sheet is still open with the name in it, so only the phone and the zone have to
    // be set before saving again.
    await page.getByTestId('mali-phone').fill('9876500011');
    await page.getByTestId(`zone-toggle-${zone.id}`).click();
    await page.getByText('Zones (1 selected)').waitFor();
    await shot(page, 'catalogue-mali-sheet');
    assert.equal(await text('mali-save-button'), 'Create');
    await page.getByTestId('mali-save-button').click();
    await page.getByTestId('mali-name').waitFor({ state: 'detached' });

    const [created] = await get<MaliRec[]>('/api/admin/malis');
    assert.ok(created);
    // Only the fields that were entered, plus the starting `active`, are compared; the id comes
    // from the server and cannot be known ahead.
    assert.deepEqual(
      { name: created.name, phone: created.phone, active: created.active, zone_ids: created.zone_ids },
      { name: 'Ramesh Kumar', phone: '9876500011', active: true, zone_ids: [zone.id] },
    );
    mali = created;
    const row = page.getByTestId(`mali-row-${mali.id}`);
    await row.getByText('Ramesh Kumar').waitFor();
    await row.getByText('9876500011').waitFor();
    // Active and on duty are separate states: the new mali is active on the server yet shown as
    // off duty.
    await row.getByText('OFF DUTY').waitFor();
    await row.getByText('Zones: 1').waitFor();
    await page.getByText('1 active').waitFor();

    await page.getByTestId(`edit-mali-${mali.id}`).click();
    await page.getByText('Edit Mali').waitFor();
    assert.equal(await page.getByTestId('mali-name').inputValue(), 'Ramesh Kumar');
    await page.getByText('Zones (1 selected)').waitFor();
    await page.getByTestId('mali-name').fill('Ramesh K');
    await page.getByTestId('mali-save-button').click();
    // 'Ramesh K' is also the start of 'Ramesh Kumar'. Without `exact` this wait would pass on the
    // old row, and the server could be read before the edit is stored.
    await row.getByText('Ramesh K', { exact: true }).waitFor();
    assert.equal((await get<MaliRec[]>('/api/admin/malis'))[0]?.name, 'Ramesh K');
    await sheetClosed('mali-sheet');
    await shot(page, 'catalogue-malis');

    // Keep first: nothing changes. The sheet says what the mali holds before anything is sent.
    await page.getByTestId(`deactivate-mali-${mali.id}`).click();
    const sheet = page.getByTestId('deactivate-sheet');
    await sheet.getByText('Holds no visits.').waitFor();
    await sheet.getByText('Owes no cash.').waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'catalogue-mali-deactivate-confirm');
    await sheet.getByText('Keep').click();
    await sheet.waitFor({ state: 'detached' });
    assert.equal((await get<MaliRec[]>('/api/admin/malis'))[0]?.active, true);

    await page.getByTestId(`deactivate-mali-${mali.id}`).click();
    await page.getByTestId('confirm-deactivate').click();
    // The button disappears for an inactive mali, which shows that the list has caught up before
    // the count, the opacity and the server are checked.
    await page.getByTestId(`deactivate-mali-${mali.id}`).waitFor({ state: 'detached' });
    await page.getByText('0 active').waitFor();
    assert.equal(await rowOpacity(`mali-row-${mali.id}`), '0.5');
    // The row is still in the server's list: deactivating does not delete it.
    const [gone] = await get<MaliRec[]>('/api/admin/malis');
    assert.equal(gone?.active, false, 'kept, but inactive');
    await shot(page, 'catalogue-malis-deactivated');
  });

  test('plans: refuses bad input, creates a one-time and a subscription plan with the server rate', async () => {
    await openTab('Plans', '/admin/services');
    await page.getByText('No plans yet. Add your WooCommerce products.').waitFor();

    await page.getByTestId('add-service').click();
    await page.getByText('Add Plan').waitFor();
    await page.getByTestId('service-name').fill('Garden Visit');
    // The field drops letters, so 'abc' leaves it empty and the save ends at the missing-price
    // alert.
    await page.getByTestId('service-price').fill('abc');
    assert.equal(await page.getByTestId('service-price').inputValue(), '', 'letters never stay');
    await page.getByTestId('service-save').click();
    await expectAlert('Missing', 'Name + price required', 'catalogue-plan-missing');

    // A lone dot passes both the field's filter and the missing check, but it is no number. The
    // alert must equal the server's answer to a null price.
    await page.getByTestId('service-price').fill('.');
    await page.getByTestId('service-save').click();
    await expectAlert(
      'Failed',
      await refusal('/api/admin/services', {
        name: 'Garden Visit',
        price: null,
        booking_type: 'one_time',
        plan_tier: null,
        description: '',
        committed_visits_per_month: null,
        woocommerce_product_id: null,
      }),
    );

    // With the price now valid, the subscription type adds a rule of its own: the form asks for
    // committed visits before it sends anything.
    await page.getByTestId('service-price').fill('1000');
    await page.getByTestId('service-type-subscription').click();
    await page.getByTestId('service-save').click();
    await expectAlert('Missing', 'Committed visits required for subscription');
    assert.deepEqual(await get('/api/admin/services'), [], 'nothing written after the refusals');

    // One-time, with visits text left from the subscription choice.
    await page.getByTestId('service-visits').fill('4');
    await page.getByTestId('service-type-one_time').click();
    await page.getByTestId('service-price').fill('499');
    await page.getByTestId('service-product-id').fill('42');
    assert.equal(await text('service-save'), 'Create Plan');
    await page.getByTestId('service-save').click();
    await page.getByTestId('service-name').waitFor({ state: 'detached' });
    const [oneTime] = await get<PlanRec[]>('/api/admin/services');
    assert.ok(oneTime);
    assert.equal(oneTime.booking_type, 'one_time');
    assert.equal(oneTime.price, 499);
    // The 4 typed under the subscription type must not be saved with a one-time plan.
    assert.equal(oneTime.committed_visits_per_month, null);
    assert.equal(oneTime.woocommerce_product_id, 42);
    const card = page.getByTestId(`service-${oneTime.id}`);
    await card.getByText('One-time').waitFor();
    await card.getByText('WooCommerce ID: 42').waitFor();
    await card.getByText('₹499').waitFor();

    await page.getByTestId('add-service').click();
    await page.getByTestId('service-name').fill('Monthly Care');
    await page.getByTestId('service-price').fill('1000');
    await page.getByTestId('service-type-subscription').click();
    await page.getByTestId('service-visits').fill('3');
    // 1000 / 3 = 333.333..., shown as 333.33. The preview appears before saving, and the stored
    // `per_visit_rate` is later held to the same figure.
    assert.equal(await text('service-rate-preview'), 'Per-visit rate will be ₹333.33');
    await page.getByTestId('service-tier').fill('Premium');
    // Garden Visit already holds product id 42, so the server must refuse this plan. The pattern
    // only asks that the alert names the id.
    await page.getByTestId('service-product-id').fill('42');
    await shot(page, 'catalogue-plan-sheet');
    await page.getByTestId('service-save').click();
    await expectAlert('Failed', /42/);
    assert.equal(
      (await get<PlanRec[]>('/api/admin/services')).length,
      1,
      'a taken product id writes nothing',
    );

    // An emptied field must be stored as null, not as 0 or an empty text.
    await page.getByTestId('service-product-id').fill('');
    await page.getByTestId('service-save').click();
    await page.getByTestId('service-name').waitFor({ state: 'detached' });
    const plans = await get<PlanRec[]>('/api/admin/services');
    // Found by name, so the check does not depend on the order in which the server lists the two
    // plans.
    const sub = plans.find((p) => p.name === 'Monthly Care');
    assert.ok(sub);
    assert.equal(sub.per_visit_rate, 333.33);
    assert.equal(sub.plan_tier, 'Premium');
    assert.equal(sub.woocommerce_product_id, null);
    const subCard = page.getByTestId(`service-${sub.id}`);
    await subCard.getByText('Subscription · 3 visits/mo').waitFor();
    await subCard.getByText('Per visit: ₹333.33').waitFor();
    await subCard.getByText('₹1000').waitFor();
    await page.getByText('2 defined').waitFor();
    await sheetClosed('service-sheet');
    await shot(page, 'catalogue-plans');

    // Reopening shows what was saved.
    await subCard.click();
    await page.getByText('Edit Plan').waitFor();
    assert.equal(await page.getByTestId('service-visits').inputValue(), '3');
    assert.equal(await page.getByTestId('service-tier').inputValue(), 'Premium');
    await page.getByTestId('service-sheet-close').click();
    await page.getByTestId('service-name').waitFor({ state: 'detached' });
  });

  test('settings: shows the webhook addresses and secrets, then signs out', async () => {
    // The expected values are read from the server at run time, so none of them is written into
    // the test.
    const info = await get<{
      woocommerce: { url_path: string; secret: string };
      razorpay: { url_path: string; secret: string };
      mode: { razorpay: string };
    }>('/api/admin/webhook-info');
    await openTab('Settings', '/admin/settings');
    await page.getByText(`${ADMIN.phone} · admin`).waitFor();
    await page.getByTestId('wc-secret').getByText(info.woocommerce.secret).waitFor();
    // The server gives only a path; the screen has to put the address it runs on in front of it.
    assert.equal(await text('wc-url'), server.url + info.woocommerce.url_path);
    assert.equal(await text('razor-url'), server.url + info.razorpay.url_path);
    assert.equal(await text('razor-secret'), info.razorpay.secret);
    assert.equal(await text('razor-mode'), info.mode.razorpay.toUpperCase());
    await page.getByText('⚠️ Dev Note').waitFor();
    // customer messages start off; a switch turned on here is what the server keeps
    await page.getByTestId('customer-messages-card').scrollIntoViewIfNeeded();
    await page.getByText('Channels: None configured: nothing is sent').waitFor();
    await page.getByTestId('settings-msg-paid').click();
    // Polls the checkbox inside the switch. While it is missing the result is undefined, which
    // counts as not yet, so the wait goes on.
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="settings-msg-paid"] input') as HTMLInputElement | null)
          ?.checked,
    );
    const messages = await get<{ enabled: Record<string, boolean> }>('/api/admin/settings/customer-messages');
    // All five are compared, so switching one message on must leave the other four off.
    assert.deepEqual(messages.enabled, {
      received: false,
      assigned: false,
      started: false,
      completed: false,
      paid: true,
    });
    await shot(page, 'catalogue-settings');

    await page.getByTestId('settings-logout').click();
    await waitForRoute(page, '/login');
    // The list has been filling since `beforeAll`, so this one check covers all the tests of the
    // journey.
    assert.deepEqual(errors, [], 'no page errors along the way');
  });
});
