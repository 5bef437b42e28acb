// Values no route can store the same way on both databases are refused here, once, for every
// route and every member: text that is not valid Unicode (a lone UTF-16 surrogate, which JSON's
// \ud800 escape can carry) cannot be stored as UTF-8; a NUL character (\u0000) is refused by
// PostgreSQL's text; a number beyond 2^53 cannot be counted exactly (paise are 8-byte integers).
import type { FastifyInstance } from 'fastify';

import { badRequest } from '../lib/errors';
import { fieldLabel, fieldSentence } from '../lib/validation';

const MAX_DEPTH = 64;

export type Problem = 'surrogate' | 'nul' | 'number';

const PROBLEMS: Record<Problem, string> = {
  surrogate: 'must be valid text (it holds an unpaired surrogate)',
  nul: 'must be text without NUL characters',
  number: `must be a number from -${Number.MAX_SAFE_INTEGER} to ${Number.MAX_SAFE_INTEGER}`,
};

function textProblem(text: string): Problem | null {
  if (!text.isWellFormed()) return 'surrogate';
  return text.includes('\u0000') ? 'nul' : null;
}

/** The first value (member name or value) no route can take, with its path, or null. */
export function refusedValue(
  value: unknown,
  path: string,
  depth = 0,
): { path: string; problem: Problem } | null {
  if (typeof value === 'string') {
    const problem = textProblem(value);
    return problem ? { path, problem } : null;
  }
  if (typeof value === 'number') {
    return Math.abs(value) > Number.MAX_SAFE_INTEGER ? { path, problem: 'number' } : null;
  }
  if (value === null || typeof value !== 'object' || depth > MAX_DEPTH || Buffer.isBuffer(value)) return null;
  if (Array.isArray(value)) {
    for (const [i, item] of value.entries()) {
      const bad = refusedValue(item, `${path}[${i}]`, depth + 1);
      if (bad) return bad;
    }
    return null;
  }
  for (const [key, item] of Object.entries(value)) {
    const keyProblem = textProblem(key);
    const member = `${path}.${key.isWellFormed() ? key : key.toWellFormed()}`;
    if (keyProblem) return { path: member, problem: keyProblem };
    const bad = refusedValue(item, member, depth + 1);
    if (bad) return bad;
  }
  return null;
}

const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** A query value is text until its schema reads it as a number: one beyond 2^53 is refused too. */
function hugeNumberText(query: unknown): { path: string; problem: Problem } | null {
  if (!query || typeof query !== 'object') return null;
  for (const [key, value] of Object.entries(query)) {
    for (const v of Array.isArray(value) ? value : [value]) {
      if (
        typeof v === 'string' &&
        NUMBER_TEXT.test(v.trim()) &&
        Math.abs(Number(v)) > Number.MAX_SAFE_INTEGER
      ) {
        return { path: `query.${key}`, problem: 'number' };
      }
    }
  }
  return null;
}

/** The path of the first text (member name or value) that is not well-formed, or null. */
export function illFormedPath(value: unknown, path: string): string | null {
  const bad = refusedValue(value, path);
  return bad?.problem === 'surrogate' ? bad.path : null;
}

/** The same value with every NUL character taken out of its texts, and whether any was. */
export function withoutNul(value: unknown, depth = 0): { value: unknown; changed: boolean } {
  if (typeof value === 'string') {
    return value.includes('\u0000')
      ? { value: value.replaceAll('\u0000', ''), changed: true }
      : { value, changed: false };
  }
  if (value === null || typeof value !== 'object' || depth > MAX_DEPTH) return { value, changed: false };
  let changed = false;
  if (Array.isArray(value)) {
    const out = value.map((item) => {
      const r = withoutNul(item, depth + 1);
      changed ||= r.changed;
      return r.value;
    });
    return { value: out, changed };
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    const k = withoutNul(key);
    const r = withoutNul(item, depth + 1);
    changed ||= k.changed || r.changed;
    out[k.value as string] = r.value;
  }
  return { value: out, changed };
}

export function installUnicodeCheck(app: FastifyInstance): void {
  // A plain hook (a throw is refused like an async one's): every request passes it.
  app.addHook('preValidation', (req, _reply, done) => {
    for (const [part, value] of [
      ['params', req.params],
      ['query', req.query],
      ['body', req.body],
    ] as const) {
      const bad = refusedValue(value, part) ?? (part === 'query' ? hugeNumberText(value) : null);
      if (!bad) continue;
      const member = bad.path.slice(part.length + 1);
      const schemas = (req.routeOptions.schema ?? {}) as Record<string, unknown>;
      const schema = schemas[part === 'query' ? 'querystring' : part];
      const label = member
        ? fieldLabel(schema, member.replace(/\[(\d+)\]/g, '.$1').replace(/\./g, '/'))
        : part;
      throw badRequest(fieldSentence(label, PROBLEMS[bad.problem]));
    }
    done();
  });
}
