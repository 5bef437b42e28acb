/*
 * Checks that signing out, deactivating an account and replacing a password end the right sessions
 * and no others. The tests share one app and its database through ctx, so rows stay from one test
 * to the next, and tests add accounts of their own to work on. Most requests are injected into
 * that app, while the command-line functions are called directly on ctx.db with a callback in
 * place of stdin. The last test instead runs the tools as child processes on a temporary database,
 * which checkStored opens once they have exited.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { userAdd } from '../cli/user-add';
import { userDeactivate } from '../cli/user-deactivate';
import { userPasswd } from '../cli/user-passwd';
import { migrateToLatest, openDb } from '../db';
import { addUser, detailOf, json, signedIn, testApp, type TestContext } from '../../test/server/testing';
import { verifyPassword } from './passwords';
import { issueToken } from './tokens';

let ctx: TestContext;
before(async () => {
  ctx = await testApp();
});
after(() => ctx.app.close());

/**
 * Resolves with the response whatever its status, so a refusal is asserted through statusCode and
 * not caught as an error.
 */
function call(method: 'GET' | 'POST', url: string, token: string, payload?: object) {
  return ctx.app.inject({ method, url, headers: { authorization: `Bearer ${token}` }, payload });
}

/**
 * Asserts a 200, so it fits only sign-ins that must succeed; a test that expects a refused sign-in
 * has to inject the request itself.
 */
async function signIn(phone: string, password: string): Promise<string> {
  const res = await ctx.app.inject({
    method: 'POST',
    url: '/api/auth/admin-login',
    payload: { phone, password },
  });
  assert.equal(res.statusCode, 200, res.body);
  return (json(res) as { access_token: string }).access_token;
}

/**
 * Sorted by token, so that comparing with a literal list does not depend on the order in which
 * rows were stored.
 */
const pushTokensOf = (userId: string) =>
  ctx.db
    .selectFrom('push_tokens')
    .select('device_token')
    .where('user_id', '=', userId)
    .orderBy('device_token')
    .execute()
    .then((rows) => rows.map((r) => r.device_token));

describe('logout', () => {
  it("ends only the calling token and forgets only that device's push registration", async () => {
    const mali = await addUser(ctx.db, { role: 'mali' });
    // Two tokens of one account play two devices; ending one must leave the other's session and
    // push registration in place.
    const phoneA = await signedInAs(mali.id);
    const phoneB = await signedInAs(mali.id);
    assert.equal(
      (await call('POST', '/api/register-push', phoneA, { device_token: 'ExpoToken[A]' })).statusCode,
      200,
    );
    assert.equal(
      (await call('POST', '/api/register-push', phoneB, { device_token: 'ExpoToken[B]' })).statusCode,
      200,
    );

    const out = await call('POST', '/api/auth/logout', phoneA);
    assert.equal(out.statusCode, 200, out.body);
    assert.deepEqual(json(out), { ok: true });

    // logout() itself answers ok even for a hash it does not find, so the 401 on the second logout
    // shows that the dead token is turned away before logout() runs.
    assert.equal((await call('GET', '/api/auth/me', phoneA)).statusCode, 401);
    assert.equal((await call('POST', '/api/auth/logout', phoneA)).statusCode, 401);
    assert.equal((await call('GET', '/api/auth/me', phoneB)).statusCode, 200);
    assert.deepEqual(await pushTokensOf(mali.id), ['ExpoToken[B]']);
  });

  it("leaves a device's registration alone once someone else signed in on it", async () => {
    const first = await addUser(ctx.db, { role: 'mali' });
    const second = await addUser(ctx.db, { role: 'mali' });
    const firstToken = await signedInAs(first.id);
    const secondToken = await signedInAs(second.id);
    await call('POST', '/api/register-push', firstToken, { device_token: 'ExpoToken[shared]' });
    await call('POST', '/api/register-push', secondToken, { device_token: 'ExpoToken[shared]' });
    // Sign-out deletes a push row only where both the device token and the user id match, so the
    // row that now belongs to the second mali has to survive the first one's logout.
    await call('POST', '/api/auth/logout', firstToken);
    assert.deepEqual(await pushTokensOf(second.id), ['ExpoToken[shared]']);
  });
});

