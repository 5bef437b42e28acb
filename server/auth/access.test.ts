/*
 * Checks access control over the real route table rather than a hand-kept list, so a newly added
 * /api route is covered without a change here. The before hook prepares one app, an office user, a
 * mali and two dead tokens; the tests then send requests to the registered routes and look at the
 * status. The last suite tests the registration check alone, on bare Fastify instances without a
 * database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import Fastify from 'fastify';

import { issueToken } from '../auth/tokens';
import { detailOf, signedIn, testApp, type TestContext } from '../../test/server/testing';
import { checkRouteAccess, PUBLIC_ROUTES, routeKey } from './guard';

let ctx: TestContext;
let office: Awaited<ReturnType<typeof signedIn>>;
let mali: Awaited<ReturnType<typeof signedIn>>;
let expiredToken: string;
let deactivatedToken: string;

before(async () => {
  ctx = await testApp();
  office = await signedIn(ctx, 'admin');
  mali = await signedIn(ctx, 'mali');
  const old = await signedIn(ctx, 'supervisor');
  // Issued as of two hours ago with a lifetime of 1, so it had already run out when the tests
  // start.
  expiredToken = await issueToken(ctx.db, old.id, 1, new Date(Date.now() - 2 * 3600_000));
  const gone = await signedIn(ctx, 'founder');
  // The token is taken while the account is active and the account is switched off afterwards. The
  // token itself has not expired, so a refusal has to come from the user's current state.
  deactivatedToken = gone.token;
  await ctx.db.updateTable('users').set({ active: 0 }).where('id', '=', gone.id).execute();
});
after(() => ctx.app.close());

/**
 * HEAD is left out because Fastify adds such routes beside GET ones by itself.
 */
function apiRoutes() {
  return ctx.app.registeredRoutes.filter((r) => r.url.startsWith('/api/') && r.method !== 'HEAD');
}

/**
 * Turns "/api/x/:id/y" into the same path with a well-formed UUID in place of ":id". The pattern
 * covers lower-case letters and underscores, so parameter names have to keep to those.
 */
function concrete(url: string): string {
  return url.replace(/:[a-z_]+/g, '00000000-0000-4000-8000-000000000000');
}

describe('every registered route', () => {
  it('is either on the public list or guarded', () => {
    const routes = apiRoutes();
    // A lower bound, so that an empty or half-filled route table cannot make the loop below pass
    // by checking nothing.
    assert.ok(routes.length >= 20, `only ${routes.length} api routes registered`);
    for (const r of routes) {
      const key = routeKey(r.method, r.url);
      // Both directions are tested: a listed route must be marked public, and an unlisted one must
      // carry some other access value.
      if (PUBLIC_ROUTES.includes(key)) assert.equal(r.access, 'public', key);
      else assert.ok(r.access && r.access !== 'public', `${key} is neither public nor guarded`);
    }
  });

  it('refuses a missing, malformed, expired or ended token with 401 and a detail', async () => {
    for (const r of apiRoutes().filter((r) => r.access !== 'public')) {
      for (const [label, authorization] of [
        ['missing', undefined],
        ['malformed', 'Token abc'],
        ['unknown', 'Bearer not-a-real-token'],
        ['expired', `Bearer ${expiredToken}`],
        ['deactivated account', `Bearer ${deactivatedToken}`],
      ] as const) {
        // The made-up ids and the empty object would not satisfy many handlers, so a 401 also
        // shows that the token is checked before the input.
        const res = await ctx.app.inject({
          method: r.method as 'GET',
          url: concrete(r.url),
          headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
          payload: r.method === 'GET' || r.method === 'DELETE' ? undefined : '{}',
        });
        assert.equal(res.statusCode, 401, `${r.method} ${r.url} with ${label} token`);
        assert.ok(detailOf(res).length > 0, `${r.method} ${r.url} detail`);
      }
    }
  });

  it("refuses the other role's token with 403", async () => {
    let checked = 0;
    for (const r of apiRoutes()) {
      // Routes with another access value are skipped, since neither role is the wrong one there.
      if (r.access !== 'office' && r.access !== 'mali') continue;
      const wrong = r.access === 'office' ? mali : office;
      const res = await ctx.app.inject({
        method: r.method as 'GET',
        url: concrete(r.url),
        headers: { 'content-type': 'application/json', ...wrong.headers },
        payload: r.method === 'GET' || r.method === 'DELETE' ? undefined : '{}',
      });
      assert.equal(res.statusCode, 403, `${r.method} ${r.url}`);
      assert.ok(detailOf(res).length > 0);
      checked += 1;
    }
    // Fails if the filter above skipped every route, which would otherwise look like success.
    assert.ok(checked > 0);
  });

  it('lets every office role in on an office route', async () => {
    for (const role of ['admin', 'supervisor', 'founder'] as const) {
      const who = await signedIn(ctx, role);
      const res = await ctx.app.inject({ method: 'GET', url: '/api/admin/zones', headers: who.headers });
      assert.equal(res.statusCode, 200, role);
    }
  });
});

describe('route registration', () => {
  // Each case is a function, so the route is registered inside assert.throws and not while this
  // table is built. The onRoute hook runs during .get(), so the error is thrown at once, without
  // starting the app.
  const cases: [string, () => void][] = [
    [
      'an api route without access',
      () =>
        Fastify()
          .addHook('onRoute', checkRouteAccess)
          .get('/api/admin/x', () => 1),
    ],
    [
      'a public route missing from the public list',
      () =>
        Fastify()
          .addHook('onRoute', checkRouteAccess)
          .get('/api/admin/x', { config: { access: 'public' } }, () => 1),
    ],
    [
      'an admin path guarded for malis',
      () =>
        Fastify()
          .addHook('onRoute', checkRouteAccess)
          .get('/api/admin/x', { config: { access: 'mali' } }, () => 1),
    ],
  ];
  for (const [name, register] of cases) {
    it(`throws for ${name}`, () => assert.throws(register));
  }
});
