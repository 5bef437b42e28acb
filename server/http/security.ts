// Security headers for everything the server answers: the web app, the API and the few HTML pages
// of the payment flow (which get a stricter policy of their own).
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';

import type { Config } from '../config';
import { DEV_PAY_PATH } from '../gateways/payments';
import { RETURN_PATH } from '../modules/payments/service';

/** The policy the exported web app runs under. */
export function appPolicy(config: Pick<Config, 'publicUrl'>): Record<string, string[]> {
  const self = ["'self'", ...(config.publicUrl ? [new URL(config.publicUrl).origin] : [])];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // react-native-web writes its styles into <style> elements at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Photos come from this server's signed addresses; older visits still carry data: addresses.
    'img-src': [...self, 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': self,
    'media-src': ["'self'", 'data:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The server-rendered payment pages: their own inline styles and one form posting back here. */
export const PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

export const HSTS = 'max-age=31536000; includeSubDomains';

const PAY_PAGES = `${DEV_PAY_PATH}/`;
const RETURN_QUERY = `${RETURN_PATH}?`;

/** Whether the path (the query aside) is a payment page; every reply asks, so nothing is split. */
export function isPaymentPage(req: Pick<FastifyRequest, 'url'>): boolean {
  const url = req.url;
  return url.startsWith(PAY_PAGES) || url === RETURN_PATH || url.startsWith(RETURN_QUERY);
}

/**
 * The headers helmet sets for this policy, worked out once: the plugin rebuilds its middleware
 * (and parses the policy) on every request, which cost a noticeable share of a small read.
 */
async function helmetHeaders(config: Config): Promise<[string, string][]> {
  const probe = Fastify();
  let headers: [string, string][] = [];
  await probe.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: appPolicy(config) },
    // Sent below, and only over https: over plain http a browser ignores it, and a development
    // server on localhost must not make the browser insist on https for it afterwards.
    strictTransportSecurity: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    crossOriginEmbedderPolicy: false,
  });
  probe.get('/', (_req, reply) => {
    headers = Object.entries(reply.raw.getHeaders()).map(([name, value]) => [name, String(value)]);
    return '';
  });
  await probe.inject({ method: 'GET', url: '/' });
  await probe.close();
  if (!headers.some(([name]) => name === 'content-security-policy'))
    throw new Error('helmet set no Content-Security-Policy');
  return headers;
}

export async function installSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const headers = await helmetHeaders(config);
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
  app.addHook('onSend', (req, reply, payload, done) => {
    if (isPaymentPage(req)) reply.header('content-security-policy', PAGE_POLICY);
    // With TRUST_PROXY the protocol is the proxy's X-Forwarded-Proto; otherwise the socket's.
    if (req.protocol === 'https') reply.header('strict-transport-security', HSTS);
    done(null, payload);
  });
}
