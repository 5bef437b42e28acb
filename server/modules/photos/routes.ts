import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { IdParams } from '../../lib/schemas';
import type { ModuleDeps } from '../deps';
import { EXPIRY_PATTERN, type PhotoKind } from './addresses';
import { photoFor } from './service';

// The address is the credential (an image cannot carry the Bearer header): no access check here
// beyond the signature, which the service verifies.
const PhotoQuery = Type.Object({
  u: Type.String({ minLength: 1, maxLength: 100 }),
  e: Type.String({ pattern: EXPIRY_PATTERN, maxLength: 12 }),
  s: Type.String({ minLength: 1, maxLength: 100 }),
});
const PhotoParams = IdParams('photo_id');

const routes: FastifyPluginAsyncTypebox<ModuleDeps> = async (app, { db }) => {
  for (const [path, kind] of [
    ['/api/photos/:photo_id', 'full'],
    ['/api/photos/:photo_id/thumb', 'thumb'],
  ] as [string, PhotoKind][]) {
    app.get(
      path,
      { config: { access: 'public' }, schema: { params: PhotoParams, querystring: PhotoQuery } },
      async (req, reply) => {
        const photo = await photoFor(db, {
          photoId: req.params.photo_id,
          kind,
          subject: req.query.u,
          expires: Number(req.query.e),
          sig: req.query.s,
        });
        // A photo never changes under its id, so the cached copy is good while the address is.
        return reply
          .header('Content-Type', 'image/jpeg')
          .header('Cache-Control', `private, max-age=${photo.maxAgeSeconds}, immutable`)
          .header('ETag', `"${kind}-${req.params.photo_id}"`)
          .header('Cross-Origin-Resource-Policy', 'cross-origin')
          .send(photo.bytes);
      },
    );
  }
};

export default routes;
