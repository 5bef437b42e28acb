/*
 * Drives the complaint endpoints over HTTP against one test app, opened before the first test and
 * closed after the last. The first test carries a single complaint from creation through
 * resolution to the list; the second covers two refusals. Both use the database behind `ctx`, so
 * rows written by one remain for the next.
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
  ({ call, zone, workIn } = await officeKit(ctx));
});
after(() => ctx.app.close());

describe('complaints', () => {
  it('records a complaint about a visit and resolves it, with times in +05:30', async () => {
    const visit = await workIn(await zone('Complaints', ['122031']));
    const created = await call('POST', '/api/admin/complaints', {
      visit_id: visit,
      description: 'Hedge left uncut',
    });
    assert.equal(created.statusCode, 200, created.body);
    const c = json(created) as Record<string, string | null>;
    assert.equal(c.status, 'open');
    // The request never sends a name; it is joined in from the customer of the visit's booking.
    assert.equal(c.customer_name, 'C');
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
    assert.equal(list[0]?.id, c.id);
  });

  it('refuses an unknown visit and a bad status', async () => {
    const res = await call('POST', '/api/admin/complaints', { visit_id: 'nope', description: 'x' });
    assert.equal(res.statusCode, 404);
    assert.match(detailOf(res), /visit_id/);
    // Body validation answers before any lookup: this id is unknown too, yet the reply is 400 and
    // not 404.
    const bad = await call('PATCH', '/api/admin/complaints/nope', { status: 'closed' });
    assert.equal(bad.statusCode, 400);
    assert.match(detailOf(bad), /^Status: must be "open" or "resolved"\.$/);
  });
});
