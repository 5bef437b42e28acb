// The mali's screens read the share from the server: a business that changes it changes them all.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { kit } from '../../../test/server/testkit';
import { testApp } from '../../../test/server/testing';

describe("the mali's settings", () => {
  // Two different shares show that the figure follows the configuration; a constant in the handler
  // could match only one of them.
  for (const percent of [70, 80]) {
    it(`MALI_SHARE_PERCENT ${percent} reaches the mali; the office and signed-out callers are refused`, async () => {
      // The share is handed over when the app is built, so each value needs an app of its own,
      // closed in the finally block even when an assertion fails.
      const ctx = await testApp({ config: { maliSharePercent: percent } });
      try {
        const k = await kit(ctx);
        const zone = await k.zone();
        const mali = await k.mali([zone.id]);
        assert.deepEqual(await k.ok('GET', '/api/mali/settings', undefined, mali.headers), {
          mali_share_percent: percent,
        });
        // Without the mali's headers the kit calls as the office, which is signed in but has the
        // wrong access: 403.
        assert.equal((await k.call('GET', '/api/mali/settings')).statusCode, 403);
        // Injecting straight into the app bypasses the kit and sends no credentials, so the answer
        // is 401 rather than 403.
        const anon = await ctx.app.inject({ method: 'GET', url: '/api/mali/settings' });
        assert.equal(anon.statusCode, 401);
      } finally {
        await ctx.app.close();
      }
    });
  }

  it('a mali sets his own language; anything but en or hi is refused', async () => {
    const ctx = await testApp();
    try {
      const k = await kit(ctx);
      const zone = await k.zone();
      const mali = await k.mali([zone.id]);
      // The second mali exists to show that the update touches the caller's row alone; his
      // language must still be 'en' afterwards.
      const other = await k.mali([zone.id]);
      // Reads the column itself, because the PATCH reply merely echoes the request and would not
      // prove that anything was stored.
      const stored = async (id: string) =>
        (await ctx.db.selectFrom('users').select('language').where('id', '=', id).executeTakeFirstOrThrow())
          .language;
      assert.equal(await stored(mali.id), 'en');
      assert.deepEqual(await k.ok('PATCH', '/api/mali/language', { language: 'hi' }, mali.headers), {
        language: 'hi',
      });
      assert.equal(await stored(mali.id), 'hi');
      assert.equal(await stored(other.id), 'en');
      // 'fr' is a string but not one of the two literals in the body schema, so it is refused
      // before the handler runs.
      const bad = await k.call('PATCH', '/api/mali/language', { language: 'fr' }, mali.headers);
      assert.equal(bad.statusCode, 400);
      assert.equal((await k.call('PATCH', '/api/mali/language', { language: 'hi' })).statusCode, 403);
    } finally {
      await ctx.app.close();
    }
  });
});
