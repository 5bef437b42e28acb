// The stand-ins refuse what the real services refuse, with the services' documented errors, so
// no test passes because a stand-in was more lenient than the service it stands for.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  expoStandIn,
  fcmStandIn,
  msg91StandIn,
  exotelStandIn,
  type ExpoStandIn,
  type FcmStandIn,
  type SmsStandIn,
} from '../../test/server/standins';
import {
  startGateway,
  startShop,
  type GatewayStandIn,
  type ShopStandIn,
} from '../../test/server/shop-standins';
import { fcmPushGateway, serviceAccountJwt } from './push-fcm';

const KEY = { keyId: 'rzp_test_strict', keySecret: 'strict-secret' };
const SHOP = { webhookSecret: 'wc-strict', consumerKey: 'ck_strict', consumerSecret: 'cs_strict' };
/**
 * HTTP Basic joins the two parts with a colon before base64, and a receiver splits at the first
 * colon, so `a` must hold none. Both the payment keys and the shop's consumer keys go through
 * here.
 */
const basic = (a: string, b: string) => `Basic ${Buffer.from(`${a}:${b}`).toString('base64')}`;

let gw: GatewayStandIn;
let shop: ShopStandIn;
let plainShop: ShopStandIn;
let fcm: FcmStandIn;
let expo: ExpoStandIn;
let msg91: SmsStandIn;
let exotel: SmsStandIn;
before(async () => {
  gw = await startGateway(KEY);
  shop = await startShop(SHOP);
  // Same credentials as `shop` with only `secure` changed, so a different answer to the same
  // request comes from the transport and not from the keys.
  plainShop = await startShop({ ...SHOP, secure: false });
  fcm = await fcmStandIn();
  expo = await expoStandIn();
  msg91 = await msg91StandIn({ authKey: 'm-key', templateId: 'tmpl-1' });
  exotel = await exotelStandIn({
    sid: 'sid1',
    key: 'k:t',
    senderId: 'ZNGROW',
    dltEntityId: '1201',
    dltTemplateId: '1207',
    template: 'Code {code}',
  });
});
// Two loops because the two helper modules name their shutdown differently, `stop` and `close`.
// Each shutdown is awaited in turn, so one that rejects leaves those after it running.
after(async () => {
  for (const s of [gw, shop, plainShop]) await s.stop();
  for (const s of [fcm, expo, msg91, exotel]) await s.close();
});

/**
 * JSON.stringify drops keys whose value is undefined, which is how a table row can remove a field
 * from a request. The caller's headers are spread last and would replace the content type.
 */
const post = (url: string, body: unknown, headers: Record<string, string>) =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

describe('the payment gateway stand-in', () => {
  const now = Math.floor(Date.now() / 1000);
  // The baseline that each bad row departs from in one field. The amount is in paise: 49,900 is
  // ₹499. It has to stay acceptable as a whole, or a row could be refused for a reason other than
  // its own.
  const good = {
    amount: 49_900,
    currency: 'INR',
    reference_id: 'inv-strict-1',
    description: 'Invoice',
    customer: { name: 'Asha' },
    expire_by: now + 30 * 24 * 3600,
    callback_url: 'https://garden.example/api/payments/return',
    callback_method: 'get',
    notes: { invoice_id: 'inv-strict' },
  };
  const auth = { authorization: basic(KEY.keyId, KEY.keySecret) };
  // Each row gives the test name, the change to `good`, the field the error must name and a
  // pattern for its description. The values sit just past a limit where one exists: 41 characters
  // against 40, notes k0 to k15 against 15, 99 paise against 100.
  const bad: [string, Record<string, unknown>, string, RegExp][] = [
    ['a 41-character reference', { reference_id: 'r'.repeat(41) }, 'reference_id', /40 characters/],
    [
      '16 notes',
      { notes: Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`k${i}`, 'v'])) },
      'notes',
      /limit of 15/,
    ],
    ['a 300-character note', { notes: { reason: 'x'.repeat(300) } }, 'notes', /256 characters/],
    ['a callback URL without its method', { callback_method: undefined }, 'callback_method', /required/],
    ['a 400-day expiry', { expire_by: now + 400 * 24 * 3600 }, 'expire_by', /6 months/],
    ['a non-integer amount', { amount: 499.5 }, 'amount', /integer/],
    ['an amount under ₹1', { amount: 99 }, 'amount', /at least 100/],
  ];
  for (const [name, change, field, description] of bad) {
    it(`refuses ${name} with BAD_REQUEST_ERROR`, async () => {
      // The spread is shallow, so a row's `notes` replaces the baseline's notes instead of joining
      // them: the 16-note row sends exactly 16, not 17.
      const res = await post(`${gw.base}/v1/payment_links`, { ...good, ...change }, auth);
      assert.equal(res.status, 400);
      const body = (await res.json()) as { error: { code: string; field: string; description: string } };
      assert.equal(body.error.code, 'BAD_REQUEST_ERROR');
      assert.equal(body.error.field, field);
      assert.match(body.error.description, description);
    });
  }
  it('takes the good request', async () => {
    const res = await post(`${gw.base}/v1/payment_links`, good, auth);
    // The failure message is computed even when the status matches, so it reads a clone and leaves
    // the body of `res` unread.
    assert.equal(res.status, 200, await res.clone().text());
  });
});

