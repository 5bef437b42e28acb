// Photos by address in Chromium against the real server: the mali takes a photo, the visit and the
// office's task board show it from its signed addresses, a tap shows it large; an address that
// was altered is refused, and an unchanged poll costs a 304 with no body.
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
import { OFFICE_ADMIN } from './journey';

const ADMIN = OFFICE_ADMIN;
// Phones of their own: the server allows only a few sign-in codes per phone in ten minutes.
const MALI = { name: 'Kiran Rao', phone: '9876500081' };
/**
 * Belongs to the same zone as the first mali but accepts nothing here. The refusal test needs a
 * real account whose token is valid yet has no claim on the visit.
 */
const OTHER = { name: 'Mohan Das', phone: '9876500082' };

/**
 * Both addresses are paths with a query, without a host, so the tests put server.url in front
 * before fetching or comparing them.
 */
type Photo = { id: string; uploaded_at: string; thumb_url: string; url: string };
type VisitRec = { id: string; photos: Photo[] };

let server: RunningServer;
let mali: Page;
let office: Page;
/**
 * One list for both pages, filled from beforeAll onwards and checked once, at the end of the last
 * test.
 */
let errors: string[];
let token: string;
let maliKey: string;
let visitId: string;
/**
 * Set by the first test from the server's record and read by the two after it, so those cannot run
 * alone.
 */
let photo: Photo;

/**
 * The default for `as` is evaluated at call time, so it picks up the office token once beforeAll
 * has set it. Calls on the mali's behalf pass maliKey instead.
 */
const post = <T>(p: string, body: unknown, as = token) => api<T>(server.url, 'POST', p, { token: as, body });

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Skips the two-byte start-of-image marker; after it the segments follow one another.
  let at = 2;
  // The furthest read below ends at byte at + 8, so this bound keeps all reads inside the buffer.
  while (at + 9 < bytes.length) {
    const marker = bytes[at + 1]!;
    if (bytes[at] === 0xff && marker >= 0xc0 && marker <= 0xc3) {
      // After the two marker bytes come two of length and one of sample precision, which puts the
      // height at offset 5 and the width at offset 7.
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // The length field counts its own two bytes but not the marker's two. A segment of length 16
    // at offset 2 therefore leads to 2 + 2 + 16 = 20.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('no start-of-frame segment');
}

/** A real JPEG, drawn and encoded by the browser itself. */
async function makeJpeg(page: Page): Promise<Buffer> {
  // The callback runs in the page, and its result must be serialisable to get back to Node, hence
  // base64 text rather than a blob.
  const b64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    // 80 by 60 is a 4:3 picture, the shape the first test expects to find again in the stored
    // photo.
    canvas.width = 80;
    canvas.height = 60;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#1B5E20';
    g.fillRect(0, 0, 80, 60);
    g.fillStyle = '#FFC107';
    g.fillRect(20, 15, 40, 30);
    // A data URL has a single comma, between its header and the base64 text, so the second piece
    // is the bare data.
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  });
  return Buffer.from(b64, 'base64');
}

/** The <img> inside an element, once the browser has loaded and decoded it: its address and width. */
async function loadedImage(page: Page, testId: string) {
  const img = page.getByTestId(testId).locator('img').first();
  await img.waitFor({ state: 'attached' });
  // An image that failed to load also reports complete, so the natural width must be above zero as
  // well.
  await page.waitForFunction(
    (el) => !!el && (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0,
    await img.elementHandle(),
  );
  // The src attribute is read as written, and naturalWidth is the picture's own width rather than
  // its size in the layout. That lets a test tell the small copy from the full one.
  return {
    src: (await img.getAttribute('src')) ?? '',
    width: await img.evaluate((el) => (el as HTMLImageElement).naturalWidth),
  };
}

/**
 * Sends no Authorization header, so the address alone has to earn the picture. A refusal such as
 * 403 does not throw; it comes back as a status to compare.
 */
async function fetchBytes(url: string) {
  const res = await fetch(url);
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    bytes: Buffer.from(await res.arrayBuffer()),
  };
}

test.beforeAll(async ({ phones }) => {
  server = await startServer();
  await addUser(server.dataDir, ADMIN);
  token = await adminToken(server.url, ADMIN.phone, ADMIN.password);
  const zone = await post<{ id: string }>('/api/admin/zones', {
    zone_name: 'Indiranagar',
    pincode_list: ['560038'],
  });
  await post('/api/admin/malis', { ...MALI, zone_ids: [zone.id] });
  await post('/api/admin/malis', { ...OTHER, zone_ids: [zone.id] });
  const service = await post<{ id: string }>('/api/admin/services', {
    name: 'Lawn Care',
    price: 650,
    booking_type: 'one_time',
  });
  maliKey = await maliToken(server.url, MALI.phone);
  await post('/api/mali/duty', { on_duty: true }, maliKey);
  const made = await post<{ visit_id: string }>('/api/admin/bookings/manual', {
    customer_name: 'Meera Iyer',
    customer_phone: '9811100081',
    address: '7 CMH Road',
    pincode: '560038',
    service_id: service.id,
    payment_status: 'pending',
  });
  visitId = made.visit_id;
  await post(`/api/mali/visits/${visitId}/accept`, undefined, maliKey);
  // The visit is started and never completed, which is why the board test looks for it under
  // in_progress.
  await post(`/api/mali/visits/${visitId}/start`, undefined, maliKey);

  // The mali and the office each get a page from a separate open(), as they sign in to the same
  // server with different accounts.
  mali = await (await phones.open()).newPage();
  office = await (await phones.open()).newPage();
  errors = pageErrors(mali);
  office.on('pageerror', (err) => errors.push(`office: ${err.message}`));
});

