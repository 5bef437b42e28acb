/*
 * Drives the office's mali endpoints through one test app, built in the top-level before hook and
 * closed in the after hook. The hook fills ctx, call and zone, so test bodies may use them but
 * code that runs while the describe blocks are collected may not. The cases share one database and
 * rows made by an earlier case stay, so each case takes phone numbers of its own. Replies are
 * checked by status and message, and in places against the users table or the phone helper of the
 * bookings.
 */
import assert from 'node:assert/strict';

import { cleanPhone } from '../bookings/service';
import { after, before, describe, it } from 'node:test';

import { officeKit, type OfficeKit } from '../../../test/server/officekit';
import { detailOf, json, testApp, type TestContext } from '../../../test/server/testing';

let ctx: TestContext;
let call: OfficeKit['call'];
let zone: OfficeKit['zone'];
before(async () => {
  ctx = await testApp();
  ({ call, zone } = await officeKit(ctx));
});
after(() => ctx.app.close());

describe('malis', () => {
  it('keeps a phone unique among active malis, and frees it on deactivation', async () => {
    const first = json(await call('POST', '/api/admin/malis', { name: 'A', phone: '9000000201' })) as {
      id: string;
    };
    const dup = await call('POST', '/api/admin/malis', { name: 'B', phone: '9000000201' });
    assert.equal(dup.statusCode, 409);
    assert.match(detailOf(dup), /already belongs to the active mali A/);
    const other = json(await call('POST', '/api/admin/malis', { name: 'C', phone: '9000000202' })) as {
      id: string;
    };
    // The update path has its own phone check, which leaves out the row being edited; the conflict
    // here comes from A's row, not from C's.
    const steal = await call('PATCH', `/api/admin/malis/${other.id}`, { phone: '9000000201' });
    assert.equal(steal.statusCode, 409);

    // DELETE only switches the account off. The phone check looks at active rows alone, so the
    // same number can then go to a new mali.
    assert.equal((await call('DELETE', `/api/admin/malis/${first.id}`)).statusCode, 200);
    const reuse = await call('POST', '/api/admin/malis', { name: 'B', phone: '9000000201' });
    assert.equal(reuse.statusCode, 200);
    const list = json(await call('GET', '/api/admin/malis')) as {
      id: string;
      active: boolean;
      on_duty: boolean;
    }[];
    // Two malis now carry this phone, so the row is picked by id. Both flags must be false, since
    // deactivation also ends duty.
    assert.deepEqual(
      list.filter((m) => m.id === first.id).map((m) => [m.active, m.on_duty]),
      [[false, false]],
      'deactivated, still listed',
    );
  });

  it('ignores zone ids that no longer exist and keeps the chosen order', async () => {
    const a = await zone('ZA', ['122021']);
    const b = await zone('ZB', ['122022']);
    // The zones are given in the reverse of the order they were made, so a list sorted by creation
    // would fail the check below.
    const m = json(
      await call('POST', '/api/admin/malis', { name: 'Z', phone: '9000000301', zone_ids: [b, a] }),
    ) as {
      id: string;
    };
    // The phone is the mali's own and unchanged, which must not count as a conflict. Of the four
    // zone ids, 'gone-zone' is dropped as unknown and the last b as a repeat of index 0, leaving
    // [b, a].
    const res = await call('PATCH', `/api/admin/malis/${m.id}`, {
      name: 'Z',
      phone: '9000000301',
      zone_ids: [b, 'gone-zone', a, b],
    });
    assert.equal(res.statusCode, 200, res.body);
    const mali = json(res) as Record<string, unknown>;
    assert.deepEqual(mali.zone_ids, [b, a]);
    assert.equal(mali.rating_avg, null);
    // Pins the exact set of keys, so a field added to or lost from the record fails here; sorting
    // makes their order irrelevant.
    assert.deepEqual(Object.keys(mali).sort(), [
      'active',
      'cash',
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

describe('a mali’s phone follows the rule customers’ phones follow', () => {
  const rows: [string, string][] = [
    ['+91 and a blank', '+91 90000 00401'],
    ['country code without +', '91-90000-00402'],
    ['0091', '0091 9000000403'],
    ['a trunk 0', '09000000404'],
    ['brackets and dots', '(+91) 90000.00405'],
  ];
  for (const [name, written] of rows) {
    it(`${name}: kept as its ten digits`, async () => {
      const res = await call('POST', '/api/admin/malis', { name: 'P', phone: written });
      assert.equal(res.statusCode, 200, res.body);
      // The expected value is worked out apart from the server's rule: '+91 90000 00401' becomes
      // 919000000401 without its signs, and the last ten digits are 9000000401.
      const digits = written.replace(/\D/g, '').slice(-10);
      assert.equal((json(res) as { phone: string }).phone, digits);
      assert.equal(cleanPhone(written), digits, 'a customer’s phone written so is the same number');
    });
  }
});

describe('bad input to the malis', () => {
  // The rows cover two layers. A wrong type or missing field fails the body schema, while '90000'
  // is valid text for the schema and is refused by the service, which quotes it back. The empty
  // body lacks a phone too, but the message must begin with the name.
  const rows: [string, 'POST' | 'PATCH' | 'DELETE', string, unknown, number, RegExp][] = [
    ['body a list', 'POST', '/api/admin/malis', '[]', 400, /must be an object/],
    ['missing fields', 'POST', '/api/admin/malis', {}, 400, /^Name: is required\./],
    [
      'phone as a number',
      'POST',
      '/api/admin/malis',
      { name: 'X', phone: 9000000999 },
      400,
      /^Phone: must be text\./,
    ],
    [
      'short phone',
      'POST',
      '/api/admin/malis',
      { name: 'X', phone: '90000' },
      400,
      /^Phone: give 10 digits \(90000 is not a phone number\)\.$/,
    ],
    [
      'zone_ids not a list',
      'POST',
      '/api/admin/malis',
      { name: 'X', phone: '9000000998', zone_ids: 'a' },
      400,
      /^Zones: must be a list\./,
    ],
    ['unknown mali', 'PATCH', '/api/admin/malis/unknown', { name: 'X' }, 404, /mali does not exist/],
    ['unknown mali delete', 'DELETE', '/api/admin/malis/unknown', undefined, 404, /mali does not exist/],
  ];
  for (const [name, method, url, body, status, detail] of rows) {
    it(`${name} → ${status}`, async () => {
      // Users are counted before and after the call, so a request that answers with an error yet
      // leaves an account behind still fails.
      const before = await ctx.db.selectFrom('users').select('id').execute();
      const res = await call(method, url, body);
      assert.equal(res.statusCode, status, res.body);
      assert.match(detailOf(res), detail);
      assert.equal((await ctx.db.selectFrom('users').select('id').execute()).length, before.length);
    });
  }
});
