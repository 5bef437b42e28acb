/*
 * Follows push messages from booking to gateway: which rows an offer puts in push_outbox, how
 * those rows are claimed, sent, retried and dropped, and how the gateways answer. The app, its
 * database and one plan are shared, so tests that count queued rows drain the queue first and use
 * a zone of their own. Gateways are recording or hand-written ones and fetch is faked, which lets
 * a test choose each answer of the service. Instead of waiting, tests pass a later date to
 * claimPush and deliverPush.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  EXPO_PUSH_API_BASE,
  expoPushGateway,
  pushGatewayFor,
  recordingPushGateway,
  type PushGateway,
  type PushResult,
} from '../../gateways/push';
import { ConfigError, loadConfig } from '../../config';
import type { Db } from '../../db';
import { tick } from '../../scheduler';
import { sharedTestDbs, testApp, type TestContext } from '../../../test/server/testing';
import { kit, type Kit } from '../../../test/server/testkit';
import { ALERT_LIFE_MS, claimPush, deliverPush, EXPIRED, KEEP_FINISHED_MS, STALE_CLAIM_MS } from './outbox';

let ctx: TestContext;
let k: Kit;
let planId: string;
before(async () => {
  ctx = await testApp();
  k = await kit(ctx);
  planId = (await k.plan()).id;
});
after(() => ctx.app.close());

async function register(headers: { authorization: string }, token: string, platform = 'android') {
  await k.ok('POST', '/api/register-push', { device_token: token, platform }, headers);
}
/**
 * In id order, so rows queued later come last; the first test depends on this when it cuts off the
 * rows it has already checked.
 */
const outbox = () => ctx.db.selectFrom('push_outbox').selectAll().orderBy('id').execute();
/**
 * A row that is claimed but not finished still counts as pending here.
 */
const pending = async () => (await outbox()).filter((r) => !r.sent_at && !r.failed_at);
/** Sends whatever is queued so each test starts from an empty queue. */
const drain = () => deliverPush(ctx.db, recordingPushGateway());

describe('announcing an offer', () => {
  it('queues one row per device token of each mali offered, on the channel of its urgency', async () => {
    await drain();
    const z = await k.zone();
    const a = await k.mali([z.id], { onDuty: true });
    const b = await k.mali([z.id], { onDuty: true });
    const off = await k.mali([z.id], { onDuty: false });
    await register(a.headers, 'ExponentPushToken[a-phone]');
    // another platform: the newest registration replaces older ones only on the same platform
    await register(a.headers, 'ExponentPushToken[a-tablet]', 'android-tablet');
    // Registered while off duty: the device gets nothing from the two bookings below, but is there
    // to be told when its mali goes on duty.
    await register(off.headers, 'ExponentPushToken[off]');
    void b; // offered, but has no device registered

    const plain = await k.booking(planId, z.pincode);
    const urgent = await k.booking(planId, z.pincode, { urgent: true, address: 'Flat 9' });
    const rows = await pending();
    // Two bookings times two devices make four rows, the plain booking's first. The mali without a
    // device and the one off duty add none.
    assert.deepEqual(
      rows.map((r) => [r.device_token, r.user_id, r.channel, r.title, JSON.parse(r.data)]),
      [
        [
          'ExponentPushToken[a-phone]',
          a.id,
          'default',
          'New order',
          { deeplink: `/mali/visit/${plain.visit_id}`, visit_id: plain.visit_id },
        ],
        [
          'ExponentPushToken[a-tablet]',
          a.id,
          'default',
          'New order',
          { deeplink: `/mali/visit/${plain.visit_id}`, visit_id: plain.visit_id },
        ],
        [
          'ExponentPushToken[a-phone]',
          a.id,
          'urgent_v2',
          'URGENT order',
          { deeplink: `/mali/visit/${urgent.visit_id}`, visit_id: urgent.visit_id },
        ],
        [
          'ExponentPushToken[a-tablet]',
          a.id,
          'urgent_v2',
          'URGENT order',
          { deeplink: `/mali/visit/${urgent.visit_id}`, visit_id: urgent.visit_id },
        ],
      ],
    );

    // going on duty brings the zone's open visits, announced to that mali only
    await k.ok('POST', '/api/mali/duty', { on_duty: true }, off.headers);
    // Nothing was delivered in between, so the first four rows are still pending and the rest were
    // queued by going on duty.
    const later = (await pending()).slice(rows.length);
    // Sorted, because the order in which the two open visits are announced is not part of the
    // rule.
    assert.deepEqual(later.map((r) => [r.device_token, r.channel]).sort(), [
      ['ExponentPushToken[off]', 'default'],
      ['ExponentPushToken[off]', 'urgent_v2'],
    ]);
  });

  it('a booking no mali is offered queues nothing', async () => {
    await drain();
    const z = await k.zone();
    const m = await k.mali([z.id], { onDuty: false });
    // With a device registered, the empty queue can only come from the mali being off duty, not
    // from a missing token.
    await register(m.headers, 'ExponentPushToken[idle]');
    await k.booking(planId, z.pincode);
    assert.deepEqual(await pending(), []);
  });
});

