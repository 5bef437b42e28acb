// Conditional reads: every successful GET under /api carries an ETag computed from the reply as
// sent, and a request whose If-None-Match names it is answered 304 with no body. Polling screens
// then pay a few hundred bytes for a poll that changed nothing.
import { createHash } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export function etagOf(payload: string | Buffer): string {
  return `"${createHash('sha256').update(payload).digest('base64url').slice(0, 27)}"`;
}

/** Whether an If-None-Match header names this tag (weak or strong, in a list, or `*`). */
export function matches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === tag);
}

export function installEtags(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, done) => done(null, conditional(req, reply, payload)));
}

function conditional(req: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (req.method !== 'GET' || reply.statusCode !== 200 || !req.url.startsWith('/api/')) return payload;
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  const given = reply.getHeader('etag');
  const tag = typeof given === 'string' ? given : etagOf(payload);
  reply.header('ETag', tag);
  // The reply depends on who asks (and, for a browser elsewhere, from where).
  const vary = reply.getHeader('Vary');
  reply.header('Vary', vary ? `${String(vary)}, Authorization` : 'Authorization');
  if (!matches(req.headers['if-none-match'], tag)) return payload;
  reply.code(304);
  reply.removeHeader('content-length');
  reply.removeHeader('content-type');
  return '';
}
