import { randomInt } from 'node:crypto';

import type { Db } from '../db';
import { refuse } from '../lib/errors';
import { newId } from '../lib/ids';
import { nowIso } from '../lib/time';
import { sha256 } from './tokens';

export const OTP_TTL_MINUTES = 10;
export const OTP_MAX_WRONG = 5;
// Codes sent to one phone for one client address (counted with the other sign-in limits).
export const OTP_MAX_REQUESTS = 3;
export const OTP_REQUEST_WINDOW_MINUTES = 10;

function codeHash(id: string, code: string): string {
  return sha256(`${id}:${code}`);
}

/** Makes a new 4-digit code for the mali, replacing any earlier one. Returns the code in clear for delivery. */
export async function createCode(db: Db, userId: string, phone: string, at = new Date()): Promise<string> {
  return db.transaction().execute(async (tx) => {
    const code = String(randomInt(0, 10000)).padStart(4, '0');
    const id = newId();
    // Only the newest code counts: older unused ones stop working.
    await tx
      .updateTable('otp_codes')
      .set({ used_at: nowIso(at) })
      .where('phone', '=', phone)
      .where('used_at', 'is', null)
      .execute();
    await tx
      .insertInto('otp_codes')
      .values({
        id,
        user_id: userId,
        phone,
        code_hash: codeHash(id, code),
        created_at: nowIso(at),
        expires_at: nowIso(new Date(at.getTime() + OTP_TTL_MINUTES * 60_000)),
        failed_attempts: 0,
        used_at: null,
      })
      .execute();
    return code;
  });
}

/** Checks a code and uses it up. Returns the user id it was issued to. */
export async function consumeCode(db: Db, phone: string, code: string, at = new Date()): Promise<string> {
  const outcome = await db.transaction().execute(async (tx) => {
    const row = await tx
      .selectFrom('otp_codes')
      .selectAll()
      .where('phone', '=', phone)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) return { error: 'No code was requested for this phone. Request a new code.' };
    if (row.used_at !== null) return { error: 'This code was already used. Request a new code.' };
    if (row.failed_attempts >= OTP_MAX_WRONG) {
      return { error: 'Too many wrong tries for this code. Request a new code.' };
    }
    if (row.expires_at <= nowIso(at)) return { error: 'This code has expired. Request a new code.' };
    if (row.code_hash !== codeHash(row.id, code)) {
      await tx
        .updateTable('otp_codes')
        .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
        .where('id', '=', row.id)
        .execute();
      const left = OTP_MAX_WRONG - row.failed_attempts - 1;
      return {
        error:
          left > 0
            ? `Wrong code. ${left} ${left === 1 ? 'try' : 'tries'} left.`
            : 'Wrong code. This code is now locked; request a new code.',
      };
    }
    // Conditional update: two simultaneous checks of one code cannot both win.
    const used = await tx
      .updateTable('otp_codes')
      .set({ used_at: nowIso(at) })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (used.numUpdatedRows === 0n) return { error: 'This code was already used. Request a new code.' };
    return { userId: row.user_id };
  });
  if ('error' in outcome) throw refuse(401, outcome.error ?? '');
  return outcome.userId;
}
