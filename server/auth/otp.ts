import { randomInt } from 'node:crypto';

import type { Db } from '../db';
import { refuse } from '../lib/errors';
import { newId } from '../lib/ids';
import { nowIso } from '../lib/time';
import { sha256 } from './tokens';

export const OTP_TTL_MINUTES = 10;
/** tries judged per code, right or wrong: the 6th and later are refused without comparing */
export const OTP_MAX_WRONG = 5;
// Codes sent to one phone for one client address (counted with the other sign-in limits).
export const OTP_MAX_REQUESTS = 3;
export const OTP_REQUEST_WINDOW_MINUTES = 10;

function codeHash(id: string, code: string): string {
  return sha256(`${id}:${code}`);
}

/**
 * The mali's live code: the current one while it can still be used (a second request, from any
 * address, gets the same code again and voids nothing), or a new one. `fresh` says which.
 */
export async function createCode(
  db: Db,
  userId: string,
  phone: string,
  at = new Date(),
): Promise<{ code: string; id: string; fresh: boolean }> {
  const now = nowIso(at);
  // A code that can no longer sign in (expired, or its tries used) gives way to a new one.
  await db
    .updateTable('otp_codes')
    .set({ used_at: now, code: null })
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('failed_attempts', '>=', OTP_MAX_WRONG)]))
    .execute();
  const code = String(randomInt(0, 10000)).padStart(4, '0');
  const id = newId();
  // One live code per phone (a unique index): of two requests at once, one inserts, both send it.
  const inserted = await db
    .insertInto('otp_codes')
    .values({
      id,
      user_id: userId,
      phone,
      code_hash: codeHash(id, code),
      code,
      created_at: now,
      expires_at: nowIso(new Date(at.getTime() + OTP_TTL_MINUTES * 60_000)),
      failed_attempts: 0,
      used_at: null,
    })
    .onConflict((oc) => oc.column('phone').where('used_at', 'is', null).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1) return { code, id, fresh: true };
  const live = await db
    .selectFrom('otp_codes')
    .select(['id', 'code'])
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  // Used or retired in between: the next request makes a new one.
  if (!live?.code) throw refuse(409, 'The code changed while it was being sent. Request a new code.');
  return { code: live.code, id: live.id, fresh: false };
}

/** A new code that never reached the mali must not work. */
export async function withdrawCode(db: Db, id: string, at = new Date()): Promise<void> {
  await db
    .updateTable('otp_codes')
    .set({ used_at: nowIso(at), code: null })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .execute();
}

function refusal(row: { used_at: string | null; failed_attempts: number; expires_at: string }, now: string) {
  if (row.used_at !== null && row.failed_attempts < OTP_MAX_WRONG) {
    return 'This code was already used. Request a new code.';
  }
  if (row.failed_attempts >= OTP_MAX_WRONG) return 'Too many wrong tries for this code. Request a new code.';
  if (row.expires_at <= now) return 'This code has expired. Request a new code.';
  return null;
}

/**
 * Checks a code and uses it up. Returns the user id it was issued to. A try is claimed by one
 * conditional increment before the code is compared, so however many arrive at once (in however
 * many processes), at most OTP_MAX_WRONG are compared.
 */
export async function consumeCode(db: Db, phone: string, code: string, at = new Date()): Promise<string> {
  const now = nowIso(at);
  const row = await db
    .selectFrom('otp_codes')
    .selectAll()
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) throw refuse(401, 'No code was requested for this phone. Request a new code.');
  const early = refusal(row, now);
  if (early) throw refuse(401, early);
  const claimed = await db
    .updateTable('otp_codes')
    .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('failed_attempts', '<', OTP_MAX_WRONG)
    .where('expires_at', '>', now)
    .returning('failed_attempts')
    .executeTakeFirst();
  if (!claimed) {
    const again = await db
      .selectFrom('otp_codes')
      .selectAll()
      .where('id', '=', row.id)
      .executeTakeFirstOrThrow();
    throw refuse(401, refusal(again, now) ?? 'Too many wrong tries for this code. Request a new code.');
  }
  if (row.code_hash !== codeHash(row.id, code)) {
    const left = OTP_MAX_WRONG - claimed.failed_attempts;
    throw refuse(
      401,
      left > 0
        ? `Wrong code. ${left} ${left === 1 ? 'try' : 'tries'} left.`
        : 'Wrong code. This code is now locked; request a new code.',
    );
  }
  // Conditional update: two simultaneous right tries of one code cannot both win.
  const used = await db
    .updateTable('otp_codes')
    .set({ used_at: now, code: null })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (used.numUpdatedRows === 0n) throw refuse(401, 'This code was already used. Request a new code.');
  return row.user_id;
}
