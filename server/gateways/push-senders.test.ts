import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { expoStandIn, fcmStandIn, type ExpoStandIn, type FcmStandIn } from '../../test/server/standins';
import { testApp, type TestContext } from '../../test/server/testing';
import { kit, type Kit } from '../../test/server/testkit';
import type { Config } from '../config';
import { checkReceipts, deliverPush, RECEIPT_DELAY_MS } from '../modules/push/outbox';
import { tick } from '../scheduler';
import { expoPushGateway, pushGatewayFor, recordingPushGateway } from './push';

let fcm: FcmStandIn;
let expo: ExpoStandIn;
let ctx: TestContext;
let k: Kit;
let planId: string;
let config: Config;

before(async () => {
  fcm = await fcmStandIn();
  expo = await expoStandIn('expo-access-token');
  ctx = await testApp({
    config: {
      pushGateway: 'fcm+expo',
      fcmServiceAccount: fcm.account,
      fcmApiBase: fcm.base,
      expoPushApiBase: `${expo.base}/--/api/v2/push`,
      expoAccessToken: 'expo-access-token',
    },
  });
  config = ctx.config;
  k = await kit(ctx);
  planId = (await k.plan()).id;
});
after(async () => {
  await ctx.app.close();
  await fcm.close();
  await expo.close();
});
beforeEach(async () => {
  // each test starts from an empty queue and a clean pair of services
  await deliverPush(ctx.db, recordingPushGateway());
  // Stamps every row in the table, whichever test queued it, so that a receipt count asserted
  // later covers just the tickets of that test.
  await ctx.db.updateTable('push_outbox').set({ receipt_checked_at: new Date().toISOString() }).execute();
  // Truncates the array in place, so whoever holds a reference to it sees it empty too. The
  // request counters, expo.requests and fcm.tokenRequests, are not reset here; tests compare them
  // with a value taken earlier.
  fcm.sent.length = 0;
  expo.sent.length = 0;
});

/**
 * Expo and FCM tokens both register as android by default: the form of the token picks the sender,
 * not the platform. The platform still matters, because a second registration by the same user on
 * the same platform replaces the first.
 */
const register = (headers: { authorization: string }, token: string, platform = 'android') =>
  k.ok('POST', '/api/register-push', { device_token: token, platform }, headers);
/**
 * Reads the table directly. An empty array is how the tests see that a token was forgotten.
 */
const tokensOf = async (userId: string) =>
  (await ctx.db.selectFrom('push_tokens').select('device_token').where('user_id', '=', userId).execute()).map(
    (t) => t.device_token,
  );

