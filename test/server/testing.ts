// Helpers for server tests: a fresh database (see testdb.ts) and app per test file.
import type { Writable } from 'node:stream';

import { buildApp, type App } from '../../server/app';
import type { Clock } from '../../server/auth/limits';
import { hashPassword } from '../../server/auth/passwords';
import { issueToken } from '../../server/auth/tokens';
import { testConfig, type Config } from '../../server/config';
import type { Db } from '../../server/db';
import type { Role } from '../../server/db/schema';
import type { SmsGateway } from '../../server/gateways/sms';
import { newId } from '../../server/lib/ids';
import { nowIso } from '../../server/lib/time';
import { testDb } from './testdb';

export { sharedTestDbs, testDb, testDatabaseUrl } from './testdb';

/**
 * Builds what a server test starts from: an app on its own database, users in that database, and
 * bearer headers for them. `testApp` comes first, and its result goes to `signedIn`, which stores
 * a user and issues a token through the same database the app uses. The last two helpers read JSON
 * answers.
 */
export type TestContext = { app: App; db: Db; config: Config };

export async function testApp(
  opts: { config?: Partial<Config>; sms?: SmsGateway; logStream?: Writable; clock?: Clock } = {},
): Promise<TestContext> {
  // Each call opens a new database, so two apps made here share no rows.
  const db = await testDb();
  const config = testConfig(opts.config);
  const app = await buildApp({ config, db, sms: opts.sms, logStream: opts.logStream, clock: opts.clock });
  await app.ready();
  return { app, db, config };
}

let phoneCounter = 0;
/**
 * Ten digits starting with 9: the first call gives 9100000001. The counter belongs to this module,
 * so numbers are unique only within one loaded copy of it.
 */
export function uniquePhone(): string {
  phoneCounter += 1;
  return `9${String(100000000 + phoneCounter).slice(-9)}`;
}

export async function addUser(
  db: Db,
  fields: {
    role: Role;
    name?: string;
    phone?: string;
    password?: string;
    active?: boolean;
    zoneIds?: string[];
  },
): Promise<{ id: string; phone: string }> {
  const id = newId();
  const phone = fields.phone ?? uniquePhone();
  // Without a password the hash is null, and only an explicit `active: false` stores 0.
  await db
    .insertInto('users')
    .values({
      id,
      role: fields.role,
      name: fields.name ?? `${fields.role} ${phone}`,
      phone,
      password_hash: fields.password ? await hashPassword(fields.password) : null,
      active: fields.active === false ? 0 : 1,
      on_duty: 0,
      created_at: nowIso(),
      deactivated_at: null,
    })
    .execute();
  // The array index becomes `position`, so the order of `zoneIds` is kept, starting at 0.
  for (const [position, zone_id] of (fields.zoneIds ?? []).entries()) {
    await db.insertInto('user_zones').values({ user_id: id, zone_id, position }).execute();
  }
  return { id, phone };
}

/** A signed-in user of the role and their bearer header. */
export async function signedIn(ctx: TestContext, role: Role) {
  const user = await addUser(ctx.db, { role });
  const token = await issueToken(ctx.db, user.id, 1);
  return { ...user, token, headers: { authorization: `Bearer ${token}` } };
}

export function json(res: { body: string }): unknown {
  return JSON.parse(res.body);
}

/**
 * Gives an empty string when `detail` is missing or not a string; a body that isn't JSON still
 * throws.
 */
export function detailOf(res: { body: string }): string {
  const body = JSON.parse(res.body) as { detail?: unknown };
  return typeof body.detail === 'string' ? body.detail : '';
}
