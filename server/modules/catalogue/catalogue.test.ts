/*
 * Drives the catalogue's admin HTTP routes, and the per-visit rate function directly, against one
 * test app and its database. The app and an admin session are made once and shared by the tests,
 * so rows left by an earlier test are still there in later ones; that is why pincodes and active
 * phones differ from test to test. Requests go through one helper that adds the admin headers,
 * while two others create the zones and the work that a test needs. Refusals are kept as tables of
 * input, status and message, and many of them also compare row counts before and after to show
 * that nothing was stored.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { newId } from '../../lib/ids';
import { nowIso } from '../../lib/time';
import { detailOf, json, signedIn, testApp, type TestContext } from '../../testing';
import { perVisitRatePaise } from './service';

/**
 * Assigned in the before hook, so it may be read only inside hooks and tests. The tables built
 * while a describe body runs must not touch it.
 */
let ctx: TestContext;
let admin: Awaited<ReturnType<typeof signedIn>>;
// The app must exist before signing in, because signedIn works on the context that testApp
// returns.
before(async () => {
  ctx = await testApp();
  admin = await signedIn(ctx, 'admin');
});
// The arrow function delays reading ctx until the hook runs; at registration it is still
// unassigned.
after(() => ctx.app.close());

/**
 * Sends one request as the admin through Fastify's inject, which needs no network port. A string
 * body goes out as it is, so a test can send broken JSON; other values are stringified, and
 * undefined sends no payload.
 */
