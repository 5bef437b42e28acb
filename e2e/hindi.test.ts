// A mali who chose हिन्दी on the sign-in screen works a visit from the offer to the cash and reads
// his balance and earnings: every screen on the way is checked for English left in it.
import assert from 'node:assert/strict';

import { test, type Page } from './fixtures';
import {
  addUser,
  adminToken,
  api,
  pageErrors,
  shot,
  startServer,
  waitForRoute,
  type RunningServer,
} from './harness';
import { answerAlert, OFFICE_ADMIN } from './journey';

const MALI = { name: 'Ramesh Kumar', phone: '9876500091' };
const CUSTOMER = {
  customer_name: 'Priya Sharma',
  customer_phone: '9811100091',
  address: 'House 12, Block C, Sector 15',
  pincode: '122001',
};
const SERVICE = 'Garden Cleanup';
const OK = 'ठीक है';

/**
 * Set up once by beforeAll and reused by the whole series. visitId is filled in by the second
 * test, so nothing before that point can address the visit.
 */
let server: RunningServer;
let mali: Page;
let errors: string[];
let token: string;
let visitId: string;

/**
 * Reads server and token at call time, so it works only once beforeAll has set both. While token
 * is undefined, the harness sends no Authorization header.
 */
const post = <T>(p: string, body: unknown) => api<T>(server.url, 'POST', p, { token, body });

/**
 * English words left on the page once the names, addresses, links, ids and the words allowed in
 * Hindi (the brand, UPI, QR, OTP, WhatsApp) are taken out.
 */
