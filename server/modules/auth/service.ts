/*
 * Signs people in and creates office accounts. Office staff give phone and password in one call,
 * while a mali first asks for a code and then trades it for a token; both ways end in a token with
 * the configured lifetime. Phone lookups consider active users alone, so a deactivated account can
 * neither sign in here nor block its number for a new office account.
 */
import { consumeCode, createCode, withdrawCode } from '../../auth/otp';
import { hashPassword, verifyPassword } from '../../auth/passwords';
import { issueToken } from '../../auth/tokens';
import type { Caller } from '../../auth/guard';
import type { Config } from '../../config';
import type { Db } from '../../db';
import { OFFICE_ROLES } from '../../db/schema';
import { ACTIVE } from '../../db/values';
import type { SmsGateway } from '../../gateways/sms';
import { conflict, refuse } from '../../lib/errors';
import { newId } from '../../lib/ids';
import { nowIso } from '../../lib/time';
import type { TokenGrant, User } from './schemas';

const WRONG_LOGIN = 'Wrong phone or password.';

export async function adminLogin(
  db: Db,
  config: Config,
  phone: string,
  password: string,
): Promise<TokenGrant> {
  const user = await db
    .selectFrom('users')
    .selectAll()
    .where('phone', '=', phone)
    .where('active', '=', ACTIVE)
    .where('role', 'in', OFFICE_ROLES)
    .executeTakeFirst();
  // Same answer, and the same work, for an unknown phone and a wrong password.
  const ok = await verifyPassword(password, user?.password_hash ?? null);
  // An unknown phone, a mali's phone and a wrong password share one 401 text, so the reply does
  // not tell which of them it was.
  if (!user || !ok) throw refuse(401, WRONG_LOGIN);
  return { access_token: await issueToken(db, user.id, config.tokenTtlHours), token_type: 'bearer' };
}

/**
 * Gives undefined for an unknown phone, a deactivated mali and an office user alike. Both steps of
 * the code sign-in run it, so a mali deactivated between asking for a code and entering it is
 * turned away at the second step.
 */
async function activeMali(db: Db, phone: string) {
  return db
    .selectFrom('users')
    .select(['id', 'phone', 'language'])
    .where('phone', '=', phone)
    .where('role', '=', 'mali')
    .where('active', '=', ACTIVE)
    .executeTakeFirst();
}

export async function requestOtp(
  db: Db,
  sms: SmsGateway,
  phone: string,
  log?: { warn(obj: object, msg: string): void },
): Promise<{ ok: true; dev_otp?: string }> {
  const mali = await activeMali(db, phone);
  if (!mali) {
    throw refuse(404, 'No active mali is registered with this phone number. Ask the office to add you.');
  }
  const { code, id, fresh } = await createCode(db, mali.id, phone);
  // With a gateway that discloses, nothing is sent: the code goes back in the reply, and the
  // withdrawal below is not reached.
  if (sms.discloses) return { ok: true, dev_otp: code };
  try {
    await sms.send(phone, code, mali.language);
  } catch (err) {
    // A new code nobody received must not work; a re-sent one was delivered before and stays.
    if (fresh) await withdrawCode(db, id);
    log?.warn({ phone, reason: err instanceof Error ? err.message : String(err) }, 'sign-in code not sent');
    throw refuse(502, 'Could not send the code. Try again in a minute.');
  }
  return { ok: true };
}

export async function verifyOtp(db: Db, config: Config, phone: string, otp: string): Promise<TokenGrant> {
  const mali = await activeMali(db, phone);
  if (!mali) {
    throw refuse(404, 'No active mali is registered with this phone number. Ask the office to add you.');
  }
  // The token is issued to the user id that comes back with the consumed code, not to the row
  // looked up above.
  const userId = await consumeCode(db, phone, otp);
  return { access_token: await issueToken(db, userId, config.tokenTtlHours), token_type: 'bearer' };
}

export async function me(db: Db, caller: Caller): Promise<User> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', caller.id).executeTakeFirstOrThrow();
  const zones = await db
    .selectFrom('user_zones')
    .select('zone_id')
    .where('user_id', '=', caller.id)
    .orderBy('position')
    .execute();
  // The row's numeric on_duty becomes a boolean, and zone_ids keeps the order of position; a user
  // without zones gets an empty list.
  return {
    id: user.id,
    role: user.role,
    name: user.name,
    phone: user.phone,
    on_duty: user.on_duty === 1,
    zone_ids: zones.map((z) => z.zone_id),
  };
}

export const MIN_PASSWORD_LENGTH = 8;

/** Creates an office account (admin, supervisor or founder) with a scrypt-hashed password. */
export async function createOfficeUser(
  db: Db,
  fields: { role: (typeof OFFICE_ROLES)[number]; name: string; phone: string; password: string },
): Promise<{ id: string }> {
  if (fields.password.length < MIN_PASSWORD_LENGTH) {
    throw refuse(400, `Password: must be at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  // scrypt is slow on purpose, so the hash is made before the transaction opens and does not
  // prolong it.
  const hash = await hashPassword(fields.password);
  const id = newId();
  await db.transaction().execute(async (tx) => {
    // Check and insert share one transaction, and the conflict thrown below rolls it back.
    const other = await tx
      .selectFrom('users')
      .select('id')
      .where('phone', '=', fields.phone)
      .where('active', '=', ACTIVE)
      .executeTakeFirst();
    if (other) throw conflict(`The phone ${fields.phone} already belongs to an active account.`);
    await tx
      .insertInto('users')
      .values({
        id,
        role: fields.role,
        name: fields.name.trim(),
        phone: fields.phone,
        password_hash: hash,
        active: 1,
        on_duty: 0,
        created_at: nowIso(),
        deactivated_at: null,
      })
      .execute();
  });
  return { id };
}
