// Signed, short-lived addresses of visit photos. An <img> cannot send our Bearer header, so the
// address itself is the credential: an HMAC of the photo, the caller it was made for and its
// expiry. Expiries fall on fixed steps so that a polled record keeps the same addresses (and so
// the same ETag) for a whole step, and the browser's cached image stays good for as long.
// Addresses signed for the office as a whole (lists any office user may load) also carry the
// office key, which changes when an office account is deactivated: every such address that user
// saw stops working, and the other office users get new ones on their next poll.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { Db } from '../../db';
import type { Database } from '../../db/schema';
import { storedOrGenerated } from '../../lib/settings';
import { nowIso } from '../../lib/time';

export const SETTING_PHOTO_SECRET = 'photo_address_secret';
export const SETTING_OFFICE_PHOTO_KEY = 'photo_office_key';

/** Addresses are made to expire between one and two steps from now. */
export const ADDRESS_STEP_SECONDS = 30 * 60;

export type PhotoKind = 'thumb' | 'full';

/** Who an address was made for: a user id, or the office as a whole where no caller is known. */
export const OFFICE_SUBJECT = 'office';

const secrets = new WeakMap<Db, Promise<string>>();

export function photoSecret(db: Db): Promise<string> {
  let s = secrets.get(db);
  if (!s) {
    s = storedOrGenerated(db, SETTING_PHOTO_SECRET);
    secrets.set(db, s);
    s.catch(() => secrets.delete(db));
  }
  return s;
}

export function expiryFor(at: Date): number {
  const now = Math.floor(at.getTime() / 1000);
  return (Math.floor(now / ADDRESS_STEP_SECONDS) + 2) * ADDRESS_STEP_SECONDS;
}

/**
 * The secret that signs addresses for `subject`: the stored one, and for the office as a whole the
 * office key with it (read each time: another process may have changed it).
 */
export async function signingSecret(db: Db, subject: string): Promise<string> {
  const secret = await photoSecret(db);
  if (subject !== OFFICE_SUBJECT) return secret;
  return `${secret}:${await storedOrGenerated(db, SETTING_OFFICE_PHOTO_KEY)}`;
}

/** A new office key: every address signed for the office stops working. */
export async function changeOfficePhotoKey(db: Kysely<Database>, at = new Date()): Promise<void> {
  const value = randomBytes(24).toString('hex');
  await db
    .insertInto('settings')
    .values({ key: SETTING_OFFICE_PHOTO_KEY, value, updated_at: nowIso(at) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: nowIso(at) }))
    .execute();
}

/** The one spelling of an expiry: decimal digits without sign, leading zero or fraction. */
export const EXPIRY_PATTERN = '^[1-9][0-9]{0,11}$';

export function signature(
  secret: string,
  photoId: string,
  kind: PhotoKind,
  subject: string,
  expires: number,
): string {
  return createHmac('sha256', secret)
    .update(`${photoId}\n${kind}\n${subject}\n${expires}`)
    .digest('base64url');
}

export function photoAddress(
  secret: string,
  o: { photoId: string; kind: PhotoKind; subject: string; expires: number },
): string {
  const path = `/api/photos/${encodeURIComponent(o.photoId)}${o.kind === 'thumb' ? '/thumb' : ''}`;
  const q = new URLSearchParams({
    u: o.subject,
    e: String(o.expires),
    s: signature(secret, o.photoId, o.kind, o.subject, o.expires),
  });
  return `${path}?${q.toString()}`;
}

/** Whether `given` is the signature of these four, compared in constant time. */
export function signatureMatches(
  secret: string,
  photoId: string,
  kind: PhotoKind,
  subject: string,
  expires: number,
  given: string,
): boolean {
  const want = Buffer.from(signature(secret, photoId, kind, subject, expires));
  const got = Buffer.from(given);
  return got.length === want.length && timingSafeEqual(got, want);
}

/** Makes both addresses of each photo for one reader, all with the same expiry. */
export async function addressesFor(db: Db, subject: string, at = new Date()) {
  const secret = await signingSecret(db, subject);
  const expires = expiryFor(at);
  return (photoId: string) => ({
    thumb_url: photoAddress(secret, { photoId, kind: 'thumb', subject, expires }),
    url: photoAddress(secret, { photoId, kind: 'full', subject, expires }),
  });
}
