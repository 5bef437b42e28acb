// Bad input generated from each route's declared shapes: wrong types, missing and extra members,
// huge and deeply nested values, odd numbers, invalid Unicode, ids of other kinds. No answer may be
// a 5xx, and a refused request must leave every table as it was.
import type { RegisteredRoute } from '../../server/auth/guard';
import { dump, world, type Caller } from './fixture';

/**
 * The part of a route's JSON Schema that the generators below read. badInput casts the declared
 * schema to it, so a keyword not listed here has no influence on the values sent.
 */
type Schema = {
  type?: string;
  anyOf?: Schema[];
  const?: unknown;
  pattern?: string;
  minLength?: number;
  minimum?: number;
  minItems?: number;
  items?: Schema;
  properties?: Record<string, Schema>;
  required?: string[];
};

/** A value the schema accepts, as plainly as possible. */
export function plausible(s: Schema | undefined): unknown {
  if (!s) return 'x';
  if (s.const !== undefined) return s.const;
  // For a nullable member the first option that is not null is taken, since wrongFor already sends
  // null; a union of nothing but null falls back to its first option.
  if (s.anyOf) return plausible(s.anyOf.find((o) => o.type !== 'null') ?? s.anyOf[0]);
  switch (s.type) {
    case 'string':
      // A pattern is compared as text, not interpreted: two known forms get fixed digits, and with
      // any other the value is only long enough. A minLength of 3 gives 'xxx', and 0 still gives
      // 'x'.
      if (s.pattern === '^[0-9]{10}$') return '9876500099';
      if (s.pattern?.startsWith('^[0-9]{')) return '1234';
      return 'x'.repeat(Math.max(1, s.minLength ?? 1));
    case 'number':
    case 'integer':
      return s.minimum ?? 1;
    case 'boolean':
      return true;
    case 'null':
      return null;
    case 'array':
      return s.minItems ? Array.from({ length: s.minItems }, () => plausible(s.items)) : [];
    case 'object':
      // Only required members are filled in, recursively. An optional one stays out of the body
      // until badBodies sets it to a wrong value.
      return Object.fromEntries((s.required ?? []).map((k) => [k, plausible(s.properties?.[k])]));
    default:
      return 'x';
  }
}

/**
 * Wraps 'x' in arrays from the inside out, so deep(3) is [[['x']]].
 */