/**
 * Issues a token straight into the sessions table, valid for one hour, with no one-time code
 * needed. As a const it has no value until the module reaches this line, so the suite above may
 * use it inside its tests but not directly in its describe body.
 */
const signedInAs = (userId: string) => issueToken(ctx.db, userId, 1);

describe('deactivating an office account', () => {
  it('refuses its token at once, and its password from then on', async () => {
    const admin = await signedIn(ctx, 'admin');
    const leaked = await addUser(ctx.db, { role: 'supervisor', password: 'leaked-pass-1' });
    const token = await signIn(leaked.phone, 'leaked-pass-1');
    // Shows that the token worked before the deactivation, so the 401 further down can only come
    // from what happened in between.
    assert.equal((await call('GET', '/api/admin/zones', token)).statusCode, 200);

    const res = await call('POST', `/api/admin/users/${leaked.id}/deactivate`, admin.token);
    assert.equal(res.statusCode, 200, res.body);

    // Inside this test the name hides the after hook imported from node:test.
    const after = await call('GET', '/api/admin/zones', token);
    assert.equal(after.statusCode, 401);
    assert.match(detailOf(after), /sign in again/);
    const again = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/admin-login',
      payload: { phone: leaked.phone, password: 'leaked-pass-1' },
    });
    assert.equal(again.statusCode, 401);
    // The 401 above would also come from the check on users.active alone; the empty list proves
    // that the session rows were really deleted.
    assert.equal(
      Number(
        (await ctx.db.selectFrom('sessions').select('token_hash').where('user_id', '=', leaked.id).execute())
          .length,
      ),
      0,
    );
  });

  it('refuses your own account, an unknown account and a mali caller', async () => {
    const admin = await signedIn(ctx, 'founder');
    const self = await call('POST', `/api/admin/users/${admin.id}/deactivate`, admin.token);
    assert.equal(self.statusCode, 409);
    assert.match(detailOf(self), /your own account/);
    const unknown = await call('POST', '/api/admin/users/no-such-user/deactivate', admin.token);
    assert.equal(unknown.statusCode, 404);
    const mali = await signedIn(ctx, 'mali');
    assert.equal((await call('POST', `/api/admin/users/${admin.id}/deactivate`, mali.token)).statusCode, 403);
    // The refused attempts must have changed nothing: this token is accepted only while its
    // session exists and the founder's account is still active.
    assert.equal((await call('GET', '/api/auth/me', admin.token)).statusCode, 200);
  });
});

