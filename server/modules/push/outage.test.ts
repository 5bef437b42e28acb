import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { fcmStandIn, type FcmStandIn } from '../../../test/server/standins';
import { testApp, type TestContext } from '../../../test/server/testing';
import { kit, type Kit } from '../../../test/server/testkit';
import { pushGatewayFor } from '../../gateways/push';
import { runJobs } from '../../scheduler';
import { EXPIRED } from './outbox';

const MINUTE = 60_000;

let fcm: FcmStandIn;
let ctx: TestContext;
let k: Kit;
before(async () => {
  fcm = await fcmStandIn();
  ctx = await testApp({
    config: {
      pushGateway: 'fcm+expo',
      fcmServiceAccount: fcm.account,
      fcmApiBase: fcm.base,
      broadcastTimeoutMinutes: 90,
    },
  });
  k = await kit(ctx);
});
after(async () => {
  await ctx.app.close();
  await fcm.close();
});

describe('push through an FCM outage', () => {
  it('down 60 minutes of a 90-minute broadcast: the offer arrives once when FCM returns, its ttl ending with the broadcast; an offer whose broadcast ended meanwhile never', async () => {
    const plan = await k.plan();
    const [za, zb] = [await k.zone(), await k.zone()];
    const m = await k.mali([za.id, zb.id], { onDuty: true });
    await k.ok(
      'POST',
      '/api/register-push',
      { device_token: 'fcm-outage:APA91b', platform: 'android' },
      m.headers,
    );
    const push = pushGatewayFor(ctx.config);
    const t0 = Date.now();
    fcm.down = true;

    const live = (await k.booking(plan.id, za.pincode)).visit_id!;
    const ending = (await k.booking(plan.id, zb.pincode)).visit_id!;
    // its broadcast began an hour earlier, so it ends 30 minutes into the outage
    await ctx.db
      .updateTable('visits')
      .set({ broadcast_at: new Date(t0 - 60 * MINUTE).toISOString() })
      .where('id', '=', ending)
      .execute();
    // Read from the stored row rather than counted from t0, because the booking was made a little
    // after t0 and the ttl is checked to the second.
    const broadcastEnd =
      Date.parse(
        (
          await ctx.db
            .selectFrom('visits')
            .select('broadcast_at')
            .where('id', '=', live)
            .executeTakeFirstOrThrow()
        ).broadcast_at!,
      ) +
      90 * MINUTE;

    // the scheduler ticks every minute through the outage
    for (let t = 0; t <= 60; t++)
      await runJobs({ db: ctx.db, config: ctx.config, push, at: new Date(t0 + t * MINUTE) });
    assert.equal(fcm.sent.length, 0);
    const waiting = await ctx.db
      .selectFrom('push_outbox')
      .selectAll()
      .where('visit_id', '=', live)
      .executeTakeFirstOrThrow();
    // There were 61 passes; the test asks for at least 5 tries and leaves the exact spacing of
    // retries open.
    assert.ok(waiting.attempts >= 5, `${waiting.attempts} tries in the hour`);
    assert.equal(waiting.failed_at, null, 'still waiting, not given up');

    // Push health shows the message waiting for FCM
    const health = await k.ok<{ waiting: { sender: string; messages: number; last_error: string | null }[] }>(
      'GET',
      '/api/admin/push-health',
    );
    const fcmWaiting = health.waiting.find((w) => w.sender === 'FCM');
    // One, not two: the other offer was given up when its broadcast ended, and rows with failed_at
    // are not counted as waiting.
    assert.equal(fcmWaiting?.messages, 1);
    assert.match(fcmWaiting?.last_error ?? '', /UNAVAILABLE/);

    fcm.down = false;
    let sentAt = 0;
    // Fifteen passes leave room for the retry wait to run out, and they go on after the first send
    // so that a second delivery would show.
    for (let t = 61; t <= 75; t++) {
      const at = t0 + t * MINUTE;
      await runJobs({ db: ctx.db, config: ctx.config, push, at: new Date(at) });
      if (!sentAt && fcm.sent.length) sentAt = at;
    }
    assert.equal(fcm.sent.length, 1, 'delivered once');
    const [sent] = fcm.sent;
    assert.equal(sent!.data.visit_id, live);
    const ttl = Number(/^(\d+)s$/.exec(sent!.ttl ?? '')?.[1]);
    // The ttl is the rest of the broadcast, not its full length: sent at minute 62 of 90, it would
    // be about 28 minutes, or 1680 s. The second of tolerance covers whole-second rounding.
    assert.ok(
      Math.abs(sentAt + ttl * 1000 - broadcastEnd) <= 1000,
      `ttl ${sent!.ttl} ends with the broadcast`,
    );

    const ended = await ctx.db
      .selectFrom('push_outbox')
      .selectAll()
      .where('visit_id', '=', ending)
      .executeTakeFirstOrThrow();
    assert.equal(ended.sent_at, null);
    assert.ok(ended.failed_at);
    // Matches the first 20 characters alone, so the stored text may say more after the reason.
    assert.match(ended.last_error ?? '', new RegExp(`^${EXPIRED.slice(0, 20)}`));
    const after = await k.ok<{ waiting: unknown[] }>('GET', '/api/admin/push-health');
    // One row is sent and the other failed, so neither passes the filters of the waiting list.
    assert.deepEqual(after.waiting, []);
  });
});
