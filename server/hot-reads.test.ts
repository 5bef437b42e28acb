// The lists the screens poll run a fixed number of queries, however many rows they return: a read
// that slips back to a query per row (per visit, per subscription, per mali) fails here.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { fieldKit, type FieldKit } from '../test/server/fieldkit';
import { countedApp, type QueryLog } from '../test/server/queries';
import type { TestContext } from '../test/server/testing';

describe('hot list reads', () => {
  let ctx: TestContext & { queries: QueryLog };
  let f: FieldKit;
  let third: { headers: { authorization: string } };

  before(async () => {
    ctx = await countedApp();
    f = await fieldKit(ctx);
    third = await f.k.mali([f.zone.id], { onDuty: true });
  });
  after(() => ctx.app.close());

  /** One more of everything a list shows: visits at each stage, subscriptions, money, malis. */
  async function grow() {
    await f.visit('offered');
    await f.visit('accepted');
    await f.visit('in_progress');
    const done = await f.visit('completed', { plan: f.plans.sub.id });
    await f.visit('completed', { paid: true });
    await f.visit('completed');
    await f.visit('accepted', { plan: f.plans.sub.id });
    await f.k.mali([f.zone.id], { onDuty: true });
    await f.k.zone();
    return done;
  }

  const reads: [string, () => { authorization: string }][] = [
    ['/api/admin/stats', () => f.k.admin.headers],
    ['/api/admin/zone-map', () => f.k.admin.headers],
    ['/api/admin/mali-balances', () => f.k.admin.headers],
    ['/api/admin/invoices', () => f.k.admin.headers],
    ['/api/admin/visits', () => f.k.admin.headers],
    ['/api/admin/bookings', () => f.k.admin.headers],
    ['/api/admin/subscriptions', () => f.k.admin.headers],
    ['/api/admin/malis', () => f.k.admin.headers],
    ['/api/mali/visits/new', () => third.headers],
    ['/api/mali/visits/active', () => f.mali.headers],
    ['/api/mali/visits/completed', () => f.mali.headers],
    ['/api/mali/collections', () => f.mali.headers],
    ['/api/mali/subscriptions', () => f.mali.headers],
  ];

  async function measure() {
    const out = new Map<string, { statements: string[]; bytes: number }>();
    for (const [url, headers] of reads) {
      const { result, statements } = await ctx.queries.during(() =>
        ctx.app.inject({ method: 'GET', url, headers: headers() }),
      );
      assert.equal(result.statusCode, 200, `${url}: ${result.body}`);
      out.set(url, { statements, bytes: result.body.length });
    }
    return out;
  }

  it('run as many queries for five times the rows as for one', async () => {
    await grow();
    await measure(); // the first read of a kind makes its signing secret once
    const small = await measure();
    for (let i = 0; i < 4; i += 1) await grow();
    const big = await measure();
    for (const [url] of reads) {
      const s = small.get(url)!;
      const b = big.get(url)!;
      // The fixture must have made the reply bigger, or equal counts would prove nothing.
      assert.ok(b.bytes > s.bytes, `${url}: the reply did not grow (${s.bytes} → ${b.bytes} bytes)`);
      assert.deepEqual(
        b.statements,
        s.statements,
        `${url}: ${s.statements.length} queries for the small office, ${b.statements.length} for the big one`,
      );
    }
  });
});