describe('delivery', () => {
  // Leaves exactly n pending rows: n malis on duty in a fresh zone, one device each, and a single
  // booking there. The pincode in the token keeps tokens of different tests apart.
  async function queued(n: number) {
    await drain();
    const z = await k.zone();
    const tokens: string[] = [];
    for (let i = 0; i < n; i++) {
      const m = await k.mali([z.id], { onDuty: true });
      const token = `ExponentPushToken[d-${z.pincode}-${i}]`;
      await register(m.headers, token);
      tokens.push(token);
    }
    const b = await k.booking(planId, z.pincode);
    return { tokens, visitId: b.visit_id! };
  }

  it('the scheduler sends each queued row once, as the app expects it', async () => {
    const { tokens, visitId } = await queued(2);
    const gw = recordingPushGateway();
    const first = await tick(ctx.db, ctx.config, new Date(), gw);
    assert.equal(first.pushed, 2);
    assert.deepEqual(gw.sent.map((m) => m.to).sort(), [...tokens].sort());
    // The ttl depends on the clock, so it is compared with itself here and checked as a range
    // below.
    assert.deepEqual(
      gw.sent.find((m) => m.to === tokens[0]),
      {
        to: tokens[0],
        title: 'New order',
        body: 'A garden visit is waiting for you. Tap to see it.',
        channelId: 'default',
        data: { deeplink: `/mali/visit/${visitId}`, visit_id: visitId },
        ttlSeconds: gw.sent.find((m) => m.to === tokens[0])?.ttlSeconds,
      },
    );
    // the broadcast's length: the phone is never rung for it after it ends
    const ttl = gw.sent.find((m) => m.to === tokens[0])!.ttlSeconds!;
    // For a 60-minute broadcast the ttl must be above 3590 and at most 3600 s; the ten seconds
    // allow for the time between booking and sending.
    assert.ok(
      ttl > ctx.config.broadcastTimeoutMinutes * 60 - 10 && ttl <= ctx.config.broadcastTimeoutMinutes * 60,
      `ttl ${ttl}`,
    );
    // The second pass uses the same gateway, so a row sent again would show both in the count and
    // in gw.sent.
    assert.equal((await tick(ctx.db, ctx.config, new Date(), gw)).pushed, 0);
    assert.equal(gw.sent.length, 2);
    // finished rows are removed after a week
    const ours = async () => (await outbox()).filter((r) => r.visit_id === visitId).length;
    assert.equal(await ours(), 2);
    // The clean-up is part of deliverPush itself, so a pass dated a minute past the keeping time
    // is enough to remove the rows.
    await deliverPush(ctx.db, gw, new Date(Date.now() + KEEP_FINISHED_MS + 60_000));
    assert.equal(await ours(), 0);
  });

  it('two processes delivering at once never send a row twice', async () => {
    // two handles on one database, as two server processes would have
    const shared = await sharedTestDbs(2);
    const [one, two] = shared.dbs as [Db, Db];
    try {
      const now = new Date().toISOString();
      await one
        .insertInto('push_outbox')
        .values(
          Array.from({ length: 40 }, (_, i) => ({
            device_token: `ExponentPushToken[r${i}]`,
            user_id: 'u',
            visit_id: 'v',
            channel: 'default',
            title: 'Needs a mali',
            body: 'b',
            data: '{}',
            created_at: now,
          })),
        )
        .execute();
      const gws = [
        recordingPushGateway(),
        recordingPushGateway(),
        recordingPushGateway(),
        recordingPushGateway(),
      ];
      // small batches so each process claims in several rounds and the rounds interleave
      const small = (g: PushGateway): PushGateway => ({ batchSize: 3, send: (m) => g.send(m) });
      // Four deliveries at once, two on each handle: even ones on the first, odd ones on the
      // second. At most 3 messages a batch means at least 14 batches for the 40 rows, so the
      // claims have many chances to collide.
      await Promise.all(gws.map((g, i) => deliverPush(i % 2 ? two : one, small(g))));
      // A second round with the handles swapped picks up rows the first may have left, and would
      // send again any row not properly marked as sent.
      await Promise.all(gws.map((g, i) => deliverPush(i % 2 ? one : two, small(g))));
      const sent = gws.flatMap((g) => g.sent.map((m) => m.to));
      assert.equal(sent.length, 40);
      // Both counts are needed: 40 sends in all and 40 different tokens mean that no row was lost
      // and none was doubled.
      assert.equal(new Set(sent).size, 40);
    } finally {
      await shared.close();
    }
  });

  it('a claim holds until it is stale; then another process may take the row', async () => {
    await queued(1);
    const t0 = new Date();
    assert.equal((await claimPush(ctx.db, 10, t0)).length, 1);
    // One second short of stale the row is still held; one second past, the next claim takes it
    // over and starts the time anew.
    assert.equal((await claimPush(ctx.db, 10, new Date(t0.getTime() + STALE_CLAIM_MS - 1000))).length, 0);
    assert.equal((await claimPush(ctx.db, 10, new Date(t0.getTime() + STALE_CLAIM_MS + 1000))).length, 1);
    // the last claim is fresh again: a delivery now must leave the row to its holder
    assert.equal((await deliverPush(ctx.db, recordingPushGateway(), t0)).sent, 0);
    // The second claim was made at one stale period plus a second, so by now it is nearly two
    // periods old and may be taken over.
    const late = new Date(t0.getTime() + 3 * STALE_CLAIM_MS);
    const long = { broadcastTimeoutMinutes: 60 }; // still within the broadcast
    assert.equal((await deliverPush(ctx.db, recordingPushGateway(), late, long)).sent, 1);
    assert.deepEqual(await pending(), []);
  });

  it('a service outage releases the rows for later, retried for as long as they are useful, then dropped unsent', async () => {
    const { visitId } = await queued(1);
    // Throwing stands for the service as a whole being down. A refusal of a single message is
    // returned as a result instead, and is handled differently.
    const down: PushGateway = {
      batchSize: 100,
      send: async () => {
        throw new Error('Expo push service answered 503');
      },
    };
    const start = Date.now();
    // An outage counts as neither sent nor failed, because the row stays in the queue.
    assert.deepEqual(await deliverPush(ctx.db, down, new Date(start)), { sent: 0, failed: 0, retrying: 1 });
    const ours = async () => (await outbox()).find((r) => r.visit_id === visitId)!;
    let row = await ours();
    assert.equal(row.attempts, 1);
    // The claim is given back at once; otherwise the row would be blocked until the claim went
    // stale.
    assert.equal(row.claim_id, null);
    assert.equal(row.last_error, 'Expo push service answered 503');
    // the retry waits: a pass right away leaves the row alone
    assert.deepEqual(await deliverPush(ctx.db, down, new Date(start + 1000)), {
      sent: 0,
      failed: 0,
      retrying: 0,
    });
    // a pass a minute through the broadcast: more tries than any fixed count of old, none after its end
    const life = ctx.config.broadcastTimeoutMinutes * 60_000;
    // Runs five minutes past the end of the broadcast, so the pass that gives the row up is
    // included. A 60-minute broadcast makes 65 passes.
    for (let t = 60_000; t <= life + 5 * 60_000; t += 60_000)
      await deliverPush(ctx.db, down, new Date(start + t));
    row = await ours();
    assert.ok(row.attempts >= 5, `${row.attempts} tries`);
    assert.ok(row.failed_at);
    // The booking was made before `start`, so the broadcast ends no later than start + life, and
    // with a pass each minute the row is given up within a minute of that.
    assert.ok(Date.parse(row.failed_at) <= start + life + 60_000, 'given up when the broadcast ended');
    // EXPIRED becomes a pattern here, so its dots and colons are escaped. Only the start is
    // matched, as more text may follow.
    assert.match(row.last_error ?? '', new RegExp(`^${EXPIRED.replace(/[.:]/g, '\\$&')}`));
    // The service works again, ten hours later, but a row that was given up is not picked up a
    // second time.
    assert.equal(
      (await deliverPush(ctx.db, recordingPushGateway(), new Date(start + 10 * 3600_000))).sent,
      0,
    );
  });

  it('an office alert lives a few hours, an offer for a visit already taken not at all', async () => {
    const { visitId } = await queued(1);
    const t0 = Date.now();
    // another mali took the visit before the service came back: its offer must never ring
    await ctx.db.updateTable('visits').set({ status: 'accepted' }).where('id', '=', visitId).execute();
    // Written straight into the queue with no visit, so its life counts from created_at and not
    // from a broadcast. The user id is borrowed from a row already there.
    await ctx.db
      .insertInto('push_outbox')
      .values({
        device_token: 'ExponentPushToken[office-alert]',
        user_id: (await outbox())[0]!.user_id,
        visit_id: null,
        channel: 'default',
        title: 'Needs a mali',
        body: 'Visit abc · Zone',
        data: '{}',
        created_at: new Date(t0).toISOString(),
      })
      .execute();
    const gw = recordingPushGateway();
    const r = await deliverPush(ctx.db, gw, new Date(t0 + 60_000));
    // The dropped offer is counted as failed although it never reached the gateway, as the list of
    // sent messages shows.
    assert.deepEqual(r, { sent: 1, failed: 1, retrying: 0 });
    assert.deepEqual(
      gw.sent.map((m) => m.to),
      ['ExponentPushToken[office-alert]'],
    );
    const ttl = gw.sent[0]!.ttlSeconds!;
    // The ttl is what is left of the alert's life: it was queued at t0 and sent 60 s later, so
    // those 60 s are taken off.
    assert.ok(Math.abs(ttl - (ALERT_LIFE_MS - 60_000) / 1000) <= 1, `ttl ${ttl}`);
    const offer = (await outbox()).find((x) => x.visit_id === visitId)!;
    assert.equal(offer.sent_at, null);
    // Compared in full, unlike in the outage test, because this offer was dropped without being
    // handed to a service.
    assert.equal(offer.last_error, EXPIRED);
  });

  it('a token the service no longer knows is forgotten; other refusals keep it', async () => {
    const { tokens } = await queued(3);
    const answers = new Map<string, PushResult>([
      [tokens[0]!, { ok: false, error: 'not registered', permanent: true, unregistered: true }],
      [tokens[1]!, { ok: false, error: 'Not an Expo push token.', permanent: true, unregistered: false }],
      [tokens[2]!, { ok: true }],
    ]);
    // Results are matched to messages by position, so a gateway must return one result for each
    // message, in the order given.
    const gw: PushGateway = { batchSize: 100, send: async (ms) => ms.map((m) => answers.get(m.to)!) };
    assert.deepEqual(await deliverPush(ctx.db, gw), { sent: 1, failed: 2, retrying: 0 });
    const kept = await ctx.db
      .selectFrom('push_tokens')
      .select('device_token')
      .where('device_token', 'in', tokens)
      .orderBy('device_token')
      .execute();
    // Both refusals were permanent, so neither message is retried, but only `unregistered` removes
    // the token. The second device keeps its registration and can still get later messages.
    assert.deepEqual(
      kept.map((t) => t.device_token),
      [tokens[1], tokens[2]],
    );
  });
});

