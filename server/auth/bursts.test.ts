// Sign-in limits under tries sent all at once: each limit is one counting statement, so however
// the requests interleave, no more are judged than the limit allows.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { addUser, detailOf, json, testApp, type TestContext } from '../../test/server/testing';
import { LIMITS } from './limits';
import { OTP_MAX_WRONG } from './otp';

/**
 * One app serves the whole file and its counters are not reset between tests. The tests stay apart
 * by creating new users and using addresses of their own, so a new test needs unused ones.
 */
let ctx: TestContext;
before(async () => {
  ctx = await testApp();
});
after(() => ctx.app.close());

/**
 * `remoteAddress` plays the socket's address, which is what the per-address limits count by.
 */
const post = (url: string, payload: object, from: string) =>
  ctx.app.inject({ method: 'POST', url, payload, remoteAddress: from });
/**
 * Works only while the SMS gateway in use discloses codes, since that is what puts `dev_otp` in
 * the reply.
 */
const codeOf = (res: { body: string }) => (json(res) as { dev_otp: string }).dev_otp;
/**
 * Gives a different wrong code for each small `i` and wraps at four digits: for code 9999, `i` = 0
 * gives 0000 and `i` = 1 gives 0001.
 */
const wrongOf = (code: string, i: number) => String((Number(code) + 1 + i) % 10000).padStart(4, '0');
/** Answers that came from comparing the code (the rest were refused before it). */
const judgedCode = (detail: string) => /^Wrong code\b/.test(detail) || detail === '';

describe('a burst at one code', () => {
  for (const [name, addresses] of [
    ['from one address', ['203.0.113.5']],
    ['from 30 addresses', Array.from({ length: 30 }, (_, i) => `198.18.0.${i + 1}`)],
  ] as const) {
    // With 30 addresses each one guesses once, so no per-address limit can be what stops the
    // burst; the limit on the code itself has to.
    it(`${name}: 30 guesses at once, at most ${OTP_MAX_WRONG} compared, and the right one sent 21st fails`, async () => {
      const mali = await addUser(ctx.db, { role: 'mali' });
      const code = codeOf(await post('/api/auth/request-otp', { phone: mali.phone }, '198.51.100.7'));
      const guesses = Array.from({ length: 30 }, (_, i) => (i === 20 ? code : wrongOf(code, i)));
      // All 30 requests are started before any answer is awaited, so their checks can overlap.
      // Sent one after another they would not test the counting.
      const answers = await Promise.all(
        guesses.map((otp, i) =>
          post('/api/auth/verify-otp', { phone: mali.phone, otp }, addresses[i % addresses.length]!),
        ),
      );
      // A 401 alone does not prove a comparison, because a locked code is refused with 401 too;
      // the wording tells the two apart.
      const judged = answers.filter(
        (r) => r.statusCode === 200 || (r.statusCode === 401 && judgedCode(detailOf(r))),
      );
      assert.ok(judged.length <= OTP_MAX_WRONG, `${judged.length} judged`);
      assert.ok(answers.every((r) => r.statusCode === 401 || r.statusCode === 429 || r.statusCode === 200));
      // The stored counter is checked as well as the answers, so tries counted beyond the limit
      // would show even if the replies looked right.
      const row = await ctx.db
        .selectFrom('otp_codes')
        .select('failed_attempts')
        .where('phone', '=', mali.phone)
        .executeTakeFirstOrThrow();
      assert.ok(row.failed_attempts <= OTP_MAX_WRONG, `${row.failed_attempts} tries counted`);
      // The right code won only if it was among the first five compared.
      assert.equal(answers[20]!.statusCode === 200, judged.includes(answers[20]!));
    });
  }
});