describe('the shop stand-in', () => {
  // The query goes into the URL as given, so callers must pass text that needs no escaping.
  const list = (s: ShopStandIn, query: string, headers: Record<string, string>) =>
    fetch(`${s.base}/wp-json/wc/v3/orders?${query}`, { headers });
  const auth = { authorization: basic(SHOP.consumerKey, SHOP.consumerSecret) };

  it('refuses Basic auth over plain http, as the shop takes only OAuth 1.0a there', async () => {
    const res = await list(plainShop, 'per_page=50', auth);
    assert.equal(res.status, 401);
    assert.equal(((await res.json()) as { code: string }).code, 'woocommerce_rest_authentication_error');
    // The control: the same query and header succeed on the secure shop, so the 401 above cannot
    // be blamed on a wrong key.
    assert.equal((await list(shop, 'per_page=50', auth)).status, 200);
  });

  const bad: [string, string, string][] = [
    ['per_page=500', 'per_page=500', 'per_page'],
    ['per_page=0', 'per_page=0', 'per_page'],
    ['a modified_after that is not a date', 'modified_after=yesterday', 'modified_after'],
    ['page=0', 'page=0', 'page'],
  ];
  for (const [name, query, param] of bad) {
    it(`refuses ${name} with rest_invalid_param`, async () => {
      const res = await list(shop, query, auth);
      assert.equal(res.status, 400);
      const body = (await res.json()) as { code: string; data: { params: Record<string, string> } };
      assert.equal(body.code, 'rest_invalid_param');
      // The refusal must be filed under the offending parameter's own name; a 400 about some other
      // parameter fails here and prints the whole body.
      assert.ok(body.data.params[param], JSON.stringify(body));
    });
  }
});

describe('the FCM stand-in', () => {
  // A function and not a constant, because `fcm` is unset until the `before` hook has run. Each
  // call builds a new gateway.
  const gateway = () => fcmPushGateway(fcm.account, { apiBase: fcm.base });
  const message = { to: 'fcm-strict:APA91b', title: 'New order', body: 'b', channelId: 'default' };
  const bad: [string, Record<string, unknown>, RegExp][] = [
    ['the data key "from"', { data: { from: 'x' } }, /reserved/],
    ['a data key starting "google."', { data: { 'google.c.a': 'x' } }, /reserved/],
    ['a 5 KB payload', { data: { blob: 'x'.repeat(5 * 1024) } }, /too big/],
    ['an Expo token', { to: 'ExponentPushToken[not-fcm]' }, /not a valid FCM registration token/],
  ];
  for (const [name, change, error] of bad) {
    it(`refuses ${name} with INVALID_ARGUMENT`, async () => {
      // `change` comes last, so a row with `data` replaces the empty object, while the Expo token
      // row replaces `to` and keeps `data` empty.
      const [r] = await gateway().send([{ ...message, data: {}, ...change }]);
      // Besides checking the refusal, this narrows the result's type so that `error` and
      // `permanent` can be read below.
      assert.ok(r && !r.ok);
      assert.match(r.error, /^INVALID_ARGUMENT/);
      assert.match(r.error, error);
      assert.equal(r.permanent, true);
    });
  }
  // The gateway takes its lifetime as a number in `ttlSeconds`, so a malformed string has to be
  // posted by hand. That means doing the token exchange here too: a signed JWT is traded for an
  // access token, which then authorises the send.
  it('refuses an android.ttl that is no Duration', async () => {
    const grant = await fetch(fcm.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: serviceAccountJwt(fcm.account),
      }).toString(),
    });
    const { access_token } = (await grant.json()) as { access_token: string };
    const res = await post(
      `${fcm.base}/v1/projects/${fcm.account.project_id}/messages:send`,
      {
        message: {
          token: 'fcm-strict:APA91b',
          notification: { title: 't', body: 'b' },
          android: { priority: 'HIGH', ttl: '90 seconds', notification: { channel_id: 'default' } },
        },
      },
      { authorization: `Bearer ${access_token}` },
    );
    assert.equal(res.status, 400);
    const body = (await res.json()) as {
      error: { status: string; details: { fieldViolations?: { field: string }[] }[] };
    };
    assert.equal(body.error.status, 'INVALID_ARGUMENT');
    assert.equal(body.error.details[0]?.fieldViolations?.[0]?.field, 'message.android.ttl');
  });
  it('takes a good message with its ttl', async () => {
    const [r] = await gateway().send([{ ...message, data: { visit_id: 'v1' }, ttlSeconds: 90 }]);
    assert.deepEqual(r, { ok: true });
    // The number 90 must arrive as the string `90s`. The list is shared by the suite, so the
    // newest entry is the one to look at.
    assert.equal(fcm.sent.at(-1)?.ttl, '90s');
  });
});

