import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import { exotelStandIn, msg91StandIn, type SmsStandIn } from '../../test/server/standins';
import { addUser, testApp, type TestContext } from '../../test/server/testing';
import { ConfigError, loadConfig } from '../config';
import { exotelSmsGateway, httpSmsGateway, msg91SmsGateway, smsGatewayFor, type SmsGateway } from './sms';

/**
 * The gateway puts the code in place of {code}. With 482913 the text reads "Your Zinnagrow sign-in
 * code is 482913. It is valid for 10 minutes."
 */
const TEMPLATE = 'Your Zinnagrow sign-in code is {code}. It is valid for 10 minutes.';
const EXOTEL = {
  sid: 'zinnagrow1',
  key: 'api-key:api-token',
  senderId: 'ZNGROW',
  dltEntityId: '1201159000000000001',
  dltTemplateId: '1207161000000000001',
  template: TEMPLATE,
};
const MSG91 = { authKey: 'msg91-auth-key', templateId: '6650aa00d6fc05' };

let msg91: SmsStandIn;
let exotel: SmsStandIn;
before(async () => {
  msg91 = await msg91StandIn(MSG91);
  exotel = await exotelStandIn(EXOTEL);
});
after(async () => {
  await msg91.close();
  await exotel.close();
});

/** An app whose sign-in codes go through `sms`, with its log kept for reading. */
async function appWith(sms: SmsGateway) {
  let log = '';
  // write must call done for each chunk, or the stream would hold back every later log line.
  const logStream = new Writable({
    write(chunk, _enc, done) {
      log += String(chunk);
      done();
    },
  });
  const ctx = await testApp({ sms, logStream, config: { logLevel: 'warn' } });
  // The log is returned as a function because the string is replaced with each write; returning
  // the string itself would freeze it at its value now.
  return { ctx, log: () => log };
}

async function requestCode(ctx: TestContext, phone: string) {
  return ctx.app.inject({ method: 'POST', url: '/api/auth/request-otp', payload: { phone } });
}

/**
 * standIn and gateway are functions because this table is built while the tests are being
 * collected, before the before hook has assigned msg91 and exotel. Reading the variables here
 * directly would give undefined.
 */
function providers() {
  return [
    {
      name: 'MSG91',
      standIn: () => msg91,
      gateway: () =>
        msg91SmsGateway({
          apiBase: msg91.base,
          authKey: MSG91.authKey,
          templateId: MSG91.templateId,
          senderId: 'ZNGROW',
        }),
      // MSG91 takes the country code without a plus sign, Exotel with one.
      to: (phone: string) => `91${phone}`,
      priority: undefined,
    },
    {
      name: 'Exotel',
      standIn: () => exotel,
      gateway: () => exotelSmsGateway({ apiBase: exotel.base, accountSid: EXOTEL.sid, ...EXOTEL }),
      to: (phone: string) => `+91${phone}`,
      // a sign-in code is sent ahead of bulk messages
      priority: 'high',
    },
  ];
}

