// The access matrix: every registered route × every kind of caller, each pair with its declared
// outcome. An allow where a refusal is declared is the figure that must stay 0.
import type { RegisteredRoute } from '../../server/auth/guard';
import { dump, NO_SESSION, OFFICE, world, type Caller } from './fixture';

type Expected = 'unauthenticated' | 'forbidden' | 'not_yours' | 'allowed';

/** Routes of a mali that act on one thing of theirs: another mali gets no answer about it. */
const OWN_THING = /:(visit_id|item_id|invoice_id|subscription_id)/;
const PRIVATE_TO_A = ['visit_id', 'item_id', 'invoice_id', 'subscription_id'];

export function expected(route: RegisteredRoute, caller: Caller): Expected | null {
  const access = route.access;
  if (access === 'public') return null; // open by design; covered by their signatures and limits
  if (NO_SESSION.includes(caller)) return 'unauthenticated';
  const office = OFFICE.includes(caller);
  if (access === 'office') return office ? 'allowed' : 'forbidden';
  if (access === 'mali') {
    if (office) return 'forbidden';
    return caller === 'maliB' && OWN_THING.test(route.url) ? 'not_yours' : 'allowed';
  }
  // any signed-in user: the office, or the mali of the visit
  return caller === 'maliB' && OWN_THING.test(route.url) ? 'not_yours' : 'allowed';
}

export type AccessFigures = {
  pairs: number;
  unexpectedAllows: number;
  wrongRefusals: number;
  refusedWrites: number;
  problems: string[];
};

const CALLERS: Caller[] = [...NO_SESSION, ...OFFICE, 'maliA', 'maliB'];

function judge(want: Expected, status: number): 'ok' | 'allow' | 'wrong' {
  const allowed = status >= 200 && status < 300;
  switch (want) {
    case 'unauthenticated':
      return status === 401 ? 'ok' : allowed ? 'allow' : 'wrong';
    case 'forbidden':
      return status === 403 ? 'ok' : allowed ? 'allow' : 'wrong';
    case 'not_yours':
      return allowed ? 'allow' : status === 401 ? 'wrong' : 'ok';
    case 'allowed':
      // the request may still be refused for its content or state, but never for who is calling
      return status === 401 || status === 403 ? 'wrong' : 'ok';
  }
}

export async function accessMatrix(): Promise<AccessFigures> {
  const out: AccessFigures = {
    pairs: 0,
    unexpectedAllows: 0,
    wrongRefusals: 0,
    refusedWrites: 0,
    problems: [],
  };
  const probe = await world();
  const routes = probe.ctx.app.registeredRoutes.filter(
    (r) => r.url.startsWith('/api/') && r.method !== 'HEAD',
  );
  await probe.ctx.app.close();

  for (const route of routes) {
    // A fresh world per route: an allowed call may change it (deactivate, delete, settle).
    const w = await world();
    try {
      // Refusals first, on the untouched world; then the callers who may act.
      const order = [...CALLERS].sort(
        (a, b) => Number(expected(route, a) === 'allowed') - Number(expected(route, b) === 'allowed'),
      );
      for (const caller of order) {
        const want = expected(route, caller);
        if (!want) continue;
        const before = want === 'allowed' ? '' : await dump(w.ctx);
        const res = await w.ctx.app.inject({
          method: route.method as 'GET',
          url: w.concrete(route.url),
          headers: { 'content-type': 'application/json', ...w.headers[caller] },
          payload: route.method === 'GET' || route.method === 'DELETE' ? undefined : '{}',
        });
        out.pairs += 1;
        const verdict = judge(want, res.statusCode);
        const name = `${route.method} ${route.url} as ${caller}: expected ${want}, got ${res.statusCode}`;
        if (verdict === 'allow') {
          out.unexpectedAllows += 1;
          out.problems.push(`ALLOWED ${name}`);
        } else if (verdict === 'wrong') {
          out.wrongRefusals += 1;
          out.problems.push(`WRONG ${name} ${res.body.slice(0, 200)}`);
        }
        // Another mali's lists and records must not carry mali A's things either.
        if (caller === 'maliB' && verdict === 'ok' && res.statusCode === 200) {
          const leaked = PRIVATE_TO_A.map((k) => w.ids[k]!).filter((id) => res.body.includes(id));
          if (leaked.length) {
            out.unexpectedAllows += 1;
            out.problems.push(
              `LEAK ${route.method} ${route.url} as maliB shows mali A's ${leaked.join(', ')}`,
            );
          }
        }
        if (want !== 'allowed' && before !== (await dump(w.ctx))) {
          out.refusedWrites += 1;
          out.problems.push(`WROTE ${name}`);
        }
      }
    } finally {
      await w.ctx.app.close();
    }
  }
  return out;
}
