/*
 * Drives the Idempotency-Key behaviour end to end by injecting requests into built apps and then
 * checking both the replies and the rows left in the database. The first group shares one app, one
 * database and one hand-moved clock, so its tests run in order, see each other's rows and compare
 * counts before and after instead of expecting absolute numbers. The later groups build their own
 * apps: several over one database to stand for separate processes, and others with small routes
 * added to provoke a fault or to hold a request open.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  detailOf,
  sharedTestDbs,
  signedIn,
  testApp,
  testDb,
  type TestContext,
} from '../../test/server/testing';
import { buildApp } from '../app';
import type { Clock } from '../auth/limits';
import { issueToken } from '../auth/tokens';
import { testConfig } from '../config';
import { countOf } from '../db';
import { nowIso } from '../lib/time';
import { tick } from '../scheduler';
import { hashBody, KEY_LIFETIME_MS, STALE_CLAIM_MS, type IdempotencyKeysTable } from './idempotency';

/**
 * Read through the closure on every call of the clock, so assigning a new value moves time for the
 * running app. Tests only move it forward and never reset it, so a later test starts where the
 * previous one stopped.
 */
let now = new Date('2026-03-01T04:00:00Z');
const clock: Clock = { now: () => now, sleep: async () => {} };
const MINUTE = 60_000;

let ctx: TestContext;
let admin: Awaited<ReturnType<typeof signedIn>>;
let mali: Awaited<ReturnType<typeof signedIn>>;
before(async () => {
  ctx = await testApp({ clock });
  admin = await signedIn(ctx, 'admin');
  mali = await signedIn(ctx, 'mali');
});
after(() => ctx.app.close());

/**
 * Leaving out the key sends no header at all, which takes the path without any claim. The default
 * for who is evaluated at each call, so it sees the admin that the before hook signed in.
 */
