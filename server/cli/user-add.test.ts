/*
 * Calls userAdd directly with argument lists, so option parsing, validation and the account
 * services run together against a test database. One database and one zone are created up front
 * and shared by all the tests, so rows carry over from one to the next. The order matters: the
 * admin created first holds 9876500001, and the last refusal needs that phone to be taken.
 * Accepted commands are checked by the rows they leave, refused ones by their message and an
 * unchanged user count.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { verifyPassword } from '../auth/passwords';
import type { Db } from '../db';
import { testDb } from '../../test/server/testing';
import { createZone } from '../modules/zones/service';
import { userAdd } from './user-add';

let db: Db;
let zoneId: string;
before(async () => {
  db = await testDb();
  zoneId = (await createZone(db, { zone_name: 'Sector 15', pincode_list: ['122001'] })).id;
});
after(() => db.destroy());

describe('user:add', () => {
  it('creates an admin whose password is stored hashed', async () => {
    const out = await userAdd(db, [
      '--role',
      'admin',
      '--name',
      'Asha',
      '--phone',
      '9876500001',
      '--password',
      'long-pass-1',
    ]);
    assert.match(out, /Created admin Asha/);
    const row = await db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', '9876500001')
      .executeTakeFirstOrThrow();
    // Both checks are needed: the first rules out plain text in the column, the second shows that
    // the stored value still verifies against the password.
    assert.notEqual(row.password_hash, 'long-pass-1');
    assert.equal(await verifyPassword('long-pass-1', row.password_hash), true);
  });

  it('creates a mali in zones given by name or id', async () => {
    // Names the same zone twice, once in lower case and once by id. userAdd hands the id on twice,
    // and the account must still end up with a single user_zones row.
    await userAdd(db, [
      '--role',
      'mali',
      '--name',
      'Ramesh',
      '--phone',
      '9876500011',
      '--zones',
      `sector 15,${zoneId}`,
    ]);
    const zones = await db
      .selectFrom('user_zones')
      .innerJoin('users', 'users.id', 'user_zones.user_id')
      .select('zone_id')
      .where('users.phone', '=', '9876500011')
      .execute();
    assert.deepEqual(
      zones.map((z) => z.zone_id),
      [zoneId],
    );
  });

  // Each row is a name, the arguments and the expected message. No password reader is passed to
  // userAdd, so the founder case fails at once and does not wait for input.
  const refused: [string, string[], RegExp][] = [
    [
      'office role without password',
      ['--role', 'founder', '--name', 'F', '--phone', '9876500003'],
      /--password is required/,
    ],
    [
      'short password',
      ['--role', 'admin', '--name', 'F', '--phone', '9876500004', '--password', 'short'],
      /at least 8/,
    ],
    ['phone not 10 digits', ['--role', 'mali', '--name', 'M', '--phone', '98765'], /10 digits/],
    [
      'unknown zone',
      ['--role', 'mali', '--name', 'M', '--phone', '9876500012', '--zones', 'Nowhere'],
      /No zone "Nowhere"/,
    ],
    ['unknown role', ['--role', 'boss', '--name', 'M', '--phone', '9876500013'], /--role must be/],
    [
      'phone already active',
      ['--role', 'supervisor', '--name', 'S', '--phone', '9876500001', '--password', 'long-pass-2'],
      /already belongs/,
    ],
  ];
  for (const [name, args, message] of refused) {
    it(`refuses ${name}`, async () => {
      const before = (await db.selectFrom('users').select('id').execute()).length;
      // An error with a `detail` is matched on that, as runCli prints it for an HttpError; a
      // UsageError has only its message.
      await assert.rejects(userAdd(db, args), (e: Error & { detail?: string }) =>
        message.test(e.detail ?? e.message),
      );
      assert.equal((await db.selectFrom('users').select('id').execute()).length, before);
    });
  }
});