test.afterAll(async ({ phones }) => {
  await phones.closeAll();
  // If startServer failed, server is still undefined here, and the optional call keeps that first
  // error from being joined by a second.
  await server?.stop();
});

// Serial, because the upload in the first test feeds the others: if it fails, the rest are skipped
// instead of failing on an undefined photo.
test.describe.serial('photos by address', () => {
  test('the mali takes a photo: the phone sends it with a small copy, the visit shows it by address', async () => {
    await signInMali(mali, server.url, MALI.phone);
    await mali.goto(`${server.url}/mali/visit/${visitId}`);
    await waitForRoute(mali, `/mali/visit/${visitId}`);
    await mali.getByText('Photos (0)').waitFor();
    // Listening starts before the tap and is awaited after it; a chooser opened before anyone
    // listened would be missed.
    const chooser = mali.waitForEvent('filechooser');
    await mali.getByTestId('add-photo').click();
    await (
      await chooser
    ).setFiles({ name: 'lawn.jpg', mimeType: 'image/jpeg', buffer: await makeJpeg(mali) });
    // Waiting for the new count comes before the API read below, which expects the photo to be in
    // the record already.
    await mali.getByText('Photos (1)').waitFor();
    assert.equal(await mali.getByTestId('dialog').count(), 0, 'no alert: the strip shows it');

    const visit = await api<VisitRec>(server.url, 'GET', `/api/mali/visits/${visitId}`, { token: maliKey });
    assert.equal(visit.photos.length, 1);
    photo = visit.photos[0]!;
    assert.equal(JSON.stringify(visit).includes('base64'), false, 'no image inside the record');

    const shown = await loadedImage(mali, `photo-${photo.id}`);
    assert.equal(shown.src, server.url + photo.thumb_url);
    assert.equal(shown.width, 240, 'the strip shows the 240 px copy');
    const full = await fetchBytes(server.url + photo.url);
    assert.equal(full.status, 200);
    assert.equal(full.type, 'image/jpeg');
    // The 80 by 60 upload comes back 900 wide, and 900 × 60 / 80 = 675, so the proportions are
    // kept.
    assert.deepEqual(jpegSize(full.bytes), { width: 900, height: 675 });

    await mali.getByTestId(`open-photo-${photo.id}`).click();
    const large = await loadedImage(mali, 'photo-viewer-image');
    assert.equal(large.src, server.url + photo.url);
    assert.equal(large.width, 900);
    await shot(mali, 'photos-viewer-mali');
    await mali.getByTestId('photo-viewer-close').click();
    await mali.getByTestId('photo-viewer-image').waitFor({ state: 'detached' });
  });

  test('the task board shows the photo from the office’s own address, and large on a tap', async () => {
    await signInAdmin(office, server.url, ADMIN.phone, ADMIN.password);
    await office.goto(server.url + '/admin/task-board');
    await waitForRoute(office, '/admin/task-board');
    await office.getByTestId('col-in_progress').click();
    await office.getByTestId(`task-${visitId}`).click();
    await office.getByText('Task Detail').waitFor();
    await office.getByText('PHOTOS (1)').waitFor();

    const thumb = await loadedImage(office, `photo-${photo.id}`);
    // Pins the path and the start of a query but not the query's content, which differs from one
    // viewer to another.
    assert.match(thumb.src, new RegExp(`^${server.url}/api/photos/${photo.id}/thumb\\?`));
    assert.notEqual(thumb.src, server.url + photo.thumb_url, 'signed for the office, not the mali');
    assert.equal(thumb.width, 240);
    await office.getByTestId(`open-photo-${photo.id}`).click();
    assert.equal((await loadedImage(office, 'photo-viewer-image')).width, 900);
    await shot(office, 'photos-viewer-task-board');
    await office.getByTestId('photo-viewer-close').click();
  });

  test('an address altered for another mali is refused; that mali cannot read the visit', async () => {
    const other = await maliToken(server.url, OTHER.phone);
    const otherId = (await api<{ id: string }>(server.url, 'GET', '/api/auth/me', { token: other })).id;
    const altered = new URL(server.url + photo.url);
    // Swaps one parameter and leaves the rest of the query, signature included, as it was issued
    // for the first mali.
    altered.searchParams.set('u', otherId);
    const refused = await fetchBytes(altered.toString());
    assert.equal(refused.status, 403);
    assert.notEqual(refused.type, 'image/jpeg');
    const res = await fetch(`${server.url}/api/mali/visits/${visitId}`, {
      headers: { Authorization: `Bearer ${other}` },
    });
    // For this mali the visit answers as if it did not exist, rather than as forbidden.
    assert.equal(res.status, 404);
  });

  test('an unchanged poll answers 304 with no body', async () => {
    // Covers one address polled by the mali and one polled by the office, each with its own token.
    for (const [path, as] of [
      [`/api/mali/visits/${visitId}`, maliKey],
      ['/api/admin/visits', token],
    ] as const) {
      const headers = { Authorization: `Bearer ${as}` };
      const first = await fetch(server.url + path, { headers });
      assert.equal(first.status, 200);
      const tag = first.headers.get('etag');
      assert.ok(tag, `${path} sends an ETag`);
      // Sends the tag back unchanged. Because the condition is set by hand, fetch returns the 304
      // itself rather than an earlier body.
      const again = await fetch(server.url + path, { headers: { ...headers, 'If-None-Match': tag } });
      assert.equal(again.status, 304, path);
      assert.equal((await again.arrayBuffer()).byteLength, 0);
    }
    assert.deepEqual(errors, []);
  });
});
