/*
 * Sends requests through the assembled app to check that text holding a NUL and numbers beyond
 * 2^53 are answered with a 400 that names the problem. The first suite tries chosen cases, then
 * the guarded routes one by one, and calls `refusedValue` directly to check the paths it builds.
 * The second suite covers the webhook, where an order with NULs is cleaned and booked instead of
 * refused. The suites share one app, one office sign-in and one mali sign-in, made before the
 * tests run.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { detailOf, signedIn, testApp, uniquePhone, type TestContext } from '../../test/server/testing';
import { kit, type Kit } from '../../test/server/testkit';
import { refusedValue } from './unicode';

const WC_SECRET = 'wc-values-secret';
/**
 * A well-formed id for path parameters, so the NUL placed elsewhere in the request is what gets it
 * refused.
 */
const ANY_ID = '00000000-0000-4000-8000-000000000000';

let ctx: TestContext;
let k: Kit;
let office: Awaited<ReturnType<typeof signedIn>>;
let mali: Awaited<ReturnType<typeof signedIn>>;
before(async () => {
  ctx = await testApp({ config: { wcWebhookSecret: WC_SECRET } });
  k = await kit(ctx);
  office = await signedIn(ctx, 'admin');
  mali = await signedIn(ctx, 'mali');
});
after(() => ctx.app.close());

/**
 * The payload is a ready string, so its escapes and digits go out as written. As a JavaScript
 * number, 9007199254740993 would already have been rounded to 9007199254740992 before sending.
 */
const send = (method: 'GET' | 'POST', url: string, payload?: string, headers = office.headers) =>
  ctx.app.inject({ method, url, headers: { 'content-type': 'application/json', ...headers }, payload });

describe('NUL characters and numbers beyond 2^53 are refused at the edge', () => {
  // Written as JSON text or as the address sent: the escapes reach the server as a client sends them.
  const refused: [string, 'GET' | 'POST', string, string | undefined, RegExp][] = [
    [
      'a NUL in a text member',
      'POST',
      '/api/admin/zones',
      '{"zone_name":"Sector\\u0000 5","pincode_list":["122001"]}',
      /^Zone name: must be text without NUL/,
    ],
    [
      'a NUL inside a list',
      'POST',
      '/api/admin/zones',
      '{"zone_name":"Ok","pincode_list":["1220\\u000001"]}',
      /^Pincode 1: must be text without NUL/,
    ],
    [
      'a NUL in a member name',
      'POST',
      '/api/admin/zones',
      '{"zone_name":"Ok","pincode_list":["122001"],"a\\u0000":1}',
      /without NUL/,
    ],
    ['a NUL in a path id', 'GET', '/api/admin/bookings/abc%00def', undefined, /without NUL/],
    [
      'a NUL in a query value',
      'GET',
      '/api/admin/payouts?month=2026-01%00',
      undefined,
      /^Month: must be text without NUL|without NUL/,
    ],
    [
      'a number beyond 2^53 in a query value',
      'GET',
      '/api/admin/invoices?limit=9007199254740993',
      undefined,
      /must be a number from/,
    ],
    [
      'an amount beyond 2^53',
      'POST',
      '/api/admin/services',
      '{"name":"Big","price":9007199254740993,"booking_type":"one_time"}',
      /^Price: must be a number from/,
    ],
    [
      'a huge negative number',
      'POST',
      '/api/admin/services',
      '{"name":"Big","price":-1e300,"booking_type":"one_time"}',
      /^Price: must be a number from/,
    ],
  ];
  // The patterns also pin the label built from the path: `body.pincode_list[0]` loses its `body.`,
  // becomes `pincode_list/0`, and is reported as "Pincode 1", counted from one. For the size
  // limit, 9007199254740993 is read as 9007199254740992, still one above the largest safe integer,
  // so rounding does not let it through.
  for (const [name, method, url, body, detail] of refused) {
    it(`refuses ${name} with 400`, async () => {
      const res = await send(method, url, body);
      assert.equal(res.statusCode, 400, res.body);
      assert.match(detailOf(res), detail);
    });
  }

  it('accepts the largest exact number where a route takes it (then the route judges it)', async () => {
    const res = await send(
      'POST',
      '/api/admin/services',
      `{"name":"Big","price":${Number.MAX_SAFE_INTEGER},"booking_type":"one_time"}`,
    );
    // The check refuses only what is greater than the limit, so 9007199254740991 itself passes. A
    // 400 from the route's own rules is acceptable here, but not one with the edge check's
    // wording.
    assert.notEqual(res.statusCode, 500, res.body);
    if (res.statusCode === 400) assert.doesNotMatch(detailOf(res), /must be a number from/);
  });

  it('is refused on every route, in a body, a path id and a query value, before the route reads it', async () => {
    // HEAD is left out because its reply has no body, and so no detail to match.
    const guarded = ctx.app.registeredRoutes.filter(
      (r) => r.access && r.access !== 'public' && r.method !== 'HEAD',
    );
    let tried = 0;
    for (const r of guarded) {
      // Each route is called by a role it is meant for, so a refusal over the role does not take
      // the place of the expected 400.
      const headers = r.access === 'mali' ? mali.headers : office.headers;
      const hasParams = /:[a-z_]+/.test(r.url);
      // A route gets one to three requests: a POST with a path parameter is tried with the NUL in
      // its body, its path and its query, a plain GET in its query alone. `note` and `q` need not
      // exist in the route's schema, since the check runs before validation.
      const tries: [string, string | undefined][] = [];
      if (['POST', 'PATCH', 'PUT'].includes(r.method))
        tries.push([r.url.replace(/:[a-z_]+/g, ANY_ID), '{"note":"a\\u0000b"}']);
      if (hasParams) tries.push([r.url.replace(/:[a-z_]+/g, 'a%00b'), undefined]);
      tries.push([`${r.url.replace(/:[a-z_]+/g, ANY_ID)}?q=a%00b`, undefined]);
      for (const [url, payload] of tries) {
        const res = await ctx.app.inject({
          method: r.method as 'POST',
          url,
          headers: { 'content-type': 'application/json', ...headers },
          payload,
        });
        tried += 1;
        assert.equal(res.statusCode, 400, `${r.method} ${url}: ${res.body}`);
        assert.match(detailOf(res), /must be text without NUL characters/, `${r.method} ${url}`);
      }
    }
    // Without this floor the test would pass with nothing tried if the filter above stopped
    // matching routes.
    assert.ok(tried >= 100, `${tried} requests`);
  });

  it('finds the first refused value anywhere in a value', () => {
    // In the first case `a[0]` holds nothing wrong, so the walk goes on to `a[1].c`. 2 ** 53 is
    // one above the limit, fractions pass because only the magnitude counts, and a Buffer is
    // skipped although its bytes are zeros.
    const cases: [unknown, string | null][] = [
      [{ a: [{ b: 'x' }, { c: 'y\u0000' }] }, 'body.a[1].c'],
      [{ n: 2 ** 53 }, 'body.n'],
      [{ n: Number.MAX_SAFE_INTEGER, m: -Number.MAX_SAFE_INTEGER, f: 1.5 }, null],
      [Buffer.from([0, 0, 0]), null],
    ];
    for (const [value, path] of cases)
      assert.equal(refusedValue(value, 'body')?.path ?? null, path, String(path));
  });
});

