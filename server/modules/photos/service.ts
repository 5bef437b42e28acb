// Serves a photo to whoever holds a valid address for it. The reader named in the address must
// still be allowed to see the visit: a mali taken off a visit loses its photos at once.
import type { Db } from '../../db';
import { OFFICE_ROLES } from '../../db/schema';
import { notFound, refuse } from '../../lib/errors';
import { canSeeVisit } from '../visits/service';
import { OFFICE_SUBJECT, signatureMatches, signingSecret, type PhotoKind } from './addresses';

const JPEG_PREFIX = 'data:image/jpeg;base64,';
const GONE = 'This photo does not exist or is not yours to see.';

export type PhotoReply = { bytes: Buffer; maxAgeSeconds: number };

export async function photoFor(
  db: Db,
  o: { photoId: string; kind: PhotoKind; subject: string; expires: number; sig: string; at?: Date },
): Promise<PhotoReply> {
  const now = Math.floor((o.at ?? new Date()).getTime() / 1000);
  const secret = await signingSecret(db, o.subject);
  if (!signatureMatches(secret, o.photoId, o.kind, o.subject, o.expires, o.sig)) {
    throw refuse(403, 'This photo address is not valid.');
  }
  if (o.expires <= now) throw refuse(403, 'This photo address has expired; load the screen again.');

  const photo = await db
    .selectFrom('visit_photos')
    .select((eb) => [
      'visit_id',
      // Photos uploaded without a small copy serve the full image in its place.
      (o.kind === 'thumb' ? eb.fn.coalesce('thumb_b64', 'photo_b64') : eb.ref('photo_b64')).as('data'),
    ])
    .where('id', '=', o.photoId)
    .executeTakeFirst();
  if (!photo) throw notFound(GONE);
  if (o.subject !== OFFICE_SUBJECT) {
    const user = await db
      .selectFrom('users')
      .select(['id', 'role', 'name', 'phone', 'active'])
      .where('id', '=', o.subject)
      .executeTakeFirst();
    if (!user) throw notFound(GONE);
    // The address died with the account it was made for.
    if (user.active !== 1) throw refuse(403, 'This photo address is no longer valid.');
    if (!(OFFICE_ROLES as readonly string[]).includes(user.role)) {
      await canSeeVisit(db, user, photo.visit_id).catch(() => {
        throw notFound(GONE);
      });
    }
  }
  const text = photo.data;
  const bytes = Buffer.from(text.startsWith(JPEG_PREFIX) ? text.slice(JPEG_PREFIX.length) : text, 'base64');
  return { bytes, maxAgeSeconds: o.expires - now };
}
