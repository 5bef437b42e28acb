import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { json, signedIn, testApp, type TestContext } from '../../testing';
import { fieldKit, type FieldKit } from '../visits/fieldkit';

let ctx: TestContext;
let f: FieldKit;
before(async () => {
  ctx = await testApp();
  f = await fieldKit(ctx);
});
after(() => ctx.app.close());

type Customer = { id: string; name: string; phone: string; pincode: string; address: string };

const admin = () => f.as(f.k.admin.headers);

describe('GET /api/admin/customers', () => {
  it('lists every customer with their contact fields, newest first', async () => {
    await f.k.booking(f.plans.oneTime.id, f.zone.pincode, {
      customer_name: 'First One',
      customer_phone: '9000000001',
    });
    await new Promise((r) => setTimeout(r, 5));
    await f.k.booking(f.plans.oneTime.id, f.zone.pincode, {
      customer_name: 'Second One',
      customer_phone: '9000000002',
    });
    const res = await admin().get('/api/admin/customers');
    assert.equal(res.statusCode, 200);
    const list = json(res) as Customer[];
    const mine = list.filter((c) => c.phone.startsWith('900000000'));
    assert.deepEqual(
      mine.map((c) => c.name),
      ['Second One', 'First One'],
    );
    assert.deepEqual(Object.keys(mine[0]!).sort(), ['address', 'id', 'name', 'phone', 'pincode']);
    assert.equal(mine[0]!.pincode, f.zone.pincode);
  });

  it('is for the office only', async () => {
    assert.equal((await f.as(f.mali.headers).get('/api/admin/customers')).statusCode, 403);
    assert.equal((await ctx.app.inject({ method: 'GET', url: '/api/admin/customers' })).statusCode, 401);
    const supervisor = await signedIn(ctx, 'supervisor');
    assert.equal((await f.as(supervisor.headers).get('/api/admin/customers')).statusCode, 200);
  });
});
