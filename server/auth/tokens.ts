import { createHash, randomBytes } from 'node:crypto';

import type { Db } from '../db';
import { compiledOnce } from '../db/compiled';
import type { UserRow } from '../db/schema';
import { ACTIVE } from '../db/values';
import { nowIso } from '../lib/time';

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Issues a new bearer token; only its hash is stored. */
export async function issueToken(db: Db, userId: string, ttlHours: number, at = new Date()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({
      token_hash: sha256(token),
      user_id: userId,
      created_at: nowIso(at),
      expires_at: nowIso(new Date(at.getTime() + ttlHours * 3600_000)),
    })
    .execute();
  return token;
}

// Every guarded request runs this, so it is compiled once; it still reads the session and the
// account each time, so a revoked session or a deactivated account is refused at once.
const sessionUser = compiledOnce(2, (db, tokenHash, now) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.role', 'users.name', 'users.phone'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now)
    .where('users.active', '=', ACTIVE),
);

/**
 * Who the active account a token belongs to is (no more: the whole row cost twice as much on
 * every request), or null when the token is unknown, expired or its account inactive.
 */
export async function userForToken(
  db: Db,
  token: string,
  at = new Date(),
): Promise<Pick<UserRow, 'id' | 'role' | 'name' | 'phone'> | null> {
  const [row] = await sessionUser(db, sha256(token), nowIso(at));
  return row ?? null;
}

export async function endSessions(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