describe('real push senders against local stand-ins', () => {
  it('an urgent offer reaches a device token through FCM and an Expo token through Expo, on the urgent channel', async () => {
    const z = await k.zone();
    const a = await k.mali([z.id], { onDuty: true });
    const b = await k.mali([z.id], { onDuty: true });
    await register(a.headers, 'fcm-device-token-a:APA91b');
    await register(b.headers, 'ExponentPushToken[b-phone]');
    await register(k.admin.headers, 'fcm-office-phone:APA91b');
    const booked = await k.booking(planId, z.pincode, { urgent: true });

    // Kept for both passes of this test, because the FCM access token is cached in the sender. A
    // new gateway for the second pass would have to fetch a token of its own.
    const gw = pushGatewayFor(config);
    // Three messages: one for each of the two malis on duty in the zone, and one for the phone the
    // admin registered.
    assert.equal((await tick(ctx.db, config, new Date(), gw)).pushed, 3);

    const deeplink = `/mali/visit/${booked.visit_id}`;
    const toMali = fcm.sent.find((m) => m.token === 'fcm-device-token-a:APA91b');
    // If no such message was sent, the left side is undefined and the comparison fails with a
    // readable difference instead of a TypeError.
    assert.deepEqual(toMali && [toMali.channel_id, toMali.priority, toMali.title, toMali.data.deeplink], [
      'urgent_v2',
      'HIGH',
      'URGENT order',
      deeplink,
    ]);
    // Expo spells the priority in lower case where FCM uses upper case. Comparing the whole list
    // also proves that neither of the two FCM tokens went to Expo.
    assert.deepEqual(
      expo.sent.map((m) => [m.to, m.channelId, m.priority, (m.data as { deeplink: string }).deeplink]),
      [['ExponentPushToken[b-phone]', 'urgent_v2', 'high', deeplink]],
    );
    // the office hears of the urgent booking on its own phone, on the urgent channel
    const office = fcm.sent.find((m) => m.token === 'fcm-office-phone:APA91b');
    assert.equal(office?.title, 'URGENT booking');
    assert.equal(office?.channel_id, 'urgent_v2');
    assert.equal(office?.data.deeplink, '/admin');
    assert.match(office?.body ?? '', /^Plan \w+ · Zone \d+$/);
    // one access token serves later passes
    const exchanges = fcm.tokenRequests;
    await k.booking(planId, z.pincode);
    await tick(ctx.db, config, new Date(), gw);
    assert.equal(fcm.tokenRequests, exchanges);
    const device = await ctx.db
      .selectFrom('push_tokens')
      .select('last_result')
      .where('device_token', '=', 'fcm-device-token-a:APA91b')
      .executeTakeFirstOrThrow();
    // FCM's answer at sending time is the last word on a message, so the device stays at
    // "accepted". An Expo token stands at "sent" until its receipt is read, as the receipt tests
    // below show.
    assert.equal(device.last_result, 'accepted');
    // Just the second, plain booking has this title, and mali b's copy of it goes through Expo,
    // which leaves one at FCM.
    assert.equal(fcm.sent.filter((m) => m.title === 'New order').length, 1);
  });

  it('forgets an unregistered or invalid FCM token, and retries a quota refusal later', async () => {
    const z = await k.zone();
    // Filled in the order of the tokens, so malis[0] owns the unregistered token, malis[1] the
    // invalid one and malis[2] the throttled one.
    const malis = [];
    for (const token of ['fcm-gone', 'fcm-garbled', 'fcm-throttled']) {
      const m = await k.mali([z.id], { onDuty: true });
      await register(m.headers, token);
      malis.push(m);
    }
    fcm.unregistered.add('fcm-gone');
    fcm.invalid.add('fcm-garbled');
    fcm.quota.add('fcm-throttled');
    await k.booking(planId, z.pincode);
    // Fixed once, because the retry times further down are measured from this same moment.
    const now = new Date();
    // Two tokens can never work, so their messages fail for good and are not tried again. The
    // quota refusal says nothing against the token, so its row stays queued.
    assert.deepEqual(await deliverPush(ctx.db, pushGatewayFor(config), now), {
      sent: 0,
      failed: 2,
      retrying: 1,
    });
    assert.deepEqual(await tokensOf(malis[0]!.id), []);
    assert.deepEqual(await tokensOf(malis[1]!.id), []);
    assert.deepEqual(await tokensOf(malis[2]!.id), ['fcm-throttled']);
    const row = await ctx.db
      .selectFrom('push_outbox')
      .selectAll()
      .where('device_token', '=', 'fcm-throttled')
      .executeTakeFirstOrThrow();
    assert.match(row.last_error ?? '', /QUOTA_EXCEEDED/);
    // FCM asked for two minutes: an earlier pass leaves the row alone, a later one sends it
    assert.ok(Date.parse(row.next_attempt_at ?? '') >= now.getTime() + 120_000);
    fcm.quota.clear();
    assert.equal(
      (await deliverPush(ctx.db, pushGatewayFor(config), new Date(now.getTime() + 60_000))).sent,
      0,
    );
    // One second past the two minutes. Together with the check on next_attempt_at this bounds the
    // wait: it is at least 120 seconds and at most 121.
    assert.equal(
      (await deliverPush(ctx.db, pushGatewayFor(config), new Date(now.getTime() + 121_000))).sent,
      1,
    );
  });

  it('errors read as documented: a token of another project is forgotten, our credentials stay ours', async () => {
    const z = await k.zone();
    const stray = await k.mali([z.id], { onDuty: true });
    const a = await k.mali([z.id], { onDuty: true });
    const b = await k.mali([z.id], { onDuty: true });
    const foreign = await k.mali([z.id], { onDuty: true });
    await register(stray.headers, 'fcm-other-firebase-project');
    await register(a.headers, 'ExponentPushToken[ours-a]');
    await register(b.headers, 'ExponentPushToken[ours-b]');
    await register(foreign.headers, 'ExponentPushToken[other-app]');
    fcm.mismatched.add('fcm-other-firebase-project');
    expo.projectOf.set('ExponentPushToken[other-app]', '@someone/another-app');
    // The ticket for this token is still ok and the fault appears only in its receipt, so the
    // delivery below counts the message as sent.
    expo.credentialsLater.add('ExponentPushToken[ours-b]');
    await k.booking(planId, z.pincode);
    const gw = pushGatewayFor(config);
    const now = new Date();

    // FCM's SENDER_ID_MISMATCH and Expo's PUSH_TOO_MANY_EXPERIENCE_IDS: the tokens of other
    // projects are forgotten, ours go out in a second request of their own
    const sendsBefore = expo.requests.filter((r) => r.path.endsWith('/send')).length;
    assert.deepEqual(await deliverPush(ctx.db, gw, now), { sent: 2, failed: 2, retrying: 0 });
    // Taken as a difference because expo.requests also holds the sends of earlier tests. The two
    // requests are the mixed batch that Expo refuses as a whole, then one with just our two
    // tokens.
    assert.equal(expo.requests.filter((r) => r.path.endsWith('/send')).length - sendsBefore, 2);
    // Sorted because the order in which malis are offered a visit is not what this test is about.
    assert.deepEqual(expo.sent.map((m) => m.to).sort(), [
      'ExponentPushToken[ours-a]',
      'ExponentPushToken[ours-b]',
    ]);
    assert.deepEqual(await tokensOf(stray.id), []);
    assert.deepEqual(await tokensOf(foreign.id), []);
    // A function, because the endpoint is read twice: before the receipt is checked, when no
    // problem may show, and after.
    const health = async () =>
      k.ok<{ problems: { sender: string; message: string }[]; malis: { id: string; reachable: boolean }[] }>(
        'GET',
        '/api/admin/push-health',
      );
    assert.deepEqual((await health()).problems, [], 'a stray token is no credentials problem');

    // A receipt saying InvalidCredentials is about our account: shown as Expo's problem, not the phone's
    await checkReceipts(ctx.db, gw, new Date(now.getTime() + RECEIPT_DELAY_MS + 1000));
    const device = await ctx.db
      .selectFrom('push_tokens')
      .selectAll()
      .where('device_token', '=', 'ExponentPushToken[ours-b]')
      .executeTakeFirstOrThrow();
    // Still "sent", although the receipt was an error: a fault of our own account is never
    // recorded on the device.
    assert.equal(device.last_result, 'sent');
    const h = await health();
    assert.deepEqual(
      h.problems.map((p) => p.sender),
      ['Expo'],
    );
    assert.match(h.problems[0]!.message, /InvalidCredentials/);
    assert.equal(h.malis.find((m) => m.id === b.id)?.reachable, true);
    expo.credentialsLater.clear();
    // The problem is kept in the settings table, so it would outlive this test and its gateway.
    // The refused-credential test below expects FCM as the sole problem and would fail if Expo's
    // were left behind.
    await ctx.db.deleteFrom('settings').where('key', '=', 'push_sender_problems').execute();
  });

  it('a receipt that reports DeviceNotRegistered forgets its token; a good one marks the device delivered', async () => {
    const z = await k.zone();
    const dead = await k.mali([z.id], { onDuty: true });
    const fine = await k.mali([z.id], { onDuty: true });
    await register(dead.headers, 'ExponentPushToken[uninstalled]');
    await register(fine.headers, 'ExponentPushToken[fine]');
    expo.deadLater.add('ExponentPushToken[uninstalled]');
    await k.booking(planId, z.pincode);
    const gw = pushGatewayFor(config);
    const now = new Date();
    // the tickets are both ok: only the receipts tell
    assert.equal((await deliverPush(ctx.db, gw, now)).sent, 2);
    assert.equal(await checkReceipts(ctx.db, gw, now), 0, 'receipts are read only once they can be ready');
    // Both tickets count as settled, the one with bad news as well as the good one.
    assert.equal(await checkReceipts(ctx.db, gw, new Date(now.getTime() + RECEIPT_DELAY_MS + 1000)), 2);
    assert.deepEqual(await tokensOf(dead.id), []);
    const kept = await ctx.db
      .selectFrom('push_tokens')
      .selectAll()
      .where('user_id', '=', fine.id)
      .executeTakeFirstOrThrow();
    assert.equal(kept.last_result, 'delivered');
    // The outbox row outlives the forgotten token, so the reason for the failure can still be
    // looked up.
    const failed = await ctx.db
      .selectFrom('push_outbox')
      .selectAll()
      .where('device_token', '=', 'ExponentPushToken[uninstalled]')
      .executeTakeFirstOrThrow();
    assert.match(failed.last_error ?? '', /not a registered push notification recipient/);
  });

  it('a refused FCM credential is logged once and shown in push health until it works again', async () => {
    const z = await k.zone();
    const m = await k.mali([z.id], { onDuty: true });
    await register(m.headers, 'fcm-waiting');
    await k.booking(planId, z.pincode);
    // Set before the new sender's first delivery, since that is when it must fetch an access token
    // and meets the refusal.
    fcm.revoked = true;
    const logged: string[] = [];
    // a fresh sender has no cached access token, like a restarted server
    const gw = pushGatewayFor(config, (p) => logged.push(p));
    const now = Date.now();
    assert.equal((await deliverPush(ctx.db, gw, new Date(now))).retrying, 1);
    // retried within the broadcast (the first wait is at most 36 s, the second 72 s)
    assert.equal((await deliverPush(ctx.db, gw, new Date(now + 60_000))).retrying, 1);
    // Two passes were refused, yet the log callback ran once. Both used the same gw, so the
    // repeated refusal was recognised as already reported.
    assert.equal(logged.length, 1);
    assert.match(
      logged[0]!,
      /service account push@zinnagrow-test\.iam\.gserviceaccount\.com was refused.*invalid_grant.*FCM_SERVICE_ACCOUNT_FILE/,
    );
    const health = await k.ok<{
      problems: { sender: string; message: string }[];
      malis: { id: string; reachable: boolean }[];
    }>('GET', '/api/admin/push-health');
    // The office reads exactly the text that was logged, including the name of the setting to look
    // at.
    assert.deepEqual(
      health.problems.map((p) => [p.sender, p.message]),
      [['FCM', logged[0]]],
    );
    // our credential is at fault, not the mali's phone
    assert.equal(health.malis.find((x) => x.id === m.id)?.reachable, true);

    fcm.revoked = false;
    // The second refusal came at 60 seconds and its wait is at most 72, so the row is due by 132
    // seconds; four minutes is well past that.
    assert.equal((await deliverPush(ctx.db, gw, new Date(now + 4 * 60_000))).sent, 1);
    // Nothing is deleted by hand here: the successful send itself clears the problem.
    assert.deepEqual((await k.ok<{ problems: unknown[] }>('GET', '/api/admin/push-health')).problems, []);
  });

  it('the Expo sender sends its access token, backs off on 429 and takes at most 100 messages a call', async () => {
    const z = await k.zone();
    const m = await k.mali([z.id], { onDuty: true });
    await register(m.headers, 'ExponentPushToken[busy]');
    await k.booking(planId, z.pincode);
    expo.busy = 1;
    const now = new Date();
    assert.equal((await deliverPush(ctx.db, pushGatewayFor(config), now)).retrying, 1);
    const row = await ctx.db
      .selectFrom('push_outbox')
      .selectAll()
      .where('device_token', '=', 'ExponentPushToken[busy]')
      .executeTakeFirstOrThrow();
    assert.ok(Date.parse(row.next_attempt_at ?? '') >= now.getTime() + 60_000);
    // This pass uses a newly built gateway, so the wait it honours comes from the outbox row and
    // not from anything a sender remembers. The row asks for at least 60 seconds, and at 61 it is
    // due.
    assert.equal(
      (await deliverPush(ctx.db, pushGatewayFor(config), new Date(now.getTime() + 61_000))).sent,
      1,
    );

    // Calls the sender without the outbox, so a thrown error reaches the test instead of becoming
    // a retry.
    const wrongKey = expoPushGateway(`${expo.base}/--/api/v2/push`, fetch, { accessToken: 'stale' });
    const msg = (i: number) => ({
      to: `ExponentPushToken[n${i}]`,
      title: 't',
      body: 'b',
      channelId: 'default',
      data: {},
    });
    await assert.rejects(wrongKey.send([msg(0)]), /EXPO_ACCESS_TOKEN/);
    // Read after the failed send, because a sender learns about its credentials only by using
    // them. The key is the kind of token the sender serves.
    assert.deepEqual(wrongKey.problems?.(), {
      expo: 'The Expo push service refused our access token (HTTP 401); check EXPO_ACCESS_TOKEN.',
    });
    const gw = expoPushGateway(`${expo.base}/--/api/v2/push`, fetch, { accessToken: 'expo-access-token' });
    // One message over the limit. The access token is the right one here, so the rejection can
    // only come from the size of the batch.
    await assert.rejects(gw.send(Array.from({ length: 101 }, (_, i) => msg(i))), /at most 100/);
  });
});

