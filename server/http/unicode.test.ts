/*
 * Checks that text holding an unpaired surrogate is refused with a 400 naming the field, and that
 * real pairs pass. Bodies are posted as raw JSON to one zone route, then a bad note is sent to
 * every signed-in route that takes a body. The last test calls the path finder directly. The app
 * and both sign-ins are shared, so zones created by one test remain for the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { detailOf, signedIn, testApp, type TestContext } from '../../test/server/testing';
import { illFormedPath } from './unicode';

let ctx: TestContext;
let office: Awaited<ReturnType<typeof signedIn>>;
let mali: Awaited<ReturnType<typeof signedIn>>;
before(async () => {
  ctx = await testApp();
  office = await signedIn(ctx, 'admin');
  mali = await signedIn(ctx, 'mali');
});
after(() => ctx.app.close());

/**
 * Compared before and after a refused post rather than with a fixed number, so zones already
 * present do not matter.
 */
const zoneCount = async () => (await ctx.db.selectFrom('zones').select('id').execute()).length;

/**
 * The payload is a string with its content type given, so the test decides the exact JSON text the
 * parser sees.
 */
function postZone(raw: string) {
  return ctx.app.inject({
    method: 'POST',
    url: '/api/admin/zones',
    headers: { 'content-type': 'application/json', ...office.headers },
    payload: raw,
  });
}

describe('text that is not valid Unicode', () => {
  // Written as JSON text: the \u escapes reach the parser as sent.
  const refused: [string, string, RegExp][] = [
    [
      'a lone high surrogate',
      '{"zone_name":"Sector \\ud800","pincode_list":["122001"]}',
      /^Zone name: must be valid text/,
    ],
    ['a lone low surrogate', '{"zone_name":"\\udc00x","pincode_list":["122001"]}', /^Zone name:/],
    ['a reversed pair', '{"zone_name":"\\udf31\\ud83c","pincode_list":["122001"]}', /^Zone name:/],
    ['inside a list', '{"zone_name":"Ok","pincode_list":["122001","\\ud800"]}', /^Pincode 2:/],
    ['in a member name', '{"zone_name":"Ok","pincode_list":["122001"],"\\ud800":1}', /must be valid text/],
  ];
  // The pattern also checks which field is blamed: a bad value at index 1 of the pincode list is
  // reported as `Pincode 2`.
  for (const [name, raw, detail] of refused) {
    it(`refuses ${name} with 400 and writes nothing`, async () => {
      const before = await zoneCount();
      const res = await postZone(raw);
      assert.equal(res.statusCode, 400, res.body);
      assert.match(detailOf(res), detail);
      assert.equal(await zoneCount(), before);
    });
  }

  it('accepts real pairs (emoji) and other scripts', async () => {
    const res = await postZone('{"zone_name":"Rose \\ud83c\\udf39 बाग़","pincode_list":["122001"]}');
    assert.equal(res.statusCode, 200, res.body);
  });

  it('is refused on every route that takes a body, before the route reads it', async () => {
    // Routes are taken from the app's own register, so a new one is covered without being listed
    // here. Public ones are left out.
    const routes = ctx.app.registeredRoutes.filter(
      (r) => ['POST', 'PATCH', 'PUT'].includes(r.method) && r.access && r.access !== 'public',
    );
    // Without a minimum, a filter that matched nothing would let the loop below pass without
    // checking anything.
    assert.ok(routes.length >= 20, `${routes.length} routes`);
    for (const r of routes) {
      const res = await ctx.app.inject({
        method: r.method as 'POST',
        url: r.url.replace(/:[a-z_]+/g, '00000000-0000-4000-8000-000000000000'),
        headers: {
          'content-type': 'application/json',
          ...(r.access === 'mali' ? mali.headers : office.headers),
        },
        payload: '{"note":"\\ud800"}',
      });
      assert.equal(res.statusCode, 400, `${r.method} ${r.url}: ${res.body}`);
      // A 400 alone could come from the route's own schema, since this body lacks whatever else
      // the route requires. The `Note` sentence proves the surrogate check answered first.
      assert.match(detailOf(res), /^Note: must be valid text/, `${r.method} ${r.url}`);
    }
  });

  it('finds the first bad text anywhere in a value', () => {
    // The path grows on the way down: `body`, `.a`, `[1]`, `.c`. Bad text at the top gives the
    // bare starting path, and a Buffer is skipped whatever bytes it holds.
    const cases: [unknown, string | null][] = [
      ['fine', null],
      [{ a: [{ b: 'x' }, { c: 'y\ud800' }] }, 'body.a[1].c'],
      [{ n: 1, t: true, z: null }, null],
      ['\ud800', 'body'],
      [Buffer.from([0xed, 0xa0, 0x80]), null],
    ];
    for (const [value, path] of cases)
      assert.equal(illFormedPath(value, 'body'), path, JSON.stringify(value));
  });
});
