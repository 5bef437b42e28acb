// Text that is not valid Unicode (a lone UTF-16 surrogate, which JSON's \ud800 escape can carry)
// cannot be stored as UTF-8; it is refused here, once, for every route and every member.
import type { FastifyInstance } from 'fastify';

import { badRequest } from '../lib/errors';
import { fieldLabel, fieldSentence } from '../lib/validation';

const MAX_DEPTH = 64;

/** The path of the first text (member name or value) that is not well-formed, or null. */
export function illFormedPath(value: unknown, path: string, depth = 0): string | null {
  if (typeof value === 'string') return value.isWellFormed() ? null : path;
  if (value === null || typeof value !== 'object' || depth > MAX_DEPTH || Buffer.isBuffer(value)) return null;
  if (Array.isArray(value)) {
    for (const [i, item] of value.entries()) {
      const bad = illFormedPath(item, `${path}[${i}]`, depth + 1);
      if (bad) return bad;
    }
    return null;
  }
  for (const [key, item] of Object.entries(value)) {
    const member = `${path}.${key.isWellFormed() ? key : key.toWellFormed()}`;
    if (!key.isWellFormed()) return member;
    const bad = illFormedPath(item, member, depth + 1);
    if (bad) return bad;
  }
  return null;
}

export function installUnicodeCheck(app: FastifyInstance): void {
  // A plain hook (a throw is refused like an async one's): every request passes it.
  app.addHook('preValidation', (req, _reply, done) => {
    for (const [part, value] of [
      ['params', req.params],
      ['query', req.query],
      ['body', req.body],
    ] as const) {
      const bad = illFormedPath(value, part);
      if (!bad) continue;
      const member = bad.slice(part.length + 1);
      const schemas = (req.routeOptions.schema ?? {}) as Record<string, unknown>;
      const schema = schemas[part === 'query' ? 'querystring' : part];
      const label = member
        ? fieldLabel(schema, member.replace(/\[(\d+)\]/g, '.$1').replace(/\./g, '/'))
        : part;
      throw badRequest(fieldSentence(label, 'must be valid text (it holds an unpaired surrogate)'));
    }
    done();
  });
}
