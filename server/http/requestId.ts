// One id per request: in every log line of that request, in the X-Request-Id reply header and in
// the body of every error reply, so a refusal a user reports can be found in the log.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { FastifyInstance } from 'fastify';

export const REQUEST_ID_HEADER = 'x-request-id';

/** The log field that carries the id (Fastify's own request logs use it too). */
export const REQUEST_ID_LOG_LABEL = 'request_id';

// A proxy's id is kept only when it cannot forge log structure or carry anything but an id.
const SAFE_ID = /^[A-Za-z0-9._:-]{8,64}$/;

/** Fastify's `genReqId`: an incoming X-Request-Id that is a short safe token, else a new one. */
export function requestIdFor(req: IncomingMessage): string {
  const given = req.headers[REQUEST_ID_HEADER];
  const value = Array.isArray(given) ? given[0] : given;
  return value !== undefined && SAFE_ID.test(value) ? value : randomUUID();
}

/** The JSON error body with `request_id` added; anything else is left as it is. */
export function withRequestId(payload: unknown, id: string): unknown {
  const text =
    typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null;
  if (text === null || !text.startsWith('{')) return payload;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return payload;
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return payload;
  // A replayed reply keeps the id it was first given, so it stays byte for byte the same.
  if ('request_id' in body) return payload;
  return JSON.stringify({ ...body, request_id: id });
}

export function installRequestId(app: FastifyInstance): void {
  // onRequest, first: refusals by any later hook carry the header too. Plain callback hooks: every
  // request passes them, and an async hook costs a promise and a turn each time.
  app.addHook('onRequest', (req, reply, done) => {
    reply.header(REQUEST_ID_HEADER, req.id);
    done();
  });
  app.addHook('onSend', (req, reply, payload, done) => {
    if (reply.statusCode < 400) return done(null, payload);
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !type.startsWith('application/json')) return done(null, payload);
    done(null, withRequestId(payload, req.id));
  });
}
