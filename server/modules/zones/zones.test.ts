/*
 * Tests the zone admin API through HTTP calls to an app created once in the setup hook. The kit
 * supplies a request helper, a zone creator that returns the new id, and a helper that puts work
 * into a zone. Zones stay in place from test to test, so successful cases use pincodes of their
 * own and find their zone by id. Refused requests are checked for status and message, and in
 * several tests the zones are read again to show that nothing changed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { officeKit, type OfficeKit } from '../../../test/server/officekit';
import { detailOf, json, testApp, type TestContext } from '../../../test/server/testing';

let ctx: TestContext;
let call: OfficeKit['call'];
let zone: OfficeKit['zone'];
let workIn: OfficeKit['workIn'];
before(async () => {
  ctx = await testApp();
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as destructuring.
  ({ call, zone, workIn } = await officeKit(ctx));
});
after(() => ctx.app.close());

describe('zones', () => {
  it('keeps pincodes in the order entered and lists them back', async () => {
    // Entered in descending order on purpose, since a list sorted by pincode would come back the
    // other way round.
    const id = await zone('Sector 15', ['122002', '122001']);
    const list = json(await call('GET', '/api/admin/zones')) as { id: string; pincode_list: string[] }[];
    assert.deepEqual(list.find((z) => z.id === id)?.pincode_list, ['122002', '122001']);
  });

  // The first five messages come from the service's own pincode checks. The last two cases break
  // the declared body type, and their messages differ: a numeric pincode must be refused, not
  // converted, and the entry at index 0 is reported as "Pincode 1".
  const refused: [string, unknown, RegExp][] = [
    ['five digits', ['12200'], /not a pincode/],
    ['leading zero', ['022001'], /not a pincode/],
    ['letters', ['12200a'], /not a pincode/],
    ['duplicate within the zone', ['122010', '122010'], /listed twice/],
    ['empty list', [], /at least one pincode/],
    ['not a list', '122010', /^Pincodes: must be a list\./],
    ['a number, not text', [122010], /^Pincode 1: must be text\./],
  ];
  for (const [name, pins, detail] of refused) {
    it(`refuses a pincode list with ${name}, writing nothing`, async () => {
      // The local name hides the imported hook inside this callback. The count is compared with a
      // second reading, because earlier tests have already left zones behind.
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
    // 122012 is South's own and acceptable, but 122011 belongs to North, so the whole update
    // fails. The later reading shows that South's list was not partly replaced.
    const updated = await call('PATCH', `/api/admin/zones/${south}`, { pincode_list: ['122012', '122011'] });
    assert.equal(updated.statusCode, 409);
    const list = json(await call('GET', '/api/admin/zones')) as { id: string; pincode_list: string[] }[];
    assert.deepEqual(list.find((z) => z.id === south)?.pincode_list, ['122012']);
  });

  // Sends the zone's own pincodes in reverse. They must not count as taken, and the response must
  // show the new order along with the new name.
  it('lets a zone keep its own pincodes when edited', async () => {
    const id = await zone('Keep', ['122013', '122014']);
    const res = await call('PATCH', `/api/admin/zones/${id}`, {
      zone_name: 'Kept',
      pincode_list: ['122014', '122013'],
    });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(json(res), { id, zone_name: 'Kept', pincode_list: ['122014', '122013'] });
  });

  it('refuses to delete a zone that an active mali or work uses, and deletes an unused one', async () => {
    const withMali = await zone('Has mali', ['122015']);
    await call('POST', '/api/admin/malis', { name: 'M', phone: '9000000101', zone_ids: [withMali] });
    const withWork = await zone('Has work', ['122016']);
    await workIn(withWork);
    const unused = await zone('Unused', ['122017']);
    // Pairs each blocked zone with the reason its message must give, so a refusal on other grounds
    // would fail the test.
    for (const [id, detail] of [
      [withMali, /1 active mali/],
      [withWork, /bookings and visits/],
    ] as const) {
      const res = await call('DELETE', `/api/admin/zones/${id}`);
      assert.equal(res.statusCode, 409);
      assert.match(detailOf(res), detail);
    }
    // This zone still has its pincode, which shows that pincodes alone do not block a deletion.
    assert.equal((await call('DELETE', `/api/admin/zones/${unused}`)).statusCode, 200);
    // Read afresh after the three deletions: both refused zones must still be listed, and the
    // unused one must be gone.
    const ids = (json(await call('GET', '/api/admin/zones')) as { id: string }[]).map((z) => z.id);
    assert.ok(ids.includes(withMali) && ids.includes(withWork) && !ids.includes(unused));
  });
});

describe('bad input to the zones', () => {
  // Columns: name, method, path, body, expected status, expected message. The PATCH body is valid,
  // so its 404 comes from the unknown id.
  const rows: [string, 'POST' | 'PATCH' | 'DELETE', string, unknown, number, RegExp][] = [
    ['body not JSON', 'POST', '/api/admin/zones', '{"zone_name": ', 400, /not valid JSON/],
    ['unknown zone', 'PATCH', '/api/admin/zones/unknown', { zone_name: 'X' }, 404, /zone does not exist/],
    ['unknown zone delete', 'DELETE', '/api/admin/zones/unknown', undefined, 404, /zone does not exist/],
  ];
  for (const [name, method, url, body, status, detail] of rows) {
    it(`${name} → ${status}`, async () => {
      const before = await ctx.db.selectFrom('users').select('id').execute();
      const res = await call(method, url, body);
      assert.equal(res.statusCode, status, res.body);
      assert.match(detailOf(res), detail);
      assert.equal((await ctx.db.selectFrom('users').select('id').execute()).length, before.length);
    });
  }
});
