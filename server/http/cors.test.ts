/*
 * Checks which origins may call the API from a browser and how the list of them is read from
 * settings. The first suite shares one app that allows a single origin and judges it by status and
 * reply headers, since injected requests have no browser to enforce the rules. The second calls
 * `loadConfig` alone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ConfigError, loadConfig } from '../config';
import { signedIn, testApp, type TestContext } from '../../test/server/testing';

const APP = 'https://app.example.com';

describe('cross-origin calls', () => {
  let ctx: TestContext;
  before(async () => {
    ctx = await testApp({ config: { corsOrigins: [APP] } });
  });
  after(async () => {
    await ctx.app.close();
  });

  it('answers a preflight from a named origin, before any token is asked for', async () => {
    // Browsers send a preflight without credentials, so this request has no token; demanding one
    // first would keep the real POST from being sent.
    const res = await ctx.app.inject({
      method: 'OPTIONS',
      url: '/api/admin/zones',
      headers: {
        origin: APP,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type, idempotency-key',
      },
    });
    assert.equal(res.statusCode, 204);
    assert.equal(res.headers['access-control-allow-origin'], APP);
    // The match is case-sensitive, so echoing the lower-case request list would fail.
    // `If-None-Match` and PATCH were not asked for, yet they must be listed too.
    assert.match(String(res.headers['access-control-allow-headers']), /Idempotency-Key/);
    assert.match(String(res.headers['access-control-allow-headers']), /If-None-Match/);
    assert.match(String(res.headers['access-control-allow-methods']), /PATCH/);
  });

  it('lets that origin read the reply and its ETag', async () => {
    const admin = await signedIn(ctx, 'admin');
    const res = await ctx.app.inject({
      method: 'GET',
      url: '/api/admin/zones',
      headers: { ...admin.headers, origin: APP },
    });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['access-control-allow-origin'], APP);
    // A script on another origin cannot read these headers unless the reply exposes them by name.
    assert.match(String(res.headers['access-control-expose-headers']), /ETag/);
    assert.match(String(res.headers['access-control-expose-headers']), /X-Request-Id/);
    assert.ok(res.headers.etag);
    // Tells caches to keep replies for different origins and tokens apart; the comparison is
    // exact, so the order counts too.
    assert.equal(res.headers.vary, 'Origin, Authorization');
  });

  // The second case shares scheme and host and differs only by port 8443, so comparing just the
  // start of the origin would let it through.
  for (const [name, origin] of [
    ['another origin', 'https://evil.example'],
    ['the named origin with another port', `${APP}:8443`],
  ] as const) {
    it(`gives ${name} nothing to read and no preflight`, async () => {
      const res = await ctx.app.inject({
        method: 'OPTIONS',
        url: '/api/admin/zones',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      assert.notEqual(res.statusCode, 204);
      assert.equal(res.headers['access-control-allow-origin'], undefined);
    });
  }
});

describe('CORS_ORIGINS', () => {
  it('takes a list of origins and refuses anything else', () => {
    // The space after the comma is dropped from the second entry.
    assert.deepEqual(loadConfig({ CORS_ORIGINS: `${APP}, http://localhost:8081` }).corsOrigins, [
      APP,
      'http://localhost:8081',
    ]);
    assert.deepEqual(loadConfig({}).corsOrigins, []);
    // One lacks a scheme, one ends in a slash and one has a path. A browser's `Origin` header has
    // neither a trailing slash nor a path, so such entries could not equal it.
    for (const bad of ['app.example.com', `${APP}/`, `${APP}/path`]) {
      assert.throws(() => loadConfig({ CORS_ORIGINS: bad }), ConfigError, bad);
    }
  });
});
