/*
 * Drives the sign-in routes in process: passwords for the office, one-time codes for malis, and
 * the sessions both lead to. The tests share one app and database, and the code tests add a new
 * mali each time so that tries and request limits do not carry over. Where a state is hard to
 * reach through the routes, such as an expired code, the test edits the table. The SMS test builds
 * a second app with its own gateway.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { OTP_MAX_REQUESTS } from '../../auth/otp';
import type { SmsGateway } from '../../gateways/sms';
import { addUser, detailOf, json, signedIn, testApp, type TestContext } from '../../../test/server/testing';

let ctx: TestContext;
before(async () => {
  ctx = await testApp();
});
after(() => ctx.app.close());

/**
 * The default app is looked up at each call, after `before` has filled `ctx`. The SMS test passes
 * its own app instead.
 */
function post(url: string, body: unknown, app = ctx.app) {
  return app.inject({ method: 'POST', url, payload: body as object });
}

describe('admin-login', () => {
  let phone: string;
  before(async () => {
    ({ phone } = await addUser(ctx.db, { role: 'supervisor', password: 'correct horse 1' }));
    // Added without a password; its fixed phone is the mali case among the refusals below.
    await addUser(ctx.db, { role: 'mali', phone: '9000000001' });
  });

  it('gives a bearer token that me() accepts', async () => {
    const res = await post('/api/auth/admin-login', { phone, password: 'correct horse 1' });
    assert.equal(res.statusCode, 200);
    const grant = json(res) as { access_token: string; token_type: string };
    assert.equal(grant.token_type, 'bearer');
    const me = await ctx.app.inject({
      method: 'GET',
      url: '/api/auth/me',
      headers: { authorization: `Bearer ${grant.access_token}` },
    });
    assert.equal(me.statusCode, 200);
    const user = json(me) as Record<string, unknown>;
    // The exact list of keys is compared, so a field added to the reply, such as a password hash,
    // fails here until the list is changed on purpose.
    assert.deepEqual(Object.keys(user).sort(), ['id', 'name', 'on_duty', 'phone', 'role', 'zone_ids']);
    assert.equal(user.role, 'supervisor');
    assert.equal(user.phone, phone);
  });

  it('refuses wrong password, unknown phone and a mali with the same text', async () => {
    // One row per cause: wrong password, a phone nobody has, and a role that may not use this
    // route. Status and text must match, so the reply does not tell which phones have an account.
    const rows = [
      { phone, password: 'wrong' },
      { phone: '9999999999', password: 'correct horse 1' },
      { phone: '9000000001', password: 'anything' },
    ];
    for (const body of rows) {
      const res = await post('/api/auth/admin-login', body);
      assert.equal(res.statusCode, 401, JSON.stringify(body));
      assert.equal(detailOf(res), 'Wrong phone or password.');
    }
  });
});

