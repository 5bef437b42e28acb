// Cross-origin calls from a web build served elsewhere (EXPO_PUBLIC_BACKEND_URL). Only the origins
// named in CORS_ORIGINS are answered; the app sends its token as a header, never a cookie, so no
// credentials mode is needed.
import type { FastifyInstance } from 'fastify';

import type { Config } from '../config';

const ALLOW_HEADERS = 'Authorization, Content-Type, Idempotency-Key, If-None-Match';
const EXPOSE_HEADERS = 'ETag, Idempotent-Replayed, X-Request-Id';
const ALLOW_METHODS = 'GET, POST, PUT, PATCH, DELETE';

export function installCors(app: FastifyInstance, config: Pick<Config, 'corsOrigins'>): void {
  const allowed = new Set(config.corsOrigins);
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin;
    reply.header('Vary', 'Origin');
    if (!origin || !allowed.has(origin)) return done();
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Access-Control-Expose-Headers', EXPOSE_HEADERS);
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      // A preflight carries no token; it is answered here, before the access checks (and the
      // hooks after this one are not run).
      reply.header('Access-Control-Allow-Methods', ALLOW_METHODS);
      reply.header('Access-Control-Allow-Headers', ALLOW_HEADERS);
      reply.header('Access-Control-Max-Age', '600');
      reply.code(204).send();
      return;
    }
    done();
  });
}
