/*
 * Checks the HTTP app as a whole by injecting requests in process, without opening a network port,
 * and comparing replies with what the database then holds. One app, its database and a signed-in
 * admin are made once and shared by most tests. Rows therefore outlive the test that wrote them,
 * and checks for empty tables or exact row counts depend on what ran earlier. Tests that need
 * other settings, an extra route or captured logs build their own app and close it themselves.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import { buildApp } from './app';
import { testConfig } from './config';
import { SERVER_FAULT_DETAIL } from './lib/errors';
import { addUser, detailOf, json, signedIn, testApp, testDb, type TestContext } from '../test/server/testing';

let ctx: TestContext;
let admin: Awaited<ReturnType<typeof signedIn>>;
// The app comes first because signing in needs its context.
before(async () => {
  ctx = await testApp();
  admin = await signedIn(ctx, 'admin');
});
// Returns the promise of close(), so the runner waits for the app to shut down.
after(() => ctx.app.close());

describe('error replies', () => {
  it('refuses a 10 MB body with 413 and a detail, writing nothing', async () => {
    // The padding alone is 10 × 1024 × 1024 = 10,485,760 characters, so with the zone fields
    // around it the body ends up slightly over 10 MiB.
    const big = JSON.stringify({
      zone_name: 'Big',
      pincode_list: ['122001'],
      pad: 'x'.repeat(10 * 1024 * 1024),
    });
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/admin/zones',
      headers: { ...admin.headers, 'content-type': 'application/json' },
      payload: big,
    });
    assert.equal(res.statusCode, 413);
    assert.match(detailOf(res), /too large/);
    // Holds only while no earlier test has added a zone to the shared database.
    assert.equal((await ctx.db.selectFrom('zones').select('id').execute()).length, 0);
  });

  it('accepts the Content-Type header on requests without a body', async () => {
    const res = await ctx.app.inject({
      method: 'GET',
      url: '/api/admin/stats',
      headers: { ...admin.headers, 'content-type': 'application/json' },
    });
    assert.equal(res.statusCode, 200);
  });

  // Sent with the admin's headers, so the reply is about the unknown route and not about a missing
  // sign-in.
  it('answers an unknown /api path with 404 and a detail', async () => {
    const res = await ctx.app.inject({
      method: 'GET',
      url: '/api/admin/nothing-here',
      headers: admin.headers,
    });
    assert.equal(res.statusCode, 404);
    assert.match(detailOf(res), /There is no GET/);
  });

  it('hides internals of a server fault', async () => {
    const db = await testDb();
    // Needs its own app: Fastify takes no new routes once it is ready, and the shared one has
    // already served requests. The failing route is therefore added before ready().
    const app = await buildApp({ config: testConfig(), db });
    app.get('/api/admin/boom', { config: { access: 'office' } }, () => {
      throw new Error('SQLITE internals at /srv/secret/path');
    });
    await app.ready();
    const who = await signedIn({ app, db, config: testConfig() }, 'admin');
    const res = await app.inject({ method: 'GET', url: '/api/admin/boom', headers: who.headers });
    assert.equal(res.statusCode, 500);
    // The strict deepEqual rejects any further field, so neither the thrown message nor its path
    // can slip into the body. The request id must equal the one in the response header, which lets
    // a reported fault be matched to its request.
    assert.deepEqual(json(res), { detail: SERVER_FAULT_DETAIL, request_id: res.headers['x-request-id'] });
    await app.close();
  });
});

describe('logs', () => {
  it('never carry passwords, codes or tokens', async () => {
    let captured = '';
    const stream = new Writable({
      // done() has to be called for every chunk; without it the stream would hold back later
      // writes and the checks below would see only part of the log.
      write(chunk, _enc, done) {
        captured += String(chunk);
        done();
      },
    });
    // Trace is the most detailed level, so a secret logged only at debug or trace is caught too.
    const logged = await testApp({ config: { logLevel: 'trace' }, logStream: stream });
    try {
      const password = 'pw-Very-Secret-99';
      const staff = await addUser(logged.db, { role: 'admin', password });
      const mali = await addUser(logged.db, { role: 'mali' });
      const login = await logged.app.inject({
        method: 'POST',
        url: '/api/auth/admin-login',
        payload: { phone: staff.phone, password },
      });
      const token = (json(login) as { access_token: string }).access_token;
      // Puts the token in a request header, a different place from the login reply, where logging
      // could also pick it up.
      await logged.app.inject({
        method: 'GET',
        url: '/api/auth/me',
        headers: { authorization: `Bearer ${token}` },
      });
      const otp = await logged.app.inject({
        method: 'POST',
        url: '/api/auth/request-otp',
        payload: { phone: mali.phone },
      });
      const code = (json(otp) as { dev_otp: string }).dev_otp;
      const verify = await logged.app.inject({
        method: 'POST',
        url: '/api/auth/verify-otp',
        payload: { phone: mali.phone, otp: code },
      });
      const maliToken = (json(verify) as { access_token: string }).access_token;
      // Guards the loop below: with an empty log every "does not contain" check would pass without
      // proving anything.
      assert.ok(captured.includes('/api/auth/verify-otp'), 'requests were logged');
      // The code is searched for with its quotes, as a JSON string value, because its bare
      // characters could turn up by chance inside a timestamp or an id.
      for (const secret of [password, token, maliToken, `"${code}"`]) {
        assert.ok(!captured.includes(secret), `log contains ${secret}`);
      }
    } finally {
      await logged.app.close();
    }
  });
});

describe('admin overview', () => {
  // All counts are zero because nothing before this test creates visits, bookings or subscriptions
  // in the shared database.
  it('counts from the database', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/api/admin/stats', headers: admin.headers });
    assert.deepEqual(json(res), {
      pending_visits: 0,
      in_progress: 0,
      flagged_bookings: 0,
      active_subscriptions: 0,
      payment_issues: 0,
    });
  });

  it('hands out bare webhook paths and a secret generated once and kept', async () => {
    const get = async () =>
      json(
        await ctx.app.inject({ method: 'GET', url: '/api/admin/webhook-info', headers: admin.headers }),
      ) as {
        woocommerce: { url_path: string; secret: string };
        razorpay: { url_path: string; secret: string };
        mode: { razorpay: string };
      };
    const first = await get();
    assert.equal(first.woocommerce.url_path, '/api/webhooks/woocommerce');
    assert.equal(first.razorpay.url_path, '/api/webhooks/razorpay');
    // 48 hex digits stand for 24 bytes.
    assert.match(first.woocommerce.secret, /^[0-9a-f]{48}$/);
    assert.notEqual(first.woocommerce.secret, first.razorpay.secret);
    assert.equal(first.mode.razorpay, 'test');
    // A second request must return the same secrets; new ones on each read would break webhooks
    // already set up with the first. The two settings rows counted next show that reading again
    // stored nothing more.
    assert.deepEqual(await get(), first);
    const stored = await ctx.db.selectFrom('settings').select('value').execute();
    assert.equal(stored.length, 2);
  });

  it('prefers secrets and live keys from the environment', async () => {
    // Razorpay marks live key ids with the prefix rzp_live_, and the mode is expected to follow
    // it: "live" here, "test" for the shared app above.
    const other = await testApp({
      config: { wcWebhookSecret: 'wc-from-env', razorpayKeyId: 'rzp_live_abc', razorpayKeySecret: 'k' },
    });
    try {
      const who = await signedIn(other, 'founder');
      const info = json(
        await other.app.inject({ method: 'GET', url: '/api/admin/webhook-info', headers: who.headers }),
      ) as { woocommerce: { secret: string }; mode: { razorpay: string } };
      assert.equal(info.woocommerce.secret, 'wc-from-env');
      assert.equal(info.mode.razorpay, 'live');
    } finally {
      await other.app.close();
    }
  });
});

describe('push storage', () => {
  it('keeps a device token for the signed-in user, moving it on a new sign-in', async () => {
    const mali = await signedIn(ctx, 'mali');
    // The order matters: the same device token is registered by the admin first and the mali
    // second, so the mali must end up owning it.
    for (const who of [admin, mali]) {
      const res = await ctx.app.inject({
        method: 'POST',
        url: '/api/register-push',
        headers: who.headers,
        payload: { device_token: 'ExponentPushToken[abc]', platform: 'android' },
      });
      assert.equal(res.statusCode, 200);
    }
    // Compares the whole table, so a second row left behind for the admin would fail just as a
    // wrong owner would.
    const rows = await ctx.db.selectFrom('push_tokens').selectAll().execute();
    assert.deepEqual(
      rows.map((r) => [r.device_token, r.user_id]),
      [['ExponentPushToken[abc]', mali.id]],
    );
  });

  it('stores a diagnostic report sent without a token', async () => {
    const report = {
      platform: 'android',
      stage: 'no_permission',
      is_device: true,
      extra: { model: 'Pixel' },
    };
    // No authorization header is sent, so a device can report a push problem before anyone has
    // signed in.
    const res = await ctx.app.inject({ method: 'POST', url: '/api/push-diagnostic', payload: report });
    assert.equal(res.statusCode, 200);
    const row = await ctx.db.selectFrom('push_diagnostics').selectAll().executeTakeFirstOrThrow();
    assert.equal(row.stage, 'no_permission');
    // The stage has a column of its own, while the full report, nested fields included, must come
    // back unchanged from its JSON text.
    assert.deepEqual(JSON.parse(row.report), report);
  });
});

describe('web app', () => {
  it('serves files, falls back to index.html for app routes, and explains a missing build', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zg-web-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<html>app</html>');
    fs.writeFileSync(path.join(dir, 'app.js'), 'console.log(1)');
    const web = await testApp({ config: { webDir: dir } });
    // This folder is never created, yet the app must still start and answer with an explanation.
    const bare = await testApp({ config: { webDir: path.join(dir, 'missing') } });
    try {
      // Apart from "/", none of these paths exists as a file. They must return index.html with
      // status 200 so that opening or reloading a deep link starts the app; the url passed as
      // message names the path that failed.
      for (const url of ['/', '/login', '/admin/zones', '/mali/visit/abc']) {
        const res = await web.app.inject({ method: 'GET', url });
        assert.equal(res.statusCode, 200, url);
        assert.equal(res.body, '<html>app</html>', url);
      }
      // An existing file must win over the fallback, or the page would receive HTML where it
      // expects a script.
      assert.equal((await web.app.inject({ method: 'GET', url: '/app.js' })).body, 'console.log(1)');
      const missing = await bare.app.inject({ method: 'GET', url: '/' });
      assert.match(missing.body, /web app is not built/);
    } finally {
      // Both apps are closed before the folder one of them serves is deleted.
      await web.app.close();
      await bare.app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