describe('one-time codes', () => {
  let phone: string;
  // A new phone for each test, because codes, wrong tries and the request limit are all kept per
  // phone.
  beforeEach(async () => {
    ({ phone } = await addUser(ctx.db, { role: 'mali' }));
  });

  // Works only on an app that discloses codes in `dev_otp`, as the shared one does. It asserts
  // success itself, so a refused request fails the calling test at once.
  async function requestCode(p = phone): Promise<string> {
    const res = await post('/api/auth/request-otp', { phone: p });
    assert.equal(res.statusCode, 200, res.body);
    const body = json(res) as { ok: boolean; dev_otp?: string };
    assert.equal(body.ok, true);
    assert.match(body.dev_otp ?? '', /^\d{4}$/);
    return body.dev_otp ?? '';
  }
  // Gives a different code that still has four digits: "0042" becomes "0043", and "9999" wraps
  // round to "0000".
  const wrongOf = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

  it('signs a mali in with the right code, once', async () => {
    const code = await requestCode();
    const ok = await post('/api/auth/verify-otp', { phone, otp: code });
    assert.equal(ok.statusCode, 200);
    assert.ok((json(ok) as { access_token: string }).access_token);
    // The same code a second time is refused as used, not as wrong.
    const again = await post('/api/auth/verify-otp', { phone, otp: code });
    assert.equal(again.statusCode, 401);
    assert.match(detailOf(again), /already used/);
  });

  it('locks the code after 5 wrong tries, even for the right code', async () => {
    const code = await requestCode();
    // The fifth wrong try is still answered with "Wrong code"; the lock shows from the sixth try,
    // which here carries the right code.
    for (let i = 1; i <= 5; i++) {
      const res = await post('/api/auth/verify-otp', { phone, otp: wrongOf(code) });
      assert.equal(res.statusCode, 401);
      assert.match(detailOf(res), /Wrong code/);
    }
    const right = await post('/api/auth/verify-otp', { phone, otp: code });
    assert.equal(right.statusCode, 401);
    assert.match(detailOf(right), /Too many wrong tries/);
  });

  it('refuses an expired code', async () => {
    const code = await requestCode();
    // Moves the expiry one second into the past instead of waiting for it. The time is written as
    // a UTC ISO text, the form stored times have.
    await ctx.db
      .updateTable('otp_codes')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('phone', '=', phone)
      .execute();
    const res = await post('/api/auth/verify-otp', { phone, otp: code });
    assert.equal(res.statusCode, 401);
    assert.match(detailOf(res), /expired/);
  });

  it('a second request re-sends the live code instead of voiding it; a used code gives way to a new one', async () => {
    const first = await requestCode();
    const second = await requestCode();
    // The same code comes back, so a message that arrived earlier still works after a second
    // request.
    assert.equal(second, first);
    assert.equal((await post('/api/auth/verify-otp', { phone, otp: first })).statusCode, 200);
    const rows = await ctx.db
      .selectFrom('otp_codes')
      .select(['code', 'used_at'])
      .where('phone', '=', phone)
      .execute();
    // Using a code clears its text and sets `used_at`, so a used row no longer holds anything to
    // sign in with.
    assert.ok(
      rows.every((r) => r.code === null && r.used_at !== null),
      'a used code is not kept',
    );
    // With the first code used there is no live one to send again, so this request has to make
    // another, and it must sign in too.
    const third = await requestCode();
    assert.equal((await post('/api/auth/verify-otp', { phone, otp: third })).statusCode, 200);
  });

  it(`allows ${OTP_MAX_REQUESTS} requests per phone in 10 minutes`, async () => {
    // Each of these must succeed, so the limit itself is still allowed and the next request gets
    // 429. Re-sending a live code counts as well, as none is used in between.
    for (let i = 0; i < OTP_MAX_REQUESTS; i++) await requestCode();
    const res = await post('/api/auth/request-otp', { phone });
    assert.equal(res.statusCode, 429);
    assert.match(detailOf(res), /Too many code requests/);
    // Another phone is not affected.
    const other = await addUser(ctx.db, { role: 'mali' });
    // The limit belongs to the phone, not to the app as a whole.
    await requestCode(other.phone);
  });

  it('refuses unknown, inactive and office phones with a clear detail', async () => {
    const inactive = await addUser(ctx.db, { role: 'mali', active: false });
    const staff = await addUser(ctx.db, { role: 'admin', password: 'pw-123456' });
    // An unknown phone, a deactivated mali and an office user all get the same 404, so codes go to
    // active malis only.
    for (const p of ['9111111111', inactive.phone, staff.phone]) {
      const res = await post('/api/auth/request-otp', { phone: p });
      assert.equal(res.statusCode, 404, p);
      assert.match(detailOf(res), /No active mali/);
    }
  });

  it('sends the code through a configured gateway and leaves dev_otp out', async () => {
    const sent: { phone: string; text: string }[] = [];
    // A gateway that keeps messages in `sent` and delivers nothing. With `discloses` false, the
    // reply must be exactly `{ ok: true }`.
    const sms: SmsGateway = {
      discloses: false,
      async send(p, text) {
        sent.push({ phone: p, text });
      },
    };
    // This app has its own database, so the mali is added through `other.db` and each request
    // names `other.app`.
    const other = await testApp({ sms });
    try {
      const m = await addUser(other.db, { role: 'mali' });
      const res = await post('/api/auth/request-otp', { phone: m.phone }, other.app);
      assert.equal(res.statusCode, 200);
      assert.deepEqual(json(res), { ok: true });
      assert.equal(sent.length, 1);
      // Takes the four digits standing alone in the message. If there are none the code is empty,
      // and the sign-in below fails.
      const code = /\b(\d{4})\b/.exec(sent[0]?.text ?? '')?.[1] ?? '';
      assert.equal(
        (await post('/api/auth/verify-otp', { phone: m.phone, otp: code }, other.app)).statusCode,
        200,
      );
    } finally {
      // Closed in `finally`, so a failed assertion does not leave the second app open.
      await other.app.close();
    }
  });
});

describe('sessions', () => {
  it('deactivating a mali ends its sessions', async () => {
    const admin = await signedIn(ctx, 'admin');
    const mali = await signedIn(ctx, 'mali');
    // Sends the same token each time, so the change from 200 to 401 comes from the deletion
    // between the calls.
    const me = () => ctx.app.inject({ method: 'GET', url: '/api/auth/me', headers: mali.headers });
    assert.equal((await me()).statusCode, 200);
    const del = await ctx.app.inject({
      method: 'DELETE',
      url: `/api/admin/malis/${mali.id}`,
      headers: admin.headers,
    });
    assert.equal(del.statusCode, 200);
    assert.equal((await me()).statusCode, 401);
    // The rows themselves must be gone, not just refused when the token is used.
    const left = await ctx.db
      .selectFrom('sessions')
      .select('user_id')
      .where('user_id', '=', mali.id)
      .execute();
    assert.equal(left.length, 0);
  });

  it('stores only the hash of a token', async () => {
    const mali = await signedIn(ctx, 'mali');
    const rows = await ctx.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', mali.id)
      .execute();
    assert.equal(rows.length, 1);
    assert.notEqual(rows[0]?.token_hash, mali.token);
    // 64 lowercase hex digits are 32 bytes, the shape of a hash. Together with the check above,
    // this shows the token itself is not what is stored.
    assert.match(rows[0]?.token_hash ?? '', /^[0-9a-f]{64}$/);
  });
});