function post(url: string, body: unknown, key?: string, who = admin) {
  return ctx.app.inject({
    method: 'POST',
    url,
    headers: {
      ...who.headers,
      'content-type': 'application/json',
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    payload: JSON.stringify(body),
  });
}

const keys = () => ctx.db.withTables<{ idempotency_keys: IdempotencyKeysTable }>();

/**
 * The counter gives each plan a new name and so a new body hash; a test that wants a repeat must
 * keep one plan and send it again.
 */
let planNo = 0;
function plan() {
  planNo += 1;
  return {
    name: `Plan ${planNo}`,
    price: 1000,
    booking_type: 'one_time',
    plan_tier: 'Basic',
    description: '',
    committed_visits_per_month: null,
    woocommerce_product_id: null,
  };
}

const count = (table: 'services' | 'zones' | 'users') =>
  countOf(ctx.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')));

describe('Idempotency-Key', () => {
  it('does a create once and answers a repeat with the first reply', async () => {
    const creates: [string, 'services' | 'zones' | 'users', unknown][] = [
      ['/api/admin/services', 'services', plan()],
      ['/api/admin/zones', 'zones', { zone_name: 'Indiranagar', pincode_list: ['560038'] }],
      ['/api/admin/malis', 'users', { name: 'Ravi', phone: '9812345670' }],
    ];
    // The url is part of the key, so the three creates use three keys. Each body object is sent
    // twice unchanged, which gives the same hash and therefore a replay and not a 422.
    for (const [url, table, body] of creates) {
      const before = await count(table);
      const first = await post(url, body, `k-${url}`);
      assert.equal(first.statusCode, 200, first.body);
      const again = await post(url, body, `k-${url}`);
      assert.equal(again.statusCode, first.statusCode, url);
      assert.equal(again.body, first.body, url);
      assert.equal(again.headers['idempotent-replayed'], 'true', url);
      assert.equal(first.headers['idempotent-replayed'], undefined, url);
      assert.match(String(again.headers['content-type']), /application\/json/);
      assert.equal(await count(table), before + 1, `${url} ran twice`);
    }
  });

  it('answers a repeated refusal with the same refusal, without a second try', async () => {
    const body = { zone_name: 'Koramangala', pincode_list: ['560034'] };
    // Sent without a key, so this create leaves no stored reply and the keyed request below is the
    // first use of its key.
    assert.equal((await post('/api/admin/zones', body)).statusCode, 200);
    const first = await post('/api/admin/zones', body, 'dup-zone');
    assert.ok(first.statusCode >= 400 && first.statusCode < 500, first.body);
    await ctx.db.deleteFrom('zone_pincodes').execute();
    await ctx.db.deleteFrom('zones').execute();
    // The zone that refused it is gone, yet the key still answers what it answered first.
    const again = await post('/api/admin/zones', body, 'dup-zone');
    assert.equal(again.statusCode, first.statusCode);
    assert.equal(again.body, first.body);
    // Zero zones is the real proof: had the handler run again on the emptied tables, it would have
    // had nothing to clash with and would have added a row.
    assert.equal(await count('zones'), 0);
  });

  it('refuses the key with another body, and keeps keys apart by caller and path', async () => {
    const body = plan();
    assert.equal((await post('/api/admin/services', body, 'shared')).statusCode, 200);
    // Only the price differs, 1000 against 2000, which is enough to change the hash while caller,
    // method, path and key still find the same row.
    const other = await post('/api/admin/services', { ...body, price: 2000 }, 'shared');
    assert.equal(other.statusCode, 422);
    assert.match(detailOf(other), /already used for a different request/);

    const before = await count('services');
    const colleague = await signedIn(ctx, 'supervisor');
    assert.equal((await post('/api/admin/services', body, 'shared', colleague)).statusCode, 200);
    // Same caller and key as the first request, but another route pattern, hence another scope. It
    // adds a zone and no service, so the count below rises by one, for the colleague's create
    // alone.
    const zone = await post('/api/admin/zones', { zone_name: 'HSR', pincode_list: ['560102'] }, 'shared');
    assert.equal(zone.statusCode, 200, zone.body);
    assert.equal(await count('services'), before + 1);
    // Without a key every request is its own.
    const p = plan();
    await post('/api/admin/services', p);
    const second = await post('/api/admin/services', { ...p, name: `${p.name} b` });
    assert.equal(second.statusCode, 200);
    assert.equal(await count('services'), before + 3);
  });

  it('refuses a repeat while the first is running, and takes over a claim left behind', async () => {
    const body = plan();
    // Plays a process that died after claiming. The row has no reply and no lease, so its lease is
    // taken as created_at plus 30 seconds, and the app does not count it among its own running
    // requests. hashBody is called without params because this route has none, which gives the
    // hash the app will compute.
    await keys()
      .insertInto('idempotency_keys')
      .values({
        caller_id: admin.id,
        method: 'POST',
        path: '/api/admin/services',
        key: 'running',
        body_hash: hashBody(body),
        reply_status: null,
        reply_type: null,
        reply_body: null,
        created_at: nowIso(now),
      })
      .execute();
    const before = await count('services');
    const busy = await post('/api/admin/services', body, 'running');
    assert.equal(busy.statusCode, 409);
    assert.match(detailOf(busy), /still being processed/);
    assert.equal(await count('services'), before);

    // The clock moves 30 + 60 = 90 seconds, so the derived lease ended a minute ago. The next
    // request deletes the old row, claims the key itself and does the work.
    now = new Date(now.getTime() + STALE_CLAIM_MS + MINUTE);
    const taken = await post('/api/admin/services', body, 'running');
    assert.equal(taken.statusCode, 200, taken.body);
    assert.equal(await count('services'), before + 1);
    assert.equal((await post('/api/admin/services', body, 'running')).body, taken.body);
  });

  it('keeps keys for a day, then the scheduler sweeps them and the key is new again', async () => {
    now = new Date(now.getTime() + MINUTE);
    const body = plan();
    const first = await post('/api/admin/services', body, 'daily');
    assert.equal(first.statusCode, 200);
    const stored = () =>
      keys().selectFrom('idempotency_keys').select('key').where('key', '=', 'daily').execute();

    // The sweep removes rows created before its time minus 24 hours. Run 23 h 59 min after the
    // create, its cutoff lies one minute before the row, so the row stays.
    await tick(ctx.db, ctx.config, new Date(now.getTime() + KEY_LIFETIME_MS - MINUTE));
    assert.equal((await stored()).length, 1);
    now = new Date(now.getTime() + KEY_LIFETIME_MS - MINUTE);
    assert.equal((await post('/api/admin/services', body, 'daily')).headers['idempotent-replayed'], 'true');

    // Two minutes more make 24 h 1 min since the create, and the cutoff is now one minute past the
    // row. The count is checked as at least one because a key from an earlier test ages out in the
    // same sweep.
    const later = await tick(ctx.db, ctx.config, new Date(now.getTime() + 2 * MINUTE));
    assert.ok(later.keys_swept >= 1);
    assert.deepEqual(await stored(), []);
    now = new Date(now.getTime() + 2 * MINUTE);
    const before = await count('services');
    // The body is changed on purpose: had the old row survived, this would be refused with 422, so
    // a 200 shows the key starts afresh.
    const fresh = await post('/api/admin/services', { ...body, name: `${body.name} again` }, 'daily');
    assert.equal(fresh.statusCode, 200, fresh.body);
    assert.equal(fresh.headers['idempotent-replayed'], undefined);
    assert.equal(await count('services'), before + 1);
  });

  it('is taken by every create and money request', async () => {
    const office = [
      '/api/admin/bookings/manual',
      '/api/admin/bookings/bulk',
      '/api/admin/services',
      '/api/admin/zones',
      '/api/admin/malis',
      '/api/admin/complaints',
      '/api/admin/mali-balances/m1/pay-mali',
      '/api/admin/mali-balances/m1/record-received',
      '/api/admin/mali-balances/m1/settle-net',
      '/api/admin/payouts/generate',
      '/api/admin/payouts/p1/mark-paid',
      '/api/admin/invoices/i1/mark-paid',
      '/api/admin/subscriptions/s1/close-cycle',
      '/api/visits/v1/messages',
    ];
    const field = [
      '/api/mali/visits/v1/photo',
      '/api/mali/visits/v1/extra-item',
      '/api/mali/invoices/i1/collect',
    ];
    for (const [who, urls] of [
      [admin, office],
      [mali, field],
    ] as const) {
      for (const url of urls) {
        // The spaces make the key malformed, and that is refused in preValidation, before the
        // empty body is judged or a handler runs. The made-up ids in the paths therefore need not
        // exist.
        const res = await post(url, {}, 'not a key', who);
        assert.equal(res.statusCode, 400, url);
        // The status alone would prove little, since an empty body can also earn a 400. The prefix
        // shows that the key check answered, which happens only on routes that opted in.
        assert.match(detailOf(res), /^Idempotency-Key: /, url);
      }
    }
  });
});

describe('Idempotency-Key across server processes', () => {
  it('lets one of several processes do the work; the others answer busy or the same reply', async () => {
    // three handles on one database, as three server processes would hold
    const shared = await sharedTestDbs(3);
    const dbs = shared.dbs;
    const first = dbs[0]!;
    // Each app keeps its own in-memory set of running requests, so between apps only the unique
    // index of the shared table can settle who claims the key.
    const apps = await Promise.all(dbs.map((db) => buildApp({ config: testConfig(), db })));
    try {
      await first
        .insertInto('users')
        .values({
          id: 'office-1',
          role: 'admin',
          name: 'Office',
          phone: '9000000001',
          password_hash: null,
          active: 1,
          on_duty: 0,
          created_at: nowIso(),
          deactivated_at: null,
        })
        .execute();
      const token = await issueToken(first, 'office-1', 1);
      const body = JSON.stringify(plan());
      // Six requests, two per app, with the same caller, key and body, so that they race both
      // inside one app and between apps.
      const replies = await Promise.all(
        [...apps, ...apps].map((app) =>
          app.inject({
            method: 'POST',
            url: '/api/admin/services',
            headers: {
              authorization: `Bearer ${token}`,
              'content-type': 'application/json',
              'idempotency-key': 'one-click',
            },
            payload: body,
          }),
        ),
      );
      // How many succeed depends on timing: a request that comes after the reply is stored gets a
      // replayed 200, one that comes earlier gets 409. So the test fixes only a minimum of one,
      // identical bodies and a single new row.
      const done = replies.filter((r) => r.statusCode === 200);
      assert.ok(done.length >= 1);
      assert.equal(new Set(done.map((r) => r.body)).size, 1);
      for (const r of replies) assert.ok(r.statusCode === 200 || r.statusCode === 409, r.body);
      const made = await countOf(first.selectFrom('services').select((eb) => eb.fn.countAll().as('n')));
      assert.equal(made, 1);
    } finally {
      await Promise.all(apps.map((app) => app.close()));
      await shared.close();
    }
  });
});

describe('Idempotency-Key after a server fault', () => {
  it('frees the key, so that the retry does the work', async () => {
    const db = await testDb();
    const app = await buildApp({ config: testConfig({ logLevel: 'silent' }), db });
    let runs = 0;
    // Routes added after buildApp still pass the onRoute hook, which attaches the key handling.
    // The access setting is needed too, as an idempotent route without a caller is rejected at
    // registration.
    app.post('/api/admin/flaky', { config: { access: 'office', idempotent: true } }, () => {
      runs += 1;
      if (runs === 1) throw new Error('disk full');
      return { ok: true, run: runs };
    });
    try {
      const ctxHere = { app, db, config: testConfig() };
      const office = await signedIn(ctxHere, 'admin');
      const send = () =>
        app.inject({
          method: 'POST',
          url: '/api/admin/flaky',
          headers: { ...office.headers, 'content-type': 'application/json', 'idempotency-key': 'k' },
          payload: '{}',
        });
      // The 500 makes the onSend hook delete the claim, so the second send runs the handler as run
      // 2. That reply is stored, and the third send replays it, leaving runs at 2.
      assert.equal((await send()).statusCode, 500);
      const retried = await send();
      assert.equal(retried.statusCode, 200);
      assert.deepEqual(JSON.parse(retried.body), { ok: true, run: 2 });
      assert.equal((await send()).body, retried.body);
      assert.equal(runs, 2);
    } finally {
      await app.close();
    }
  });
});

describe('Idempotency-Key while the first request runs', () => {
  it('is never taken over from a running request, however long it runs; one key, one scope per route', async () => {
    let t = new Date('2026-03-02T04:00:00Z');
    const clockHere: Clock = { now: () => t, sleep: async () => {} };
    const shared = await sharedTestDbs(2);
    let runs = 0;
    let release!: () => void;
    // A promise's executor runs at once, so release is set before anything can call it. The slow
    // handler waits on this gate, and started resolves when the handler has been entered.
    const gate = new Promise<void>((r) => (release = r));
    let entered!: () => void;
    const started = new Promise<void>((r) => (entered = r));
    const apps = await Promise.all(
      shared.dbs.map(async (db) => {
        // The renewal timer runs in real time, every 10 ms, while the lease it writes is computed
        // from the test's clock. That lets ten minutes pass for the lease in a few real
        // milliseconds.
        const app = await buildApp({
          config: testConfig({ logLevel: 'silent' }),
          db,
          clock: clockHere,
          idempotency: { renewEveryMs: 10 },
        });
        app.post('/api/admin/slow', { config: { access: 'office', idempotent: true } }, async () => {
          runs += 1;
          entered();
          await gate;
          return { ok: true, run: runs };
        });
        app.post(
          '/api/admin/things/:id',
          { config: { access: 'office', idempotent: true } },
          async (req) => ({
            id: (req.params as { id: string }).id,
          }),
        );
        return app;
      }),
    );
    try {
      const office = await signedIn({ app: apps[0]!, db: shared.dbs[0]!, config: testConfig() }, 'admin');
      const send = (i: number, url: string, key = 'long') =>
        apps[i]!.inject({
          method: 'POST',
          url,
          headers: { ...office.headers, 'content-type': 'application/json', 'idempotency-key': key },
          payload: '{}',
        });
      // Not awaited, because no reply can come before release is called. Once started resolves,
      // the claim is surely in the table, since it is made in preHandler, ahead of the handler.
      const first = send(0, '/api/admin/slow');
      await started;
      // Ten minutes on, past any lease the first request did not renew.
      t = new Date(t.getTime() + 10 * MINUTE);
      // Real time for several renewals, which write a lease ending 30 seconds after the moved
      // clock. Without them the other app would find a lease over nine minutes old and take the
      // claim.
      await new Promise((r) => setTimeout(r, 60));
      // The other app can rely only on the renewed lease, while the first app also knows the
      // request as its own. In the third url %6F decodes to the letter o, so it reaches the same
      // route and, as the scope uses the route's pattern, the same claim.
      for (const [i, url] of [
        [1, '/api/admin/slow'],
        [0, '/api/admin/slow'],
        [1, '/api/admin/sl%6Fw'],
      ] as const) {
        const busy = await send(i, url);
        assert.equal(busy.statusCode, 409, `${i} ${url}: ${busy.body}`);
        assert.match(detailOf(busy), /still being processed/);
      }
      release();
      const done = await first;
      assert.equal(done.statusCode, 200, done.body);
      const again = await send(1, '/api/admin/sl%6Fw');
      assert.equal(again.headers['idempotent-replayed'], 'true');
      assert.equal(again.body, done.body);
      assert.equal(runs, 1);

      // The path's ids belong to the request: one key sent for another thing is refused.
      assert.equal((await send(0, '/api/admin/things/a', 'thing')).statusCode, 200);
      assert.equal((await send(1, '/api/admin/things/a', 'thing')).headers['idempotent-replayed'], 'true');
      // Both ids share the scope /api/admin/things/:id, but the params are hashed along with the
      // body, so b gives another hash than a and is refused.
      assert.equal((await send(1, '/api/admin/things/b', 'thing')).statusCode, 422);
    } finally {
      // Needed when an assertion fails before the release above: the slow handler would otherwise
      // stay waiting while its app is closed. Resolving the gate a second time has no effect.
      release();
      await Promise.all(apps.map((app) => app.close()));
      await shared.close();
    }
  });
});