describe('command-line tools', () => {
  it('user:passwd sets the password read from stdin and ends every session', async () => {
    const who = await addUser(ctx.db, { role: 'admin', password: 'old-password-1' });
    const token = await signIn(who.phone, 'old-password-1');
    const out = await userPasswd(ctx.db, ['--phone', who.phone], async () => 'new-password-2');
    assert.match(out, /Password of admin .* changed/);
    assert.equal((await call('GET', '/api/auth/me', token)).statusCode, 401);
    // A changed hash alone would not show which password it holds, so the stored value is checked
    // both ways: the new password passes and the old one fails.
    const row = await ctx.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', who.id)
      .executeTakeFirstOrThrow();
    assert.equal(await verifyPassword('new-password-2', row.password_hash), true);
    assert.equal(await verifyPassword('old-password-1', row.password_hash), false);
  });

  // Columns: test name, setup flags, text typed on stdin, expected message. The flags are not
  // passed to the tool; 'mali' picks the role of the added account and 'unknown' swaps in a phone
  // that no account has. With no flags the account is a founder, so 'short', at 5 characters,
  // fails on length and not on role.
  const refused: [string, string[], string, RegExp][] = [
    ['a short password', [], 'short', /at least 8/],
    ['an empty stdin', [], '', /No password was given/],
    ['a mali', ['mali'], 'long-enough-1', /one-time code/],
    ['an unknown phone', ['unknown'], 'long-enough-1', /No active account/],
  ];
  for (const [name, flags, typed, message] of refused) {
    it(`user:passwd refuses ${name}`, async () => {
      const who = await addUser(ctx.db, { role: flags.includes('mali') ? 'mali' : 'founder' });
      const phone = flags.includes('unknown') ? '9000099999' : who.phone;
      // The text is taken from detail when the error carries one and from message otherwise, so
      // one table covers both kinds of error.
      await assert.rejects(
        userPasswd(ctx.db, ['--phone', phone], async () => typed),
        (e: Error & { detail?: string }) => message.test(e.detail ?? e.message),
      );
    });
  }

  it('user:deactivate ends the account and its sessions', async () => {
    const who = await addUser(ctx.db, { role: 'supervisor', password: 'some-password-1' });
    const token = await signIn(who.phone, 'some-password-1');
    assert.match(await userDeactivate(ctx.db, ['--phone', who.phone]), /Deactivated supervisor/);
    assert.equal((await call('GET', '/api/auth/me', token)).statusCode, 401);
    // The phone is looked up among active accounts only, so a second run is refused instead of
    // reporting another deactivation.
    await assert.rejects(userDeactivate(ctx.db, ['--phone', who.phone]), /No active account/);
  });

  it('user:add takes the password from stdin when --password is left out', async () => {
    const out = await userAdd(
      ctx.db,
      ['--role', 'admin', '--name', 'Piped', '--phone', '9000012345'],
      async () => 'piped-password-1',
    );
    assert.match(out, /Created admin Piped/);
    // The success message does not show which password was stored; signing in with the piped one
    // does.
    await signIn('9000012345', 'piped-password-1');
  });

  it('reads a piped password in a real process and never echoes it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zg-cli-'));
    try {
      const env = { ...process.env, DATA_DIR: dataDir };
      // Runs a tool to its end before returning, so the steps below follow one another on the same
      // database. The working directory is the project root because the script paths are relative
      // to it, and DATA_DIR keeps the child away from any other data.
      const run = (file: string, args: string[], input: string) =>
        spawnSync(process.execPath, ['--import', 'tsx', file, ...args], {
          cwd: path.resolve(__dirname, '../..'),
          env,
          input,
          encoding: 'utf8',
        });
      // The piped text ends in a newline, as a shell's echo would send it. checkStored verifies
      // the password without one, so the newline must not become part of the password.
      const add = run(
        'server/cli/user-add.ts',
        ['--role', 'admin', '--name', 'A', '--phone', '9000054321'],
        'first-pass-123\n',
      );
      assert.equal(add.status, 0, add.stderr);
      const passwd = run('server/cli/user-passwd.ts', ['--phone', '9000054321'], 'second-pass-456\n');
      assert.equal(passwd.status, 0, passwd.stderr);
      for (const r of [add, passwd]) {
        assert.doesNotMatch(r.stdout + r.stderr, /first-pass-123|second-pass-456/);
      }
      // A malformed phone is a usage error with exit status 2. It runs before the real
      // deactivation, which must still find the account active.
      const usage = run('server/cli/user-deactivate.ts', ['--phone', '12'], '');
      assert.equal(usage.status, 2);
      assert.match(usage.stderr, /--phone must be 10 digits/);
      const off = run('server/cli/user-deactivate.ts', ['--phone', '9000054321'], '');
      assert.equal(off.status, 0, off.stderr);
      await checkStored(path.join(dataDir, 'zinnagrow.db'));
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/**
 * Proves the result from the file itself: the account is off, yet its hash still matches the
 * second password, so deactivating does not wipe it. The connection is closed in finally, before
 * the caller removes the directory.
 */
async function checkStored(file: string) {
  const db = openDb(file);
  try {
    await migrateToLatest(db);
    const row = await db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', '9000054321')
      .executeTakeFirstOrThrow();
    assert.equal(row.active, 0);
    assert.equal(await verifyPassword('second-pass-456', row.password_hash), true);
  } finally {
    await db.destroy();
  }
}