describe('registrations and the office', () => {
  it('a newer registration on the same platform replaces the older one', async () => {
    const z = await k.zone();
    const m = await k.mali([z.id]);
    await register(m.headers, 'ExponentPushToken[old-install]');
    await register(m.headers, 'fcm-new-install');
    await register(m.headers, 'fcm-new-install');
    // The two tokens are of different kinds and still replace each other, since user and platform
    // decide. Registering the same token again leaves one row.
    assert.deepEqual(await tokensOf(m.id), ['fcm-new-install']);
  });

  it('a visit no mali can take tells the office: "Needs a mali", to the live dashboard', async () => {
    const z = await k.zone();
    await register(k.admin.headers, 'fcm-office-phone:APA91b');
    const booked = await k.booking(planId, z.pincode); // nobody on duty in this zone
    assert.equal(booked.visit_status, 'manual_assign_needed');
    const gw = recordingPushGateway();
    await deliverPush(ctx.db, gw);
    // Compares everything the gateway recorded: with no mali to offer the visit to, the office's
    // message is the only one queued. The visit is named by the first six characters of its id.
    assert.deepEqual(
      gw.sent.map((s) => [s.to, s.title, s.body, s.channelId, s.data.deeplink]),
      [
        [
          'fcm-office-phone:APA91b',
          'Needs a mali',
          `Visit ${booked.visit_id!.slice(0, 6)} · Zone ${z.pincode}: no mali has accepted`,
          'default',
          '/admin',
        ],
      ],
    );
  });
});