describe('the Expo stand-in', () => {
  const send = (messages: unknown) => post(`${expo.base}/--/api/v2/push/send`, messages, {});
  // A fault in one message is reported in that message's own entry under HTTP 200, unlike the
  // faults in the table below, which turn down the whole request with a 400.
  it('answers a 5 KB message with MessageTooBig', async () => {
    const res = await send([{ to: 'ExponentPushToken[big]', title: 't', body: 'x'.repeat(5 * 1024) }]);
    assert.equal(res.status, 200);
    const { data } = (await res.json()) as { data: { status: string; details?: { error: string } }[] };
    assert.deepEqual([data[0]?.status, data[0]?.details?.error], ['error', 'MessageTooBig']);
  });
  const bad: [string, unknown][] = [
    ['101 messages', Array.from({ length: 101 }, (_, i) => ({ to: `ExponentPushToken[m${i}]` }))],
    ['a priority it does not know', [{ to: 'ExponentPushToken[p]', priority: 'urgent' }]],
    ['a ttl that is not whole seconds', [{ to: 'ExponentPushToken[t]', ttl: 1.5 }]],
    ['data that is not an object', [{ to: 'ExponentPushToken[d]', data: 'x' }]],
  ];
  for (const [name, body] of bad) {
    it(`refuses ${name} with HTTP 400 and errors[]`, async () => {
      const res = await send(body);
      assert.equal(res.status, 400);
      const { errors } = (await res.json()) as { errors: { code: string }[] };
      // One pattern serves the whole table, so either code passes for any row. A missing code
      // becomes an empty string, which the pattern rejects.
      assert.match(errors[0]?.code ?? '', /^(VALIDATION_ERROR|PUSH_TOO_MANY_NOTIFICATIONS)$/);
    });
  }
});

describe('the SMS stand-ins', () => {
  // The recipient carries only `mobiles`; `msg91SmsGateway` puts `code` beside it. The refusal
  // arrives with HTTP 200, so only `type` reveals it, which is why that gateway checks the body as
  // well as the status.
  it("MSG91 refuses a recipient without the template's variable", async () => {
    const res = await post(
      `${msg91.base}/api/v5/flow`,
      { template_id: 'tmpl-1', short_url: '0', recipients: [{ mobiles: '919876500001' }] },
      { authkey: 'm-key' },
    );
    assert.equal(res.status, 200);
    const body = (await res.json()) as { type: string; message: string };
    assert.deepEqual([body.type, /variable code is missing/.test(body.message)], ['error', true]);
    assert.equal(msg91.delivered.length, 0);
  });

  it('Exotel refuses a Priority it does not know', async () => {
    // Sender, DLT ids and text agree with what `exotel` was started with (`Code {code}` with
    // 123456 filled in), leaving `Priority` as the value under test.
    const form = new URLSearchParams({
      From: 'ZNGROW',
      To: '+919876500001',
      Body: 'Code 123456',
      DltEntityId: '1201',
      DltTemplateId: '1207',
      Priority: 'urgent',
    });
    const res = await fetch(`${exotel.base}/v1/Accounts/sid1/Sms/send.json`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Basic ${Buffer.from('k:t').toString('base64')}`,
      },
      body: form.toString(),
    });
    assert.equal(res.status, 400);
    const body = (await res.json()) as { RestException: { Message: string } };
    // Naming the field matters: a 400 raised over another part of the form would pass the status
    // check alone.
    assert.match(body.RestException.Message, /Priority/);
  });
});