async function englishOn(page: Page): Promise<string[]> {
  // innerText holds the rendered text, not the values typed into inputs, so a phone number or item
  // name in a field never reaches the check.
  let text = await page.evaluate(() => document.body.innerText);
  // Order matters, because entries are removed one after another: a longer phrase must come before
  // any shorter one inside it. If 'Sector 15' went first, the full address would no longer match
  // and "House" and "Block" would be reported as English.
  const allowed = [
    MALI.name,
    CUSTOMER.customer_name,
    CUSTOMER.address,
    'Block C, Sector 15',
    'Sector 15',
    SERVICE,
    'Zinnagrow Gardening',
    'Zinnagrow',
    // the language picker names English in English
    'English',
  ];
  for (const a of allowed) text = text.split(a).join(' ');
  // Links go before ids: blanking a hex run inside a URL would split it and leave the rest of its
  // path behind as words. The id pattern takes lower-case hex runs of six or more characters, so a
  // long plain number such as a pincode goes too.
  text = text
    .replace(/https?:\/\/\S+/g, ' ')
    .replace(/\b[0-9a-f]{6,}\b/g, ' ')
    .replace(/\b(ZG|UPI|QR|OTP|WhatsApp)\b/g, ' ');
  // A hit starts with at least two Latin letters and runs on over spaces and apostrophes, so "काम
  // Start visit 5" gives ["Start visit"], while a lone letter passes. With no hit, match returns
  // null, which becomes the empty list that allHindi expects.
  return text.match(/[A-Za-z]{2,}[A-Za-z' ]*/g)?.map((w) => w.trim()) ?? [];
}

/**
 * The screenshot comes before the assertion, so a failing screen still leaves its picture.
 * Comparing the whole list with [] puts the leftover words into the failure message. Callers first
 * wait for a text or element of the new screen, or the previous one could be checked instead.
 */
async function allHindi(page: Page, name: string) {
  await page.waitForTimeout(300); // sheets and alerts fade in
  await shot(page, `hindi-${name}`);
  assert.deepEqual(await englishOn(page), [], `English on the ${name} screen`);
}

// Each step feeds the next: the office user needs the server's data directory, the token needs
// that user, and the mali needs the zone's id. The booking made later uses the same pincode as
// this zone.
test.beforeAll(async ({ phones }) => {
  server = await startServer();
  await addUser(server.dataDir, OFFICE_ADMIN);
  token = await adminToken(server.url, OFFICE_ADMIN.phone, OFFICE_ADMIN.password);
  const zone = await post<{ id: string }>('/api/admin/zones', {
    zone_name: 'Sector 15',
    pincode_list: ['122001'],
  });
  await post('/api/admin/malis', { ...MALI, zone_ids: [zone.id] });
  await post('/api/admin/services', { name: SERVICE, price: 499, booking_type: 'one_time' });
  mali = await (await phones.open()).newPage();
  await mali.setViewportSize({ width: 412, height: 915 });
  // Attached before the first navigation, so errors from loading the login screen count too. The
  // list keeps growing over the series and is asserted at the very end.
  errors = pageErrors(mali);
});

test.afterAll(async ({ phones }) => {
  await phones.closeAll();
  // The optional call covers a beforeAll that failed before the server started; without it, the
  // clean-up would add an error of its own.
  await server?.stop();
});

// The tests continue one another on the same page: sign-in, language, duty state and the visit all
// carry over. Serial mode skips the remaining tests once one fails, as they would have no state to
// work from.
test.describe.serial('a mali in Hindi', () => {
  test('chooses हिन्दी on the sign-in screen and signs in; his account learns it', async () => {
    await mali.goto(server.url + '/login');
    await mali.getByTestId('login-lang-hi').click();
    // Waiting for a Hindi label shows that the switch has been drawn before the page is searched
    // for English.
    await mali.getByText('OTP भेजें').waitFor();
    await mali.getByTestId('login-phone-input').fill(MALI.phone);
    await allHindi(mali, 'login');
    await mali.getByTestId('request-otp-button').click();
    const hint = (await mali.getByTestId('dev-otp-hint').textContent()) ?? '';
    await allHindi(mali, 'login-code');
    // Takes the first four digits in the hint. If there are none, an empty code is filled in and
    // the test fails further on, at the latest while waiting for /mali.
    await mali.getByTestId('login-otp-input').fill(/(\d{4})/.exec(hint)?.[1] ?? '');
    await mali.getByTestId('verify-otp-button').click();
    await waitForRoute(mali, '/mali');
    await mali.getByTestId('duty-banner').getByText('छुट्टी पर').waitFor();
    await allHindi(mali, 'jobs-off-duty');
    // He starts off duty, so both banner texts get checked. He stays on duty for the offer in the
    // next test.
    await mali.getByTestId('duty-toggle').click();
    await mali.getByText('नए काम आ रहे हैं').waitFor();
    const malis = await api<{ phone: string; id: string }[]>(server.url, 'GET', '/api/admin/malis', {
      token,
    });
    assert.ok(malis.some((m) => m.phone === MALI.phone));
  });

  test('accepts an offer, works the visit and collects the cash', async () => {
    const services = await api<{ id: string; name: string }[]>(server.url, 'GET', '/api/admin/services', {
      token,
    });
    // Payment is left pending so that money is still due when the visit ends, which is what brings
    // up the collection sheet.
    const made = await post<{ visit_id: string }>('/api/admin/bookings/manual', {
      ...CUSTOMER,
      service_id: services.find((s) => s.name === SERVICE)!.id,
      payment_status: 'pending',
    });
    visitId = made.visit_id;
    const card = mali.getByTestId(`visit-card-${visitId}`);
    // His share is 80% of the price: 499 × 0.8 = 399.20, shown without decimals as ₹399.
    await card.getByText('आपकी कमाई: ₹399').waitFor();
    await allHindi(mali, 'jobs-offer');
    await mali.getByTestId(`accept-${visitId}`).click();
    await answerAlert(mali, 'काम मिल गया', 'यह काम अब आपका है', OK);
    await card.getByText('हालत: लिया हुआ').waitFor();
    await allHindi(mali, 'jobs-active');

    await card.click();
    await waitForRoute(mali, `/mali/visit/${visitId}`);
    await mali.getByTestId('visit-status').getByText('शुरू नहीं हुआ').waitFor();
    await allHindi(mali, 'visit-accepted');
    await mali.getByTestId('start-visit').click();
    await mali.getByTestId('visit-status').getByText('चल रहा है').waitFor();
    await allHindi(mali, 'visit-started');

    // Draws a small real JPEG in the browser, so no image file is needed. A data URL is a header,
    // a comma and the base64 data, so index 1 after the split is the image itself.
    const jpeg = await mali.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 64;
      c.height = 48;
      c.getContext('2d')!.fillRect(0, 0, 64, 48);
      return c.toDataURL('image/jpeg', 0.9).split(',')[1]!;
    });
    // The wait is started before the click and awaited after it; started later, it could miss the
    // event and hang until the timeout.
    const chooser = mali.waitForEvent('filechooser');
    await mali.getByTestId('add-photo').click();
    await (
      await chooser
    ).setFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') });
    await mali.getByText('फ़ोटो (1)').waitFor();
    await allHindi(mali, 'visit-photo');

    await mali.getByTestId('add-item').click();
    await mali.getByTestId('item-name').fill('गुलाब का पौधा');
    await mali.getByTestId('item-price').fill('120');
    await mali.getByTestId('item-qty').fill('2');
    await allHindi(mali, 'visit-item-editor');
    await mali.getByTestId('save-item').click();
    await mali.getByTestId('item-editor').waitFor({ state: 'detached' });
    await mali.getByText('जोड़ा गया सामान (1)').waitFor();
    // The added item counts towards the company's share: 499 + 2 × 120 = 739, and 20% of that is
    // 147.80, shown as ₹148. The label and the amount are separate lines of innerText.
    assert.deepEqual((await mali.getByTestId('live-commission').innerText()).split('\n'), [
      'कंपनी का हिस्सा (20%)',
      '₹148',
    ]);
    await allHindi(mali, 'visit-item');

    await mali.getByTestId('ask-complete').click();
    await mali.getByTestId('complete-dialog').getByText('यह काम पूरा हो गया?').waitFor();
    await allHindi(mali, 'visit-complete-dialog');
    await mali.getByTestId('confirm-complete').click();
    const sheet = mali.getByTestId('collect-sheet');
    await sheet.getByText('ग्राहक से पैसा लें').waitFor();
    await allHindi(mali, 'collect-sheet');
    await mali.getByTestId('collect-cash').click();
    await answerAlert(mali, 'पैसा मिल गया', 'नकद मिल गया — इसमें से कंपनी का हिस्सा आप कंपनी को देंगे', OK);
    await mali.getByTestId('visit-status').getByText('पूरा').waitFor();
    await allHindi(mali, 'visit-completed');
  });

  test('reads his balance and earnings in plain words', async () => {
    // A full page load rather than a tap within the app, so his session and his language both have
    // to survive it.
    await mali.goto(server.url + '/mali/collections');
    await mali.getByText('मेरी वसूली').waitFor();
    await mali.getByText('कोई पैसा लेना बाकी नहीं').waitFor();
    await allHindi(mali, 'collections');
    await mali.goto(server.url + '/mali/balance');
    // He took the customer's cash himself, so the company's share of it is now in his hands.
    await mali.getByTestId('balance-card').getByText('आपके पास कंपनी का पैसा है').waitFor();
    await allHindi(mali, 'balance');
    await mali.goto(server.url + '/mali/earnings');
    await mali.getByTestId('current-cycle').waitFor();
    await mali.getByText('मेरी कमाई').waitFor();
    await allHindi(mali, 'earnings');
  });

  test('finds the choice in his settings sheet and goes back to English there', async () => {
    await mali.goto(server.url + '/mali');
    await mali.getByTestId('mali-settings-open').click();
    await mali.getByTestId('mali-settings-language').waitFor();
    await allHindi(mali, 'settings');
    await mali.getByTestId('mali-settings-lang-en').click();
    await mali.getByTestId('mali-settings').getByText('Settings').waitFor();
    await mali.getByTestId('duty-banner').getByText('ON DUTY').waitFor();
    // A click lands on the element's centre by default, where the sheet may lie over the backdrop;
    // a point near the corner reaches the backdrop itself.
    await mali.getByTestId('mali-settings-backdrop').click({ position: { x: 10, y: 10 } });
    // The banner must still be in English after a reload, which shows that the choice was stored
    // and not just held by the open page.
    await mali.reload();
    await mali.getByTestId('duty-banner').getByText('Receiving broadcasts').waitFor();
    await shot(mali, 'hindi-back-to-english');
    assert.deepEqual(errors, []);
  });
});