describe('office alerts on a timeout', () => {
  it('a broadcast nobody accepts in time tells the office too', async () => {
    const z = await k.zone();
    await k.mali([z.id], { onDuty: true });
    await register(k.admin.headers, 'fcm-office-phone:APA91b');
    const booked = await k.booking(planId, z.pincode);
    assert.equal(booked.visit_status, 'broadcasted');
    const gw = recordingPushGateway();
    // One minute past the configured timeout. A single tick must both end the broadcast and
    // deliver the alert, as no second pass follows.
    const later = new Date(Date.now() + (config.broadcastTimeoutMinutes + 1) * 60_000);
    await tick(ctx.db, config, later, gw);
    // Narrowed to this visit because the tick works on the whole shared database, where broadcasts
    // left open by earlier tests may time out in the same pass and alert the office too.
    const toOffice = gw.sent.filter(
      (s) => s.to === 'fcm-office-phone:APA91b' && s.data.visit_id === booked.visit_id,
    );
    assert.deepEqual(
      toOffice.map((s) => [s.title, s.channelId, s.data.deeplink]),
      [['Needs a mali', 'default', '/admin']],
    );
  });
});

describe('office alerts on rejection', () => {
  it('the last mali offered rejecting tells the office', async () => {
    const z = await k.zone();
    const m = await k.mali([z.id], { onDuty: true });
    await register(k.admin.headers, 'fcm-office-phone:APA91b');
    const booked = await k.booking(planId, z.pincode);
    // This is the only mali in the zone, so one rejection leaves nobody who could still accept.
    await k.ok('POST', `/api/mali/visits/${booked.visit_id}/reject`, {}, m.headers);
    assert.equal((await k.visit(booked.visit_id!)).status, 'manual_assign_needed');
    const gw = recordingPushGateway();
    await deliverPush(ctx.db, gw);
    assert.deepEqual(
      gw.sent.filter((s) => s.to === 'fcm-office-phone:APA91b').map((s) => [s.title, s.data.visit_id]),
      [['Needs a mali', booked.visit_id]],
    );
  });
});

