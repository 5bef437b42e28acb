// Ending sessions: signing out on one device, deactivating an account, replacing a password.
import type { Db } from '../db';
import { OFFICE_ROLES } from '../db/schema';
import { ACTIVE } from '../db/values';
import { conflict, notFound, refuse } from '../lib/errors';
import { nowIso } from '../lib/time';
import { hashPassword } from './passwords';
import { MIN_PASSWORD_LENGTH } from '../modules/auth/service';
import { changeOfficePhotoKey } from '../modules/photos/addresses';
import { withSecurityTables } from './tables';
import { endSessions, sha256 } from './tokens';

/** Remembers which device a session registered for pushes, so that signing out stops them. */
export async function bindDevice(db: Db, token: string, deviceToken: string, at = new Date()): Promise<void> {
  const now = nowIso(at);
  await withSecurityTables(db)
    .insertInto('session_devices')
    .values({ token_hash: sha256(token), device_token: deviceToken, updated_at: now })
    .onConflict((oc) => oc.column('token_hash').doUpdateSet({ device_token: deviceToken, updated_at: now }))
    .execute();
}

/** Ends the session of this token and forgets the push registration its device made. */
export async function logout(db: Db, token: string, userId: string): Promise<{ ok: true }> {
  const hash = sha256(token);
  await withSecurityTables(db)
    .transaction()
    .execute(async (tx) => {
      const device = await tx
        .selectFrom('session_devices')
        .select('device_token')
        .where('token_hash', '=', hash)
        .executeTakeFirst();
      if (device) {
        // The device may have been signed in by someone else since; their registration stays.
        await tx
          .deleteFrom('push_tokens')
          .where('device_token', '=', device.device_token)
          .where('user_id', '=', userId)
          .execute();
        await tx.deleteFrom('session_devices').where('token_hash', '=', hash).execute();
      }
      await tx.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    });
  return { ok: true };
}

/** Deactivates any account (never deletes it): its sessions, codes and push registrations end at once. */
export async function deactivateAccount(db: Db, userId: string, at = new Date()): Promise<{ ok: true }> {
  await db.transaction().execute(async (tx) => {
    const user = await tx
      .selectFrom('users')
      .select(['id', 'active', 'role'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user) throw notFound('This account does not exist.');
    // Photo addresses signed for the office as a whole may have been seen by this user.
    if ((OFFICE_ROLES as readonly string[]).includes(user.role)) await changeOfficePhotoKey(tx, at);
    if (user.active === 1) {
      await tx
        .updateTable('users')
        .set({ active: 0, on_duty: 0, deactivated_at: nowIso(at) })
        .where('id', '=', userId)
        .execute();
    }
    await endSessions(tx, userId);
    await tx
      .updateTable('otp_codes')
      .set({ used_at: nowIso(at), code: null })
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .execute();
    await tx.deleteFrom('push_tokens').where('user_id', '=', userId).execute();
  });
  return { ok: true };
}

/** The active account of a phone, for the command-line tools. */
export async function activeAccountByPhone(db: Db, phone: string) {
  const user = await db
    .selectFrom('users')
    .select(['id', 'role', 'name', 'phone'])
    .where('phone', '=', phone)
    .where('active', '=', ACTIVE)
    .executeTakeFirst();
  if (!user) throw notFound(`No active account has the phone ${phone}.`);
  return user;
}

export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw refuse(400, `Password: must be at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
}

/** Sets an office account's password and ends every session it has except `keepToken`'s. */
export async function setPassword(
  db: Db,
  userId: string,
  password: string,
  keepToken: string | null = null,
): Promise<{ ok: true }> {
  checkPassword(password);
  const hash = await hashPassword(password);
  await db.transaction().execute(async (tx) => {
    const user = await tx
      .selectFrom('users')
      .select(['id', 'role'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user) throw notFound('This account does not exist.');
    if (!(OFFICE_ROLES as readonly string[]).includes(user.role)) {
      throw conflict('Malis sign in with a one-time code and have no password.');
    }
    await tx.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
    let others = tx.deleteFrom('sessions').where('user_id', '=', userId);
    if (keepToken) others = others.where('token_hash', '!=', sha256(keepToken));
    await others.execute();
  });
  return { ok: true };
}