describe('a burst of passwords from one address', () => {
  // The guesses rotate over three admins. If the first ten sent are the ones judged, the phones
  // get 4, 3 and 3 failures, under the five at which the per-phone delay begins.
  it(`30 wrong passwords at once: at most ${LIMITS.passwordPerAddress.max} judged, the rest 429`, async () => {
    const victims = await Promise.all(
      Array.from({ length: 3 }, () => addUser(ctx.db, { role: 'admin', password: 'right-one-123' })),
    );
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        post(
          '/api/auth/admin-login',
          { phone: victims[i % 3]!.phone, password: `guess-${i}` },
          '203.0.113.9',
        ),
      ),
    );
    const codes = answers.map((r) => r.statusCode);
    // Equality, not "at most": refusing too early would fail here just as letting too many through
    // would.
    assert.equal(codes.filter((c) => c === 401).length, LIMITS.passwordPerAddress.max);
    assert.equal(codes.filter((c) => c === 429).length, 30 - LIMITS.passwordPerAddress.max);
  });

  it('30 code requests at once from one address: at most 10 sent', async () => {
    // Thirty different phones with one request each, so the per-phone limits stay out of it and
    // only the address can be refused.
    const malis = await Promise.all(Array.from({ length: 30 }, () => addUser(ctx.db, { role: 'mali' })));
    const answers = await Promise.all(
      malis.map((m) => post('/api/auth/request-otp', { phone: m.phone }, '203.0.113.11')),
    );
    assert.equal(answers.filter((r) => r.statusCode === 200).length, LIMITS.codeRequestsPerAddress.max);
  });
});

describe("an attacker at the mali's phone", () => {
  // The sums matter: one request from home and three from each of two addresses make seven
  // messages, and two guesses from each make four wrong tries, one short of locking the code.
  it("never voids the mali's code, and cannot use up the messages the mali needs", async () => {
    const mali = await addUser(ctx.db, { role: 'mali' });
    const home = '198.51.100.70';
    const code = codeOf(await post('/api/auth/request-otp', { phone: mali.phone }, home));
    // Asking for codes from other addresses, with guesses between the requests (fewer than lock it).
    for (const a of ['203.0.113.71', '203.0.113.72']) {
      for (let i = 0; i < 3; i++) await post('/api/auth/request-otp', { phone: mali.phone }, a);
      for (let i = 0; i < 2; i++)
        await post('/api/auth/verify-otp', { phone: mali.phone, otp: wrongOf(code, i) }, a);
    }
    const elsewhere = await post('/api/auth/request-otp', { phone: mali.phone }, '198.51.100.71');
    assert.equal(elsewhere.statusCode, 200, elsewhere.body);
    assert.equal(codeOf(elsewhere), code, 'the live code is re-sent, not replaced');
    assert.equal(
      (await post('/api/auth/verify-otp', { phone: mali.phone, otp: code }, home)).statusCode,
      200,
    );
  });

  it("addresses that have guessed send from their own share of the phone's messages", async () => {
    const mali = await addUser(ctx.db, { role: 'mali' });
    const code = codeOf(await post('/api/auth/request-otp', { phone: mali.phone }, '198.51.100.80'));
    const guessers = Array.from({ length: 6 }, (_, i) => `203.0.113.${90 + i}`);
    for (const g of guessers) {
      // The failures are made against another phone, so they mark these addresses as guessers
      // without using up any tries on the mali's own code.
      for (let i = 0; i < LIMITS.failingAddress.wrongCodes; i++) {
        await post('/api/auth/verify-otp', { phone: '9999999990', otp: '0000' }, g);
      }
    }
    const sentToGuessers = [];
    for (const g of guessers)
      sentToGuessers.push((await post('/api/auth/request-otp', { phone: mali.phone }, g)).statusCode);
    assert.equal(sentToGuessers.filter((c) => c === 200).length, LIMITS.codesPerPhoneToFailing.max);
    // Seven more clean addresses still reach the mali (10 to the phone in the hour).
    for (let i = 0; i < 7; i++) {
      // Addresses .81 to .87 have neither guessed nor asked before, so each is counted as clean.
      const res = await post('/api/auth/request-otp', { phone: mali.phone }, `198.51.100.${81 + i}`);
      assert.equal(res.statusCode, 200, `clean address ${i + 1}: ${res.body}`);
      assert.equal(codeOf(res), code);
    }
  });
});