function call(method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, body?: unknown) {
  return ctx.app.inject({
    method,
    url,
    headers: { ...admin.headers, 'content-type': 'application/json' },
    payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Creates a zone through the API and returns its id. The response body is the assertion message,
 * so a refused set-up, such as a pincode already used by another test, shows its reason.
 */
async function zone(name: string, pins: string[]): Promise<string> {
  const res = await call('POST', '/api/admin/zones', { zone_name: name, pincode_list: pins });
  assert.equal(res.statusCode, 200, res.body);
  return (json(res) as { id: string }).id;
}

/** A booking and visit in the zone, the minimal shape dispatch will create. */
async function workIn(zoneId: string): Promise<string> {
  // One timestamp serves all four rows, so created_at, updated_at and broadcast_at agree.
  const now = nowIso();
  const customer = newId();
  const service = newId();
  const booking = newId();
  const visit = newId();
  // The rows are inserted directly, parent before child: the booking refers to the customer and
  // the service, and the visit refers to the booking.
  await ctx.db
    .insertInto('customers')
    .values({
      id: customer,
      name: 'C',
      phone: '9811111111',
      email: null,
      address: 'A',
      pincode: '122001',
      created_at: now,
    })
    .execute();
  await ctx.db
    .insertInto('services')
    .values({
      id: service,
      name: 'S',
      active: 1,
      booking_type: 'one_time',
      price_paise: 100,
      committed_visits_per_month: null,
      per_visit_rate_paise: 100,
      plan_tier: null,
      woocommerce_product_id: null,
      description: '',
      created_at: now,
      updated_at: now,
    })
    .execute();
  // The booking's pincode is fixed and need not be in the zone. Zone deletion looks at zone_id
  // alone, so that is the column that matters here.
  await ctx.db
    .insertInto('bookings')
    .values({
      id: booking,
      customer_id: customer,
      service_id: service,
      booking_type: 'one_time',
      address: 'A',
      pincode: '122001',
      zone_id: zoneId,
      urgent: 0,
      price_paise: 100,
      payment_status: 'pending',
      source: 'manual',
      admin_action_reason: null,
      admin_action_note: null,
      created_at: now,
    })
    .execute();
  // The visit repeats the zone_id, so after one call both the booking count and the visit count
  // for the zone are 1.
  await ctx.db
    .insertInto('visits')
    .values({
      id: visit,
      booking_id: booking,
      subscription_id: null,
      zone_id: zoneId,
      status: 'broadcasted',
      mali_id: null,
      manually_assigned: 0,
      created_at: now,
      broadcast_at: now,
      accepted_at: null,
      started_at: null,
      completed_at: null,
    })
    .execute();
  return visit;
}

describe('zones', () => {
  it('keeps pincodes in the order entered and lists them back', async () => {
    // The pincodes are entered in descending order, so a list sorted by value would fail the
    // comparison below.
    const id = await zone('Sector 15', ['122002', '122001']);
    const list = json(await call('GET', '/api/admin/zones')) as { id: string; pincode_list: string[] }[];
    assert.deepEqual(list.find((z) => z.id === id)?.pincode_list, ['122002', '122001']);
  });

  // Each row is a test name, a pincode_list and the expected message. The last two fail on the
  // type given in the route schema; the others have a valid type and are refused by the service's
  // own checks.
  const refused: [string, unknown, RegExp][] = [
    ['five digits', ['12200'], /not a pincode/],
    ['leading zero', ['022001'], /not a pincode/],
    ['letters', ['12200a'], /not a pincode/],
    ['duplicate within the zone', ['122010', '122010'], /listed twice/],
    ['empty list', [], /at least one pincode/],
    ['not a list', '122010', /pincode_list: must be a list/],
    ['a number, not text', [122010], /pincode_list\[0\]: must be text/],
  ];
  for (const [name, pins, detail] of refused) {
    it(`refuses a pincode list with ${name}, writing nothing`, async () => {
      // The count is taken inside each test, since zones from earlier tests remain. This local
      // name hides the imported before hook within the callback.
      const before = (json(await call('GET', '/api/admin/zones')) as unknown[]).length;
      const res = await call('POST', '/api/admin/zones', { zone_name: `Z ${name}`, pincode_list: pins });
      assert.equal(res.statusCode, 400);
      assert.match(detailOf(res), detail);
      assert.equal((json(await call('GET', '/api/admin/zones')) as unknown[]).length, before);
    });
  }

  it('refuses a pincode that another zone has, on create and on update', async () => {
    await zone('North', ['122011']);
    const south = await zone('South', ['122012']);
    const created = await call('POST', '/api/admin/zones', { zone_name: 'Dup', pincode_list: ['122011'] });
    assert.equal(created.statusCode, 409);
    assert.match(detailOf(created), /122011 already belongs to the zone "North"/);
    // The list mixes the zone's own pincode with one taken by North, so accepting it even in part
    // would show up in the list read below.
    const updated = await call('PATCH', `/api/admin/zones/${south}`, { pincode_list: ['122012', '122011'] });
    assert.equal(updated.statusCode, 409);
    const list = json(await call('GET', '/api/admin/zones')) as { id: string; pincode_list: string[] }[];
    // South still has exactly 122012, so the refused update neither removed its old pincode nor
    // added the new one.
    assert.deepEqual(list.find((z) => z.id === south)?.pincode_list, ['122012']);
  });

  it('lets a zone keep its own pincodes when edited', async () => {
    const id = await zone('Keep', ['122013', '122014']);
    // Sends the same two pincodes in swapped order. This passes only if the zone's own rows don't
    // count as taken and are removed before the new ones go in.
    const res = await call('PATCH', `/api/admin/zones/${id}`, {
      zone_name: 'Kept',
      pincode_list: ['122014', '122013'],
    });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(json(res), { id, zone_name: 'Kept', pincode_list: ['122014', '122013'] });
  });

  it('refuses to delete a zone that an active mali or work uses, and deletes an unused one', async () => {
    const withMali = await zone('Has mali', ['122015']);
    // A newly created mali is active, so this link alone is enough to block deletion of the zone.
    await call('POST', '/api/admin/malis', { name: 'M', phone: '9000000101', zone_ids: [withMali] });
    const withWork = await zone('Has work', ['122016']);
    await workIn(withWork);
    const unused = await zone('Unused', ['122017']);
    // Each blocked zone has one kind of use only, so each pattern proves its own part of the
    // message. The first also fixes the singular form for a count of 1.
    for (const [id, detail] of [
      [withMali, /1 active mali/],
      [withWork, /bookings and visits/],
    ] as const) {
      const res = await call('DELETE', `/api/admin/zones/${id}`);
      assert.equal(res.statusCode, 409);
      assert.match(detailOf(res), detail);
    }
    assert.equal((await call('DELETE', `/api/admin/zones/${unused}`)).statusCode, 200);
    const ids = (json(await call('GET', '/api/admin/zones')) as { id: string }[]).map((z) => z.id);
    // Checks all three outcomes in one list: the refused deletions left their zones and the
    // accepted one removed its zone.
    assert.ok(ids.includes(withMali) && ids.includes(withWork) && !ids.includes(unused));
  });
});

describe('malis', () => {
  it('keeps a phone unique among active malis, and frees it on deactivation', async () => {
    const first = json(await call('POST', '/api/admin/malis', { name: 'A', phone: '9000000201' })) as {
      id: string;
    };
    const dup = await call('POST', '/api/admin/malis', { name: 'B', phone: '9000000201' });
    assert.equal(dup.statusCode, 409);
    assert.match(detailOf(dup), /already belongs to the active mali A/);
    // C starts with a free phone, so the conflict below comes from the update path and not from
    // creation.
    const other = json(await call('POST', '/api/admin/malis', { name: 'C', phone: '9000000202' })) as {
      id: string;
    };
    const steal = await call('PATCH', `/api/admin/malis/${other.id}`, { phone: '9000000201' });
    assert.equal(steal.statusCode, 409);

    assert.equal((await call('DELETE', `/api/admin/malis/${first.id}`)).statusCode, 200);
    // The same body was refused with 409 above; deactivating the first mali is what makes it pass
    // now.
    const reuse = await call('POST', '/api/admin/malis', { name: 'B', phone: '9000000201' });
    assert.equal(reuse.statusCode, 200);
    const list = json(await call('GET', '/api/admin/malis')) as {
      id: string;
      active: boolean;
      on_duty: boolean;
    }[];
    // Filtering by id and comparing the whole array also proves that the mali is listed exactly
    // once. Both flags must be false, as deactivation takes the mali off duty too.
    assert.deepEqual(
      list.filter((m) => m.id === first.id).map((m) => [m.active, m.on_duty]),
      [[false, false]],
      'deactivated, still listed',
    );
  });

  it('ignores zone ids that no longer exist and keeps the chosen order', async () => {
    const a = await zone('ZA', ['122021']);
    const b = await zone('ZB', ['122022']);
    const m = json(
      await call('POST', '/api/admin/malis', { name: 'Z', phone: '9000000301', zone_ids: [b, a] }),
    ) as {
      id: string;
    };
    // Sends b, an unknown id, a, then b again. Dropping the unknown id and the repeat leaves b, a,
    // with the first occurrence deciding the place.
    const res = await call('PATCH', `/api/admin/malis/${m.id}`, {
      name: 'Z',
      phone: '9000000301',
      zone_ids: [b, 'gone-zone', a, b],
    });
    assert.equal(res.statusCode, 200, res.body);
    const mali = json(res) as Record<string, unknown>;
    assert.deepEqual(mali.zone_ids, [b, a]);
    // No visit of this new mali has been rated, and the answer must then be null, not 0.
    assert.equal(mali.rating_avg, null);
    // Pins the exact set of keys, so a column such as role or password_hash that slipped into the
    // answer would fail here.
    assert.deepEqual(Object.keys(mali).sort(), [
      'active',
      'id',
      'name',
      'on_duty',
      'phone',
      'rating_avg',
      'sign_in_alert',
      'zone_ids',
    ]);
  });
});

describe('plans', () => {
  it('computes the per-visit rate exactly in paise, halves away from zero', () => {
    // Columns are price in paise, visits, booking type and expected rate. 100000 / 3 is 33333.33
    // and rounds down to 33333, 99900 / 6 is exactly 16650, and a one-time plan keeps its price.
    const rows: [number, number | null, string, number][] = [
      [100000, 4, 'subscription', 25000],
      [100000, 3, 'subscription', 33333],
      [100, 8, 'subscription', 13], // 12.5 paise rounds up
      [99900, 6, 'subscription', 16650],
      [49900, null, 'one_time', 49900],
    ];
    for (const [price, visits, type, rate] of rows)
      assert.equal(perVisitRatePaise(price, type, visits), rate);
  });

  it('saves the screen body and answers the server-computed rate', async () => {
    // Prices travel in rupees here, unlike the paise in the test above.
    const body = {
      name: 'Monthly',
      price: 1000,
      booking_type: 'subscription',
      plan_tier: 'Basic',
      description: '',
      committed_visits_per_month: 3,
      woocommerce_product_id: 42,
    };
    const res = await call('POST', '/api/admin/services', body);
    assert.equal(res.statusCode, 200, res.body);
    const s = json(res) as Record<string, unknown>;
    // 1000 rupees are 100000 paise; divided by 3 visits that gives 33333 paise, answered as
    // 333.33.
    assert.equal(s.per_visit_rate, 333.33);
    assert.equal(s.price, 1000);
    assert.equal(s.active, true);

    // Only the name differs, so the linked product id is what causes the conflict.
    const dup = await call('POST', '/api/admin/services', { ...body, name: 'Other' });
    assert.equal(dup.statusCode, 409);
    assert.match(detailOf(dup), /product 42 is already linked to the plan "Monthly"/);

    // Switching to one-time makes the rate equal the new price. Sending product 42 again is
    // allowed because the plan being edited is the one that holds it.
    const oneTime = await call('PATCH', `/api/admin/services/${String(s.id)}`, {
      ...body,
      price: 19.99,
      booking_type: 'one_time',
      committed_visits_per_month: null,
    });
    assert.equal(oneTime.statusCode, 200);
    const o = json(oneTime) as Record<string, unknown>;
    assert.deepEqual(
      [o.price, o.per_visit_rate, o.committed_visits_per_month, o.woocommerce_product_id],
      [19.99, 19.99, null, 42],
    );
  });

  // Each change is laid over a valid one-time plan, so the changed field is the sole reason for
  // refusal. The undefined name disappears in JSON.stringify, which makes it a missing field, not
  // a null one.
  const refused: [string, Record<string, unknown>, RegExp][] = [
    ['a price as text', { price: '999' }, /price: must be a number/],
    ['a null price (non-finite on the client)', { price: null }, /price: must be a number/],
    ['a negative price', { price: -1 }, /price: must be at least 0/],
    ['three decimals', { price: 10.005 }, /price: .*2 decimals/],
    [
      'a subscription without visits',
      { booking_type: 'subscription', committed_visits_per_month: null },
      /committed_visits_per_month: is required/,
    ],
    ['an unknown type', { booking_type: 'weekly' }, /booking_type: must be "one_time" or "subscription"/],
    ['a blank name', { name: '   ' }, /name: must not be empty/],
    ['a missing name', { name: undefined }, /name: is required/],
    [
      'a fractional product id',
      { woocommerce_product_id: 4.5 },
      /woocommerce_product_id: must be a whole number/,
    ],
  ];
  for (const [name, change, detail] of refused) {
    it(`refuses ${name}, writing nothing`, async () => {
      const before = (json(await call('GET', '/api/admin/services')) as unknown[]).length;
      // The spread comes last so that the change replaces the valid default.
      const res = await call('POST', '/api/admin/services', {
        name: 'P',
        price: 10,
        booking_type: 'one_time',
        ...change,
      });
      assert.equal(res.statusCode, 400, res.body);
      assert.match(detailOf(res), detail);
      assert.equal((json(await call('GET', '/api/admin/services')) as unknown[]).length, before);
    });
  }
});

describe('complaints', () => {
  it('records a complaint about a visit and resolves it, with times in +05:30', async () => {
    // The inner call creates the zone first, because the booking and the visit store its id.
    const visit = await workIn(await zone('Complaints', ['122031']));
    const created = await call('POST', '/api/admin/complaints', {
      visit_id: visit,
      description: 'Hedge left uncut',
    });
    assert.equal(created.statusCode, 200, created.body);
    const c = json(created) as Record<string, string | null>;
    assert.equal(c.status, 'open');
    // The name is not in the request; it is the one workIn gave the customer, reached through the
    // visit's booking.
    assert.equal(c.customer_name, 'C');
    // Requires whole seconds and the literal offset, so a UTC time ending in Z would not match.
    assert.match(c.created_at ?? '', /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+05:30$/);
    const resolved = json(
      await call('PATCH', `/api/admin/complaints/${String(c.id)}`, {
        status: 'resolved',
        resolution_note: 'Redone',
      }),
    ) as Record<string, string | null>;
    assert.equal(resolved.status, 'resolved');
    assert.match(resolved.resolved_at ?? '', /\+05:30$/);
    const list = json(await call('GET', '/api/admin/complaints')) as { id: string }[];
    // This is the only complaint the tests store, so it must be at the head of the list.
    assert.equal(list[0]?.id, c.id);
  });

  it('refuses an unknown visit and a bad status', async () => {
    const res = await call('POST', '/api/admin/complaints', { visit_id: 'nope', description: 'x' });
    assert.equal(res.statusCode, 404);
    assert.match(detailOf(res), /visit_id/);
    // The complaint id is unknown as well, yet 400 is expected: the body is validated before the
    // handler looks for the complaint.
    const bad = await call('PATCH', '/api/admin/complaints/nope', { status: 'closed' });
    assert.equal(bad.statusCode, 400);
    assert.match(detailOf(bad), /status: must be "open" or "resolved"/);
  });
});

describe('bad input anywhere in the catalogue', () => {
  // Columns are test name, method, URL, body, expected status and message. The two string bodies
  // reach the server unquoted: one is cut-off JSON, the other is valid JSON that is not an object.
  const rows: [string, 'POST' | 'PATCH' | 'DELETE', string, unknown, number, RegExp][] = [
    ['body not JSON', 'POST', '/api/admin/zones', '{"zone_name": ', 400, /not valid JSON/],
    ['body a list', 'POST', '/api/admin/malis', '[]', 400, /must be an object/],
    ['missing fields', 'POST', '/api/admin/malis', {}, 400, /name: is required/],
    [
      'phone as a number',
      'POST',
      '/api/admin/malis',
      { name: 'X', phone: 9000000999 },
      400,
      /phone: must be text/,
    ],
    [
      'short phone',
      'POST',
      '/api/admin/malis',
      { name: 'X', phone: '90000' },
      400,
      /phone: must be 10 digits/,
    ],
    [
      'zone_ids not a list',
      'POST',
      '/api/admin/malis',
      { name: 'X', phone: '9000000998', zone_ids: 'a' },
      400,
      /zone_ids: must be a list/,
    ],
    ['unknown zone', 'PATCH', '/api/admin/zones/unknown', { zone_name: 'X' }, 404, /zone does not exist/],
    ['unknown mali', 'PATCH', '/api/admin/malis/unknown', { name: 'X' }, 404, /mali does not exist/],
    ['unknown mali delete', 'DELETE', '/api/admin/malis/unknown', undefined, 404, /mali does not exist/],
    ['unknown plan', 'PATCH', '/api/admin/services/unknown', { name: 'X' }, 404, /plan does not exist/],
    ['unknown zone delete', 'DELETE', '/api/admin/zones/unknown', undefined, 404, /zone does not exist/],
  ];
  for (const [name, method, url, body, status, detail] of rows) {
    it(`${name} → ${status}`, async () => {
      // Counting users shows that a refused mali request created no account. Zones and plans are
      // not counted here.
      const before = await ctx.db.selectFrom('users').select('id').execute();
      const res = await call(method, url, body);
      assert.equal(res.statusCode, status, res.body);
      assert.match(detailOf(res), detail);
      assert.equal((await ctx.db.selectFrom('users').select('id').execute()).length, before.length);
    });
  }
});
