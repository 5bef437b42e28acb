// The mali's screens read the share from the server: a business that changes it changes them all.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { kit } from '../../../test/server/testkit';
import { testApp } from '../../../test/server/testing';

describe("the mali's settings", () => {
  for (const percent of [70, 80]) {
    it(`MALI_SHARE_PERCENT ${percent} reaches the mali; the office and signed-out callers are refused`, async () => {
      const ctx = await testApp({ config: { maliSharePercent: percent } });
      try {
        const k = await kit(ctx);
        const zone = await k.zone();
        const mali = await k.mali([zone.id]);
        assert.deepEqual(await k.ok('GET', '/api/mali/settings', undefined, mali.headers), {
          mali_share_percent: percent,
        });
        assert.equal((await k.call('GET', '/api/mali/settings')).statusCode, 403);
        const anon = await ctx.app.inject({ method: 'GET', url: '/api/mali/settings' });
        assert.equal(anon.statusCode, 401);
      } finally {
        await ctx.app.close();
      }
    });
  }
});