describe('sign-in codes through Indian SMS providers', () => {
  for (const p of providers()) {
    it(`${p.name}: the code the mali receives signs them in`, async () => {
      const { ctx } = await appWith(p.gateway());
      try {
        const mali = await addUser(ctx.db, { role: 'mali' });
        const res = await requestCode(ctx, mali.phone);
        assert.equal(res.statusCode, 200, res.body);
        // With a real provider the code must not appear in the reply, since anyone who knows a
        // phone number could then sign in with it.
        assert.equal((res.json() as { dev_otp?: string }).dev_otp, undefined);
        const got = p.standIn().delivered.at(-1);
        assert.equal(got?.to, p.to(mali.phone));
        assert.equal(got?.priority, p.priority);
        // The code comes from the text message, which proves that the message carried the one the
        // server expects.
        const verify = await ctx.app.inject({
          method: 'POST',
          url: '/api/auth/verify-otp',
          payload: { phone: mali.phone, otp: got?.code },
        });
        assert.equal(verify.statusCode, 200, verify.body);
      } finally {
        await ctx.app.close();
      }
    });

    it(`${p.name}: a refusal is a failure the mali sees, not a code sent`, async () => {
      const { ctx, log } = await appWith(p.gateway());
      try {
        const mali = await addUser(ctx.db, { role: 'mali' });
        p.standIn().noBalance = true;
        const before = p.standIn().delivered.length;
        // more refusals than the per-phone limit of codes sent: none of them counts
        for (let i = 0; i < 4; i++) {
          const res = await requestCode(ctx, mali.phone);
          assert.equal(res.statusCode, 502);
          assert.equal(
            (res.json() as { detail: string }).detail,
            'Could not send the code. Try again in a minute.',
          );
        }
        assert.equal(p.standIn().delivered.length, before);
        assert.match(log(), /sign-in code not sent/);
        assert.match(log(), /Insufficient balance/);
        p.standIn().noBalance = false;
        // Four refused requests came first. If they counted towards the phone's limit, this one
        // would be turned down.
        assert.equal((await requestCode(ctx, mali.phone)).statusCode, 200);
      } finally {
        p.standIn().noBalance = false;
        await ctx.app.close();
      }
    });
  }

  it('MSG91 answers HTTP 200 with an error body for a wrong template: that is a failure', async () => {
    const wrong = msg91SmsGateway({
      apiBase: msg91.base,
      authKey: MSG91.authKey,
      templateId: 'not-ours',
      senderId: 'ZNGROW',
    });
    // The HTTP 200 in the expected message shows that the body, not the status, decides whether
    // MSG91 took the text.
    await assert.rejects(
      wrong.send('9876500001', '1234'),
      /MSG91 did not accept the message \(HTTP 200\): Template ID/,
    );
  });

  it('Exotel refuses a text that differs from the registered template', async () => {
    const drifted = exotelSmsGateway({
      apiBase: exotel.base,
      accountSid: EXOTEL.sid,
      ...EXOTEL,
      template: 'Your code is {code}.',
    });
    await assert.rejects(drifted.send('9876500001', '1234'), /Exotel did not accept.*registered template/);
  });
});

