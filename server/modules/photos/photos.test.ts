/*
 * Drives the photo addresses through the running app: a mali uploads a photo, the signed addresses
 * are read back from the JSON records, and the images are then fetched with nothing but the
 * address. One app and one field kit are built before the tests and shared, so each test makes its
 * own visit and checks that one. The refusal cases change one thing at a time (the address, the
 * visit's mali, the reader's account) and expect the status of the check that should catch it.
 * Some addresses are signed here with the app's own secret, to get past the signature and reach
 * the later checks.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { fieldKit, jpegUri, type FieldKit } from '../../../test/server/fieldkit';
import { signedIn, testApp, type TestContext } from '../../../test/server/testing';
import { addressesFor, OFFICE_SUBJECT, photoAddress, photoSecret } from './addresses';

let ctx: TestContext;
let f: FieldKit;
before(async () => {
  ctx = await testApp();
  f = await fieldKit(ctx);
});
after(() => ctx.app.close());

type Photo = { id: string; uploaded_at: string; thumb_url: string; url: string };
type Visit = { id: string; photos: Photo[] };

const JPEG = 'data:image/jpeg;base64,';
/**
 * Leaves the bare base64: the part to search for in a record, and what the served bytes must
 * encode back to.
 */
const bytesOf = (uri: string) => uri.slice(JPEG.length);
/**
 * Sends no headers on purpose, as an <img> would; adding the Bearer header here would hide a route
 * that needs it.
 */
const fetchImage = (url: string) => ctx.app.inject({ method: 'GET', url });

/** A visit in progress with one photo (and its small copy when given), as the mali reads it. */
async function photographed(thumb?: string) {
  const id = await f.visit('in_progress');
  const full = jpegUri(4000);
  await f.k.ok('POST', `/api/mali/visits/${id}/photo`, { photo_b64: full, thumb_b64: thumb }, f.mali.headers);
  const v = await f.k.ok<Visit>('GET', `/api/mali/visits/${id}`, undefined, f.mali.headers);
  return { id, full, photo: v.photos[0]! };
}