describe('push gateways', () => {
  it('the Expo gateway posts relay tokens only and maps each ticket back to its message', async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    // Answers with three tickets although four messages are sent below, since the device token
    // must not be posted to the relay.
    const fakeFetch = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Response(
        JSON.stringify({
          data: [
            { status: 'ok', id: 't1' },
            { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } },
            { status: 'error', message: 'rate limited', details: { error: 'MessageRateExceeded' } },
          ],
        }),
        { status: 200 },
      );
    }) as unknown as typeof fetch;
    const gw = expoPushGateway(EXPO_PUSH_API_BASE, fakeFetch);
    const msg = (to: string) => ({
      to,
      title: 'New order',
      body: 'b',
      channelId: 'urgent_v2',
      data: { deeplink: '/mali' },
    });
    // The device token stands second on purpose. Pairing tickets with messages by plain position
    // would then give "gone" to it instead of to the third message, and a working token would lose
    // its registration.
    const results = await gw.send([
      msg('ExponentPushToken[one]'),
      msg('fcm-device-token'),
      msg('ExpoPushToken[two]'),
      msg('ExponentPushToken[three]'),
    ]);
    assert.equal(calls.length, 1);
    assert.equal(calls[0]!.url, 'https://exp.host/--/api/v2/push/send');
    assert.equal(calls[0]!.init.method, 'POST');
    // The messages carry no priority of their own; the gateway adds it when it builds the body.
    const body = JSON.parse(String(calls[0]!.init.body)) as Record<string, unknown>[];
    assert.deepEqual(
      body.map((m) => [m.to, m.channelId, m.priority]),
      [
        ['ExponentPushToken[one]', 'urgent_v2', 'high'],
        ['ExpoPushToken[two]', 'urgent_v2', 'high'],
        ['ExponentPushToken[three]', 'urgent_v2', 'high'],
      ],
    );
    assert.deepEqual(body[0]!.data, { deeplink: '/mali' });
    // Four results for four messages: the unposted one gets its refusal in its own place. A rate
    // limit is not permanent, so that message may be tried again, while an unregistered device is
    // final.
    assert.deepEqual(results, [
      { ok: true, ticket: 't1' },
      { ok: false, error: 'Not an Expo push token.', permanent: true, unregistered: false },
      { ok: false, error: 'gone', permanent: true, unregistered: true },
      { ok: false, error: 'rate limited', permanent: false, unregistered: false },
    ]);
  });

  it('the Expo gateway fails the whole batch on an error status', async () => {
    const fakeFetch = (async () => new Response('busy', { status: 503 })) as unknown as typeof fetch;
    // It must reject rather than return refusals: deliverPush takes a thrown error as an outage
    // and keeps the rows for later.
    await assert.rejects(
      expoPushGateway(EXPO_PUSH_API_BASE, fakeFetch).send([
        { to: 'ExponentPushToken[x]', title: 't', body: 'b', channelId: 'default', data: {} },
      ]),
      /503/,
    );
  });

  it('only PUSH_GATEWAY=expo or fcm+expo reaches outside; an unknown value is refused', () => {
    const gatewayOf = (env: Record<string, string>) => pushGatewayFor(loadConfig({ SEED: 'none', ...env }));
    // A `sent` list marks the recording gateway, so its presence means that messages stay in
    // memory. It is what an unset or blank setting gives, so sending for real has to be asked for.
    assert.ok('sent' in gatewayOf({}));
    assert.ok('sent' in gatewayOf({ PUSH_GATEWAY: 'record' }));
    assert.ok('sent' in gatewayOf({ PUSH_GATEWAY: ' ' }));
    assert.ok(!('sent' in gatewayOf({ PUSH_GATEWAY: 'expo' })));
    // Refused while the configuration is loaded, before a gateway is made, rather than falling
    // back to recording without a word.
    assert.throws(() => loadConfig({ PUSH_GATEWAY: 'fcm' }), ConfigError);
    assert.throws(() => loadConfig({ PUSH_GATEWAY: 'fcm' }), /PUSH_GATEWAY/);
  });
});
