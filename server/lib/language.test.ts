// A mali who reads Hindi gets Hindi: refusals, offer pushes and the sign-in text.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { httpSmsGateway } from '../gateways/sms';
import { addUser, detailOf, testApp, type TestContext } from '../../test/server/testing';
import { kit, type Kit } from '../../test/server/testkit';

let ctx: TestContext;
let k: Kit;
let planId: string;
before(async () => {
  ctx = await testApp();
  k = await kit(ctx);
  planId = (await k.plan()).id;
});
after(() => ctx.app.close());

/**
 * Must equal the key in `HINDI_DETAILS` letter for letter. If the service's English wording
 * changes without the table, the lookup misses and the Hindi cases get English.
 */
const TAKEN = 'This visit was already taken by another mali.';
const TAKEN_HI = 'यह काम किसी और माली ने पहले ही ले लिया।';

describe('a Hindi-speaking mali', () => {
  it('reads a refusal in Hindi when he asks for it or his account says so, in English otherwise', async () => {
    const z = await k.zone();
    const taker = await k.mali([z.id], { onDuty: true });
    const hindi = await k.mali([z.id], { onDuty: true });
    const english = await k.mali([z.id], { onDuty: true });
    await k.ok('PATCH', '/api/mali/language', { language: 'hi' }, hindi.headers);
    const made = await k.booking(planId, z.pincode);
    // The taker accepts first, so each later accept by the other two meets the same refusal and
    // only its language can differ.
    await k.ok('POST', `/api/mali/visits/${made.visit_id}/accept`, undefined, taker.headers);
    const late = async (headers: Record<string, string>) =>
      detailOf(await k.call('POST', `/api/mali/visits/${made.visit_id}/accept`, undefined, headers as never));
    // The header outranks the account: `en-IN` is not empty and does not start with `hi`, so
    // English is chosen without reading the user's row, and `hi` gives Hindi whatever the account
    // says. Only with no header does the stored language decide.
    const cases: [string, Record<string, string>, string][] = [
      ['account hi', hindi.headers, TAKEN_HI],
      ['account hi, asks for English', { ...hindi.headers, 'accept-language': 'en-IN' }, TAKEN],
      ['account en, asks for Hindi', { ...english.headers, 'accept-language': 'hi' }, TAKEN_HI],
      ['account en', english.headers, TAKEN],
    ];
    for (const [name, headers, want] of cases) assert.equal(await late(headers), want, name);
    // A refusal with no Hindi entry still goes out, in English.
    const bad = await k.call('PATCH', '/api/mali/language', { language: 'fr' }, {
      ...hindi.headers,
      'accept-language': 'hi',
    } as never);
    assert.equal(bad.statusCode, 400);
    // The wording is left open: `hindiDetail` hands back a text it has no entry for, so the mali
    // still gets a reason.
    assert.ok(detailOf(bad).length > 0);
  });

  it('gets the offer push in Hindi; an English mali offered the same visit gets English', async () => {
    const z = await k.zone();
    const hindi = await k.mali([z.id], { onDuty: true });
    const english = await k.mali([z.id], { onDuty: true });
    await k.ok('PATCH', '/api/mali/language', { language: 'hi' }, hindi.headers);
    // Both phones are registered before the booking is made, so both malis can be reached when its
    // offers go out.
    for (const [m, token] of [
      [hindi, 'ExponentPushToken[hi-phone]'],
      [english, 'ExponentPushToken[en-phone]'],
    ] as const)
      await k.ok('POST', '/api/register-push', { device_token: token, platform: 'android' }, m.headers);
    const made = await k.booking(planId, z.pincode, { urgent: true, address: 'Flat 9' });
    // The queued rows are read straight from the outbox, and only for this visit, so pushes for
    // other visits don't mix in.
    const rows = await ctx.db
      .selectFrom('push_outbox')
      .select(['user_id', 'title', 'body'])
      .where('visit_id', '=', made.visit_id!)
      .execute();
    const byUser = new Map(rows.map((r) => [r.user_id, [r.title, r.body]]));
    // The comparison is exact, so it also shows that the address given above, "Flat 9", stays out
    // of the push text.
    assert.deepEqual(byUser.get(hindi.id), [
      'जल्दी वाला काम',
      'आज ही का एक ज़रूरी बगीचे का काम आपका इंतज़ार कर रहा है। देखने के लिए छुएँ।',
    ]);
    assert.deepEqual(byUser.get(english.id), [
      'URGENT order',
      'An urgent same-day garden visit is waiting for you. Tap to see it.',
    ]);
  });

  it('is texted his sign-in code in Hindi', async () => {
    const texts: string[] = [];
    // Stands in for the network: it keeps the `text` member of each JSON body the gateway posts
    // and answers 200, so the send counts as done.
    const fakeFetch = (async (_url: string, init: { body: string }) => {
      texts.push((JSON.parse(init.body) as { text: string }).text);
      return new Response('{"ok":true}', { status: 200 });
    }) as unknown as typeof fetch;
    // The SMS gateway is passed in when the app is built, so this test needs an app of its own.
    // The `after` hook closes only the shared one, hence the `finally`.
    const other = await testApp({ sms: httpSmsGateway('http://sms.invalid/send', 'key', fakeFetch) });
    try {
      const hi = await addUser(other.db, { role: 'mali' });
      const en = await addUser(other.db, { role: 'mali' });
      // The requests below carry a phone number and no language header, so the stored language is
      // what can tell the two malis apart.
      await other.db.updateTable('users').set({ language: 'hi' }).where('id', '=', hi.id).execute();
      for (const phone of [hi.phone, en.phone]) {
        const res = await other.app.inject({
          method: 'POST',
          url: '/api/auth/request-otp',
          payload: { phone },
        });
        assert.equal(res.statusCode, 200);
      }
      assert.equal(texts.length, 2);
      // The requests are awaited in turn, Hindi mali first, so `texts[0]` is his. The pattern is
      // anchored at both ends and wants four digits where the template has `{code}`, so a
      // placeholder left unfilled would fail.
      assert.match(texts[0] ?? '', /^आपका Zinnagrow लॉगिन कोड \d{4} है। यह 10 मिनट तक चलेगा।$/);
      assert.match(texts[1] ?? '', /^Your Zinnagrow sign-in code is \d{4}\. It is valid for 10 minutes\.$/);
    } finally {
      await other.app.close();
    }
  });
});