describe('SMS settings', () => {
  // Complete except for what a single provider needs: Exotel's account and MSG91's own template
  // id. The key has one part on purpose, which the Exotel case below relies on.
  const DLT = {
    SMS_GATEWAY_KEY: 'k',
    SMS_SENDER_ID: 'ZNGROW',
    SMS_DLT_TEMPLATE_ID: '1207161000000000001',
    SMS_DLT_ENTITY_ID: '1201159000000000001',
    SMS_TEMPLATE: TEMPLATE,
  };
  // Each row holds the test's name, the environment and the expected message. Where several
  // settings are missing, one error must list them all.
  const refused: [string, Record<string, string>, RegExp][] = [
    ['an unknown provider', { SMS_PROVIDER: 'twilio' }, /SMS_PROVIDER must be one of msg91, exotel, http/],
    [
      'MSG91 without its ids',
      { SMS_PROVIDER: 'msg91', SMS_GATEWAY_KEY: 'k' },
      /missing SMS_SENDER_ID, SMS_DLT_TEMPLATE_ID, SMS_DLT_ENTITY_ID, SMS_TEMPLATE, SMS_PROVIDER_TEMPLATE_ID/,
    ],
    ['Exotel without its account', { SMS_PROVIDER: 'exotel', ...DLT }, /missing SMS_ACCOUNT_SID/],
    [
      'Exotel with a key of one part',
      { SMS_PROVIDER: 'exotel', ...DLT, SMS_ACCOUNT_SID: 'a' },
      /api_key:api_token/,
    ],
    ['a template without the code', { SMS_PROVIDER: 'msg91', ...DLT, SMS_TEMPLATE: 'Your code' }, /\{code\}/],
    [
      'production with an incomplete provider',
      { NODE_ENV: 'production', SMS_PROVIDER: 'msg91' },
      /missing SMS_GATEWAY_KEY/,
    ],
  ];
  for (const [name, env, message] of refused) {
    it(`refuses ${name}`, () => {
      // The class is checked along with the text, so an unrelated error that happens to mention
      // the same setting does not pass.
      assert.throws(
        () => loadConfig(env),
        (e: Error) => e instanceof ConfigError && message.test(e.message),
      );
    });
  }

  it('builds the provider named, at its own address unless SMS_API_BASE says otherwise', () => {
    const m = loadConfig({ SMS_PROVIDER: 'msg91', ...DLT, SMS_PROVIDER_TEMPLATE_ID: 't' });
    // Not every provider's settings have an apiBase, so the "in" check is needed before TypeScript
    // allows reading it.
    assert.deepEqual(
      [m.sms.provider, 'apiBase' in m.sms && m.sms.apiBase],
      ['msg91', 'https://control.msg91.com'],
    );
    // The key follows the DLT spread and so replaces its one-part value, which Exotel's settings
    // would refuse.
    const e = loadConfig({
      SMS_PROVIDER: 'exotel',
      ...DLT,
      SMS_GATEWAY_KEY: 'a:b',
      SMS_ACCOUNT_SID: 's',
      SMS_API_BASE: 'https://api.in.exotel.com/',
    });
    // The trailing slash of SMS_API_BASE is gone, as paths that begin with a slash are appended to
    // this address.
    assert.deepEqual(
      [e.sms.provider, 'apiBase' in e.sms && e.sms.apiBase],
      ['exotel', 'https://api.in.exotel.com'],
    );
    assert.equal(smsGatewayFor(e).discloses, false);
    assert.equal(smsGatewayFor(loadConfig({})).discloses, true);
  });
});

describe("a relay of one's own", () => {
  // Builds a gateway around a fake fetch that records each request and gives the same canned
  // answer every time.
  const relay = (status: number, body: string) => {
    const sent: { url: string; auth: string | null; body: string }[] = [];
    const fetchImpl = (async (url: string, init: RequestInit) => {
      // Passing the headers through Headers makes the lookup work whatever their form or letter
      // case.
      sent.push({ url, auth: new Headers(init.headers).get('authorization'), body: String(init.body) });
      return new Response(body, { status, headers: { 'content-type': 'application/json' } });
    }) as unknown as typeof fetch;
    return { sent, gw: httpSmsGateway('https://relay.example/send', 'relay-key', fetchImpl, TEMPLATE) };
  };

  it('sends {to, text} with its key and counts only {"ok": true} as sent', async () => {
    const { sent, gw } = relay(200, '{"ok": true}');
    await gw.send('9876500001', '482913');
    assert.deepEqual(sent, [
      {
        url: 'https://relay.example/send',
        auth: 'Bearer relay-key',
        body: JSON.stringify({
          to: '+919876500001',
          text: 'Your Zinnagrow sign-in code is 482913. It is valid for 10 minutes.',
        }),
      },
    ]);
  });

  // The last row has a good body under an error status: both must be right before a code counts as
  // sent.
  const failed: [string, number, string, RegExp][] = [
    ['an empty 200', 200, '', /not the JSON it must answer/],
    ['an HTML 200 from a proxy', 200, '<html>ok</html>', /not the JSON it must answer/],
    ['a 200 without ok', 200, '{"status": "queued"}', /HTTP 200/],
    [
      'ok false with its reason',
      200,
      '{"ok": false, "error": "DLT template not approved"}',
      /DLT template not approved/,
    ],
    ['an error status', 503, '{"ok": true}', /HTTP 503/],
  ];
  for (const [name, status, body, why] of failed) {
    it(`counts ${name} as not sent`, async () => {
      await assert.rejects(relay(status, body).gw.send('9876500001', '1'), why);
    });
  }
});
