/*
 * Compares a list sent in slices with the same list sent by Fastify's own serialiser. One app
 * serves both from the same items and schema, with the ETag hook installed, so body, content type
 * and tag can be matched exactly. The handler also counts a queued callback, to show that the
 * event loop turns before the reply is sent.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import Fastify from 'fastify';
import { Type } from 'typebox';

import { etagOf, installEtags } from './etag';
import { sendInSlices } from './slices';

const Item = Type.Object({ id: Type.String(), n: Type.Integer(), tags: Type.Array(Type.String()) });

/** One app that sends the same list both ways: by Fastify's serialiser, and in slices of `slice`. */
async function twoWays(items: unknown[], slice: number) {
  const app = Fastify();
  installEtags(app);
  app.get('/api/whole', { schema: { response: { 200: Type.Array(Item) } } }, async () => items);
  let turnsSeen = 0;
  // Stays -1 if the handler never gets past the sliced send, which cannot be mistaken for a count.
  let turnsBeforeSent = -1;
  app.get('/api/sliced', { schema: { response: { 200: Type.Array(Item) } } }, async (_req, reply) => {
    // Work queued behind this request runs while it is still being written, not after.
    const tick = () => {
      turnsSeen += 1;
    };
    // Queued before the first `turn()`, and immediates run in order, so it fires before that turn
    // resolves.
    setImmediate(tick);
    const sent = await sendInSlices(reply, items, Item, slice);
    turnsBeforeSent = turnsSeen;
    return sent;
  });
  await app.ready();
  const whole = await app.inject({ method: 'GET', url: '/api/whole' });
  const sliced = await app.inject({ method: 'GET', url: '/api/sliced' });
  await app.close();
  return { whole, sliced, turnsBeforeSent };
}

describe('a list sent in slices', () => {
  // Extra members are dropped and members put in schema order, as Fastify's serialiser does.
  const item = (i: number) => ({
    tags: i % 2 ? ['a', 'b "quoted"'] : [],
    n: i,
    id: `v${i}`,
    extra: 'dropped',
  });
  // Name, item count, slice size. The sizes sit around the joins, where a comma could be lost or
  // doubled: 4 by 3 gives slices of three and one, and 50 by 7 gives seven full slices and one of
  // a single item.
  const cases: [string, number, number][] = [
    ['empty', 0, 3],
    ['one short slice', 2, 3],
    ['exactly one slice', 3, 3],
    ['a slice and one more', 4, 3],
    ['many slices', 50, 7],
  ];
  for (const [name, count, slice] of cases) {
    it(`${name}: the same bytes, type and ETag as the whole reply`, async () => {
      const items = Array.from({ length: count }, (_, i) => item(i));
      const { whole, sliced } = await twoWays(items, slice);
      assert.equal(sliced.statusCode, 200);
      assert.equal(sliced.body, whole.body);
      assert.equal(sliced.headers['content-type'], whole.headers['content-type']);
      assert.equal(sliced.headers.etag, whole.headers.etag);
      // The tag is worked out again from the finished body, so hashing piece by piece must equal
      // hashing the whole.
      assert.equal(sliced.headers.etag, etagOf(sliced.body));
      assert.equal((JSON.parse(sliced.body) as unknown[]).length, count);
    });
  }

  it('lets other work run between slices', async () => {
    const items = Array.from({ length: 10 }, (_, i) => item(i));
    const { turnsBeforeSent } = await twoWays(items, 2);
    // The callback is queued once, so the count is 1 however many turns the five slices take; 0
    // would mean the loop was never released.
    assert.equal(turnsBeforeSent, 1, 'a callback queued behind the request ran before its reply was done');
  });
});