describe('a signed shop order with NUL characters', () => {
  it('is answered 200, booked with the NUL removed, and the booking is flagged', async () => {
    const z = await k.zone();
    await k.mali([z.id], { onDuty: true });
    // Price 799 and shop product 777 are repeated in the order below, so the NULs are what sets it
    // apart from an ordinary one.
    await k.plan({ price: 799, wc: 777 });
    const order = {
      id: 424242,
      status: 'processing',
      currency: 'INR',
      date_paid: null,
      total: '799.00',
      billing: {
        first_name: 'Ki\u0000ran',
        last_name: 'Shah',
        address_1: '22 Palm\u0000 Grove',
        city: 'Bengaluru',
        postcode: z.pincode,
        phone: uniquePhone(),
      },
      line_items: [
        { id: 1, name: 'Cleanup', product_id: 777, variation_id: 0, quantity: 1, total: '799.00' },
      ],
    };
    // Serialised once, because the signature covers the exact text: the same string must be signed
    // and sent. `JSON.stringify` writes each NUL as an escape, so the body is still valid JSON.
    const raw = JSON.stringify(order);
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/webhooks/woocommerce',
      headers: {
        'content-type': 'application/json',
        'x-wc-webhook-topic': 'order.created',
        'x-wc-webhook-signature': createHmac('sha256', WC_SECRET).update(raw).digest('base64'),
      },
      payload: raw,
    });
    assert.equal(res.statusCode, 200, res.body);
    const rows = await ctx.db
      .selectFrom('bookings')
      .innerJoin('customers', 'customers.id', 'bookings.customer_id')
      .select(['customers.name', 'bookings.admin_action_reason'])
      .where('bookings.wc_order_id', '=', order.id)
      .execute();
    assert.equal(rows.length, 1);
    assert.equal(rows[0]!.name.includes('\u0000'), false);
    // The NUL is removed and not replaced by a space: "Ki", NUL, "ran" must become "Kiran".
    assert.match(rows[0]!.name, /^Kiran/);
    assert.equal(rows[0]!.admin_action_reason, 'text_cleaned');
  });
});