describe('push health', () => {
  it('shows the office each mali’s devices and last report, the unreachable first; malis may not read it', async () => {
    const z = await k.zone();
    const silent = await k.mali([z.id]);
    const fine = await k.mali([z.id]);
    await ctx.db.updateTable('users').set({ name: 'A silent phone' }).where('id', '=', silent.id).execute();
    // Posts without checking the status, and takes any headers, because one report below is sent
    // under a session that does not exist.
    const report = (headers: Record<string, string>, body: Record<string, unknown>) =>
      ctx.app.inject({ method: 'POST', url: '/api/push-diagnostic', headers, payload: body });
    await report(silent.headers, { stage: 'registered', token_kind: 'expo' });
    // Sent after the "registered" report, so it is the one that must appear as this mali's last
    // report.
    await report(silent.headers, {
      stage: 'no_token_returned',
      token_kind: 'none',
      permission_status: 'granted',
    });
    await report({ authorization: 'Bearer not-a-session' }, { stage: 'perm_denied' }); // kept, but nobody's
    await register(fine.headers, 'fcm-fine-phone');
    await report(fine.headers, { stage: 'registered', token_kind: 'device' });

    const health = await k.ok<{
      malis: {
        id: string;
        reachable: boolean;
        devices: { kind: string }[];
        last_report: { stage: string } | null;
      }[];
    }>('GET', '/api/admin/push-health');
    // filter keeps the order of the answer, so the comparison below also checks that the silent
    // mali comes before the reachable one.
    const rows = health.malis.filter((m) => m.id === silent.id || m.id === fine.id);
    // A mali without a device token is unreachable whatever was reported. The other token lacks
    // Expo's form, so its kind is "device".
    assert.deepEqual(
      rows.map((m) => [m.id, m.reachable, m.devices.map((d) => d.kind), m.last_report?.stage]),
      [
        [silent.id, false, [], 'no_token_returned'],
        [fine.id, true, ['device'], 'registered'],
      ],
    );
    const unreachable = health.malis.findIndex((m) => !m.reachable);
    const lastUnreachable = health.malis.map((m) => m.reachable).lastIndexOf(false);
    assert.ok(unreachable === 0 && health.malis.slice(lastUnreachable + 1).every((m) => m.reachable));
    const anonymous = await ctx.db
      .selectFrom('push_diagnostics')
      .select('user_id')
      .where('stage', '=', 'perm_denied')
      .execute();
    assert.deepEqual(anonymous, [{ user_id: null }]);

    // k.call returns the raw response, which lets the test read the status of a request that is
    // meant to be refused.
    const asMali = await k.call('GET', '/api/admin/push-health', undefined, fine.headers);
    assert.equal(asMali.statusCode, 403);
  });
});
