// The phone keeps each photo and extra item with its key until the server answers; a reply lost on
// the way back means the same request again, which must not make a second row.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { fieldKit, jpegUri, type FieldKit } from '../../../test/server/fieldkit';
import { json, testApp, type TestContext } from '../../../test/server/testing';

let ctx: TestContext;
let f: FieldKit;
before(async () => {
  ctx = await testApp();
  f = await fieldKit(ctx);
});
after(() => ctx.app.close());

/**
 * The key is required here, since each test in this file is about what a key does. Refusals come
 * back as ordinary responses for the caller to check.
 */
function send(url: string, body: unknown, key: string) {
  return ctx.app.inject({
    method: 'POST',
    url,
    headers: { ...f.mali.headers, 'content-type': 'application/json', 'idempotency-key': key },
    payload: JSON.stringify(body),
  });
}

const rows = async (table: 'visit_photos' | 'extra_items', visitId: string) =>
  (await ctx.db.selectFrom(table).select('id').where('visit_id', '=', visitId).execute()).map((r) => r.id);

describe('a queued upload sent again after its reply was lost', () => {
  // Each body is built once and reused for every send, so the resend carries the same payload as
  // the first request and only the key can differ.
  for (const [what, path, table, body] of [
    ['photo', 'photo', 'visit_photos', { photo_b64: jpegUri(), thumb_b64: jpegUri(16) }],
    ['extra item', 'extra-item', 'extra_items', { item_name: 'Rose plant', price: 80, quantity: 2 }],
  ] as const) {
    it(`makes one ${what}, and a new key makes another`, async () => {
      const visitId = await f.visit('in_progress');
      const url = `/api/mali/visits/${visitId}/${path}`;
      const first = await send(url, body, `${path}-1`);
      assert.equal(first.statusCode, 200, first.body);
      const again = await send(url, body, `${path}-1`);
      assert.equal(again.statusCode, 200, again.body);
      assert.equal(again.headers['idempotent-replayed'], 'true');
      assert.deepEqual(json(again), json(first));
      assert.equal((await rows(table, visitId)).length, 1);

      // Same body, new key: the key decides what counts as a repeat, not the content. Two equal
      // plants added on purpose therefore stay two rows.
      const next = await send(url, body, `${path}-2`);
      assert.equal(next.statusCode, 200, next.body);
      // The reply carries the id of the row it made, so a fresh row must give a different reply.
      assert.notDeepEqual(json(next), json(first));
      assert.equal((await rows(table, visitId)).length, 2);
    });
  }

  it('a photo names the key it came with, so the phone that lost the reply knows the server has it', async () => {
    const visitId = await f.visit('in_progress');
    const url = `/api/mali/visits/${visitId}/photo`;
    // The key travels only in the header, not in the body. The route hands it on as clientKey, and
    // the visit record gives it back as client_key.
    assert.equal((await send(url, { photo_b64: jpegUri() }, 'photo-key-9')).statusCode, 200);
    const read = await ctx.app.inject({
      method: 'GET',
      url: `/api/mali/visits/${visitId}`,
      headers: f.mali.headers,
    });
    const photos = (json(read) as { photos: { client_key: string | null }[] }).photos;
    assert.deepEqual(
      photos.map((p) => p.client_key),
      ['photo-key-9'],
    );
  });

  it('a refused upload is refused the same way when sent again', async () => {
    // A completed visit takes no more items, which gives a refusal that does not depend on the
    // item's own fields.
    const visitId = await f.visit('completed');
    const url = `/api/mali/visits/${visitId}/extra-item`;
    const body = { item_name: 'Pot', price: 50, quantity: 1 };
    const first = await send(url, body, 'late-item');
    // Any 4xx will do; what matters is that the second answer matches the first.
    assert.ok(first.statusCode >= 400 && first.statusCode < 500, first.body);
    const again = await send(url, body, 'late-item');
    assert.equal(again.statusCode, first.statusCode);
    // Compared as raw text, so even the wording of the refusal has to be the same.
    assert.equal(again.body, first.body);
    assert.deepEqual(await rows('extra_items', visitId), []);
  });
});