function deep(depth: number): unknown {
  let v: unknown = 'x';
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

/** Wrong values for one member of a declared type. */
function wrongFor(s: Schema, otherId: string): unknown[] {
  // A nullable member may have anyOf in place of a type of its own; its first typed, non-null
  // option then decides which wrong values suit it.
  const type = s.type ?? s.anyOf?.find((o) => o.type !== 'null')?.type;
  const common: unknown[] = [null, {}, [], deep(200)];
  switch (type) {
    case 'string':
      return [
        ...common,
        12345,
        true,
        '',
        ' ',
        'x'.repeat(300_000),
        'a\ud800b',
        'a\u0000b',
        otherId,
        "' OR 1=1 --",
        '<script>',
      ];
    case 'number':
    case 'integer':
      return [
        ...common,
        '12',
        true,
        1e308,
        -1e308,
        -1,
        0,
        0.5,
        1.005,
        9007199254740993,
        2 ** 53,
        -(2 ** 60),
        1e-320,
      ];
    case 'boolean':
      return [...common, 'true', 1, 0];
    case 'array':
      return [...common, 'x', 1, Array.from({ length: 5000 }, () => 'x'), [null, 1, {}]];
    default:
      return [...common, 'x', 1, true];
  }
}

/** Raw JSON texts for a route's body, built from its schema. */
export function badBodies(schema: Schema | undefined, otherId: string): string[] {
  // The member errors below start from this body, so each differs from it in a single member and a
  // refusal can be put down to that member.
  const base = (plausible(schema) ?? {}) as Record<string, unknown>;
  const out: string[] = [
    '[]',
    '"text"',
    '42',
    'null',
    '{}',
    '{"a":',
    '{"a":"\\ud800"}',
    '['.repeat(5000) + ']'.repeat(5000),
  ];
  out.push(JSON.stringify({ ...base, zz_extra: 1 }), JSON.stringify({ ...base, __proto__: { admin: true } }));
  for (const [key, prop] of Object.entries(schema?.properties ?? {})) {
    // An optional member is not in the base to begin with, so dropping it yields the plain body
    // again, which the route may well accept.
    const { [key]: _dropped, ...missing } = base;
    out.push(JSON.stringify(missing));
    for (const wrong of wrongFor(prop, otherId)) out.push(JSON.stringify({ ...base, [key]: wrong }));
  }
  return out;
}

const BAD_PARAMS = [
  'x'.repeat(3000),
  '%ED%A0%80',
  '..%2F..%2Fetc%2Fpasswd',
  "'%20OR%201%3D1--",
  '0',
  '%00',
  '-1',
];
const BAD_QUERY = ['x'.repeat(5000), '%ED%A0%80', '-1', '1e308', '1.5', '%00'];

export type BadInputFigures = { sent: number; fiveXx: number; partialWrites: number; problems: string[] };

/**
 * Picks a caller the route lets in, so that a refusal comes from the input and not from who is
 * asking. Routes for any signed-in user go to the admin, like the office's own.
 */
function callerFor(route: RegisteredRoute): Caller | null {
  if (route.access === 'mali') return 'maliA';
  if (route.access === 'public') return 'none';
  return 'admin';
}

export async function badInput(): Promise<BadInputFigures> {
  const out: BadInputFigures = { sent: 0, fiveXx: 0, partialWrites: 0, problems: [] };
  const probe = await world();
  const routes = probe.ctx.app.registeredRoutes.filter(
    (r) => r.url.startsWith('/api/') && r.method !== 'HEAD',
  );
  await probe.ctx.app.close();

  for (const route of routes) {
    // Accepted requests may change or delete rows, so each route starts from a world that no other
    // route has touched.
    const w = await world();
    try {
      const caller = callerFor(route)!;
      const schema = (route.schema ?? {}) as { body?: Schema; querystring?: Schema; params?: Schema };
      const base = w.concrete(route.url);
      const requests: { url: string; payload?: string }[] = [];
      const hasBody = route.method !== 'GET' && route.method !== 'DELETE';
      if (hasBody)
        for (const payload of badBodies(schema.body, w.ids.zone_id!)) requests.push({ url: base, payload });
      const names = [...route.url.matchAll(/:([a-z_]+)/g)].map((m) => m[1]!);
      for (const name of names) {
        // Every bad value for the parameter, and an id of another kind of thing.
        const others = [...BAD_PARAMS, name === 'zone_id' ? w.ids.visit_id! : w.ids.zone_id!];
        for (const bad of others) {
          // The other parameters keep real ids, or '0' where the world has none, so that only the
          // one under test is bad.
          const url = route.url.replace(/:([a-z_]+)/g, (_m, n: string) =>
            n === name ? bad : (w.ids[n] ?? '0'),
          );
          requests.push({
            url: w.concrete(url),
            payload: hasBody ? JSON.stringify(plausible(schema.body) ?? {}) : undefined,
          });
        }
      }
      for (const key of Object.keys(schema.querystring?.properties ?? {})) {
        // The last value repeats the key, as in ?key=a&key=b, where a route may expect a single
        // value.
        for (const bad of [...BAD_QUERY, `a&${key}=b`]) requests.push({ url: `${base}?${key}=${bad}` });
      }
      for (const r of requests) {
        // Taken anew for each request: an earlier one may have been accepted and have changed the
        // tables rightly. The comparison below is made only for answers of 400 and above.
        const before = await dump(w.ctx);
        const res = await w.ctx.app.inject({
          method: route.method as 'GET',
          url: r.url,
          headers: { 'content-type': 'application/json', ...w.headers[caller] },
          payload: r.payload,
        });
        out.sent += 1;
        const what = `${route.method} ${r.url.slice(0, 120)} ${(r.payload ?? '').slice(0, 120)} → ${res.statusCode}`;
        if (res.statusCode >= 500) {
          out.fiveXx += 1;
          out.problems.push(`5XX ${what} ${res.body.slice(0, 200)}`);
        }
        if (res.statusCode >= 400 && (await dump(w.ctx)) !== before) {
          out.partialWrites += 1;
          out.problems.push(`PARTIAL WRITE ${what}`);
        }
      }
    } finally {
      await w.ctx.app.close();
    }
  }
  return out;
}