describe('photos by address', () => {
  it('records carry addresses, never the image, and each address serves its image', async () => {
    const thumb = jpegUri(300);
    const { id, full, photo } = await photographed(thumb);
    // An exact list of keys, so a new field on the photo record, such as the image itself, fails
    // here until it is added on purpose.
    assert.deepEqual(Object.keys(photo).sort(), ['client_key', 'id', 'thumb_url', 'uploaded_at', 'url']);
    assert.match(photo.uploaded_at, /\+05:30$/);

    const list = await f.k.call('GET', '/api/admin/visits', undefined, f.k.admin.headers);
    // Searches the raw body rather than known fields, so the image is found wherever in the record
    // it might appear.
    assert.ok(!list.body.includes(bytesOf(full)) && !list.body.includes(bytesOf(thumb)));
    const office = (JSON.parse(list.body) as Visit[]).find((v) => v.id === id)!;
    // The reader's id is both in the query and in the signed text, so one photo has different
    // addresses for the mali and for the admin.
    assert.notEqual(office.photos[0]!.url, photo.url, 'each reader gets addresses of their own');

    for (const [url, want] of [
      [photo.thumb_url, thumb],
      [photo.url, full],
      [office.photos[0]!.thumb_url, thumb],
    ] as const) {
      const res = await fetchImage(url);
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(res.headers['content-type'], 'image/jpeg');
      assert.equal(res.rawPayload.toString('base64'), bytesOf(want));
      const maxAge = Number(/max-age=(\d+)/.exec(String(res.headers['cache-control']))?.[1]);
      // Expiry is the start of the current half-hour step plus two steps. Signed at 10:10 it is
      // 11:00, so max-age is 3000; on the step it is 3600, and just before the next step little
      // more than 1800. A missing header gives NaN, which fails both comparisons.
      assert.ok(maxAge >= 30 * 60 && maxAge <= 60 * 60, `cacheable while the address lives: ${maxAge}`);
    }
  });

  it('a photo uploaded without a small copy serves its full image as the small one', async () => {
    const { full, photo } = await photographed();
    const res = await fetchImage(photo.thumb_url);
    assert.equal(res.statusCode, 200);
    assert.equal(res.rawPayload.toString('base64'), bytesOf(full));
  });

  it('refuses a bad small copy like a bad photo, and keeps nothing', async () => {
    const id = await f.visit('in_progress');
    const res = await f.as(f.mali.headers).post(`/api/mali/visits/${id}/photo`, {
      photo_b64: jpegUri(),
      thumb_b64: 'data:image/png;base64,iVBO',
    });
    assert.equal(res.statusCode, 400);
    assert.match(res.body, /thumb_b64/);
    // The full photo is sent along with the bad small copy, and it must not be stored without it.
    assert.equal((await f.snapshot(id)).photos.length, 0);
  });

  it('a mali who may not see the visit never gets an address', async () => {
    const { id } = await photographed();
    const res = await f.as(f.other.headers).get(`/api/mali/visits/${id}`);
    assert.equal(res.statusCode, 404);
    const lists = ['new', 'active', 'completed'].map((l) =>
      f.as(f.other.headers).get(`/api/mali/visits/${l}`),
    );
    for (const l of await Promise.all(lists)) assert.ok(!l.body.includes(id), l.body);
  });

  it('refuses addresses that were altered, expired, or whose reader lost the visit', async () => {
    const { id, photo } = await photographed(jpegUri(200));
    // The stored secret alone signs for user ids. The office subject would also need the office
    // key, which signingSecret adds.
    const secret = await photoSecret(ctx.db);
    const now = Math.floor(Date.now() / 1000);
    const q = new URL(photo.url, 'http://x').searchParams;
    // Changes one query parameter and keeps the old signature. The host is there because URL needs
    // an absolute address, and it is dropped again on return.
    const swap = (key: string, value: string) => {
      const u = new URL(photo.url, 'http://x');
      u.searchParams.set(key, value);
      return u.pathname + u.search;
    };
    const rows: { name: string; url: () => string; code: number }[] = [
      { name: 'made for this mali, claimed by another', url: () => swap('u', f.other.id), code: 403 },
      { name: 'expiry moved later', url: () => swap('e', String(Number(q.get('e')) + 3600)), code: 403 },
      {
        name: 'signature of another photo',
        // No photo has this id, yet the answer is 403 and not 404: the signature is checked before
        // the photo is looked up, so a forged address cannot tell which ids exist.
        url: () => photo.url.replace(photo.id, 'x' + photo.id),
        code: 403,
      },
      {
        name: 'correctly signed but expired',
        // The signature is right, so the refusal can come from the expiry check alone.
        url: () =>
          photoAddress(secret, { photoId: photo.id, kind: 'full', subject: f.mali.id, expires: now - 1 }),
        code: 403,
      },
      {
        name: 'signed for a mali who cannot see the visit',
        // Signature and expiry both pass, so this reaches the visit check, whose refusal is turned
        // into the same 404 as a missing photo.
        url: () =>
          photoAddress(secret, { photoId: photo.id, kind: 'thumb', subject: f.other.id, expires: now + 600 }),
        code: 404,
      },
    ];
    for (const row of rows) {
      const res = await fetchImage(row.url());
      assert.equal(res.statusCode, row.code, `${row.name}: ${res.body}`);
      assert.notEqual(res.headers['content-type'], 'image/jpeg', row.name);
    }

    // One spelling of the expiry; a small copy's signature does not open the full photo.
    const e = q.get('e')!;
    // Number() reads each of these as the signed expiry (1800000000 and 180000000e1 are equal), so
    // the signature would still match. The route's pattern has to refuse them first, hence 400 and
    // not 403.
    for (const [name, spelt] of [
      ['a leading zero', `0${e}`],
      ['a plus sign', `+${e}`],
      ['a fraction', `${e}.0`],
      ['an exponent', `${Number(e) / 10}e1`],
    ] as const) {
      const res = await fetchImage(swap('e', spelt));
      assert.equal(res.statusCode, 400, `${name}: ${res.body}`);
    }
    const thumbQuery = new URL(photo.thumb_url, 'http://x').search;
    // The thumb's query on the full photo's path: the kind is part of the signed text, so the
    // signature differs.
    const crossed = await fetchImage(`/api/photos/${photo.id}${thumbQuery}`);
    assert.equal(crossed.statusCode, 403, crossed.body);

    // The visit goes to another mali: the first mali's addresses stop working.
    assert.equal((await fetchImage(photo.thumb_url)).statusCode, 200);
    // Neither the addresses nor the secret change here. The 404 comes from the visit being checked
    // again on each fetch, which is why the 200 just before matters.
    await ctx.db.updateTable('visits').set({ mali_id: f.other.id }).where('id', '=', id).execute();
    assert.equal((await fetchImage(photo.thumb_url)).statusCode, 404);
    assert.equal((await fetchImage(photo.url)).statusCode, 404);
  });

  it("die with the office account that loaded them: its own, and the office's (after the key changes)", async () => {
    const { id, photo } = await photographed(jpegUri(200));
    const leaving = await signedIn(ctx, 'supervisor');
    const mine = (await f.k.ok<Visit[]>('GET', '/api/admin/visits', undefined, leaving.headers)).find(
      (v) => v.id === id,
    )!.photos[0]!;
    // Office addresses are made directly, as no caller is named in them; the service skips the
    // user lookup for them and relies on the signature.
    const forOffice = (await addressesFor(ctx.db, OFFICE_SUBJECT))(photo.id);
    for (const url of [mine.url, mine.thumb_url, forOffice.url, forOffice.thumb_url]) {
      assert.equal((await fetchImage(url)).statusCode, 200, url);
    }
    const res = await f.as(f.k.admin.headers).post(`/api/admin/users/${leaving.id}/deactivate`);
    assert.equal(res.statusCode, 200, res.body);
    // The two pairs fail for different reasons: the supervisor's own because the account is no
    // longer active, the office's because the key in their signing secret changed.
    for (const url of [mine.url, mine.thumb_url, forOffice.url, forOffice.thumb_url]) {
      const after = await fetchImage(url);
      assert.equal(after.statusCode, 403, `${url}: ${after.body}`);
      assert.notEqual(after.headers['content-type'], 'image/jpeg');
    }
    // The other office users' next load signs new ones, which work.
    const fresh = (await addressesFor(ctx.db, OFFICE_SUBJECT))(photo.id);
    assert.notEqual(fresh.url, forOffice.url);
    assert.equal((await fetchImage(fresh.url)).statusCode, 200);
  });
});
