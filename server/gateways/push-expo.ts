// The Expo push service: a POST of up to 100 messages answered with a ticket each, and later
// the receipts of those tickets (a ticket that was ok can still end in an error).
import type { PushGateway, PushResult } from './push';

export const EXPO_PUSH_API_BASE = 'https://exp.host/--/api/v2/push';
const RECEIPTS_PER_CALL = 1000;

type ExpoError = { status?: string; message?: string; details?: { error?: string } };
type ExpoTicket = ExpoError & { id?: string };

const EXPO_TOKEN = /^Expo(nent)?PushToken\[.+\]$/;

/** Whole-request refusals we may retry later; `Retry-After` says when, else the caller backs off. */
export class PushBusyError extends Error {
  override name = 'PushBusyError';
  constructor(
    message: string,
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

export function retryAfter(res: Response): number | undefined {
  const raw = res.headers.get('retry-after');
  if (!raw) return undefined;
  const seconds = Number(raw);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const when = Date.parse(raw);
  return Number.isNaN(when) ? undefined : Math.max(0, when - Date.now());
}

function failure(e: ExpoError | undefined, fallback: string): PushResult {
  const code = e?.details?.error;
  const dead = code === 'DeviceNotRegistered';
  return {
    ok: false,
    error: String(e?.message ?? code ?? fallback).slice(0, 500),
    // a malformed message is refused the same way every time
    permanent: dead || code === 'MessageTooBig',
    unregistered: dead,
  };
}

export function expoPushGateway(
  base = EXPO_PUSH_API_BASE,
  fetchImpl: typeof fetch = fetch,
  opts: { accessToken?: string | null } = {},
): PushGateway {
  const headers: Record<string, string> = {
    accept: 'application/json',
    'content-type': 'application/json',
    ...(opts.accessToken ? { authorization: `Bearer ${opts.accessToken}` } : {}),
  };
  let problem: string | null = null;

  async function post(path: string, body: unknown): Promise<unknown> {
    const res = await fetchImpl(`${base.replace(/\/+$/, '')}${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    if (res.status === 401 || res.status === 403) {
      problem = `The Expo push service refused our access token (HTTP ${res.status}); check EXPO_ACCESS_TOKEN.`;
      throw new Error(problem);
    }
    if (res.status === 429 || res.status >= 500) {
      throw new PushBusyError(`Expo push service answered ${res.status}`, retryAfter(res));
    }
    if (!res.ok) throw new Error(`Expo push service answered ${res.status}`);
    problem = null;
    return res.json();
  }

  return {
    batchSize: 100,
    async send(messages) {
      const results: (PushResult | null)[] = messages.map((m) =>
        EXPO_TOKEN.test(m.to)
          ? null
          : { ok: false, error: 'Not an Expo push token.', permanent: true, unregistered: false },
      );
      const outgoing = messages.filter((_, i) => results[i] === null);
      if (outgoing.length === 0) return results as PushResult[];
      if (outgoing.length > 100) throw new Error('The Expo push service takes at most 100 messages a call.');

      const reply = (await post(
        '/send',
        outgoing.map((m) => ({
          to: m.to,
          title: m.title,
          body: m.body,
          data: m.data,
          channelId: m.channelId,
          priority: 'high',
          sound: 'default',
          // seconds the service may hold it for redelivery, and the same end as a Unix time
          ...(m.ttlSeconds !== undefined
            ? { ttl: Math.floor(m.ttlSeconds), expiration: Math.floor(Date.now() / 1000 + m.ttlSeconds) }
            : {}),
        })),
      )) as { data?: ExpoTicket[] };
      const tickets = Array.isArray(reply?.data) ? reply.data : [];
      let next = 0;
      return results.map((r) => {
        if (r) return r;
        const t = tickets[next++];
        if (t?.status === 'ok') return t.id ? { ok: true, ticket: t.id } : { ok: true };
        return failure(t, 'No ticket for this message.');
      });
    },
    async receipts(tickets) {
      const out = new Map<string, PushResult>();
      for (let i = 0; i < tickets.length; i += RECEIPTS_PER_CALL) {
        const ids = tickets.slice(i, i + RECEIPTS_PER_CALL);
        const reply = (await post('/getReceipts', { ids })) as { data?: Record<string, ExpoError> };
        const data = reply?.data && typeof reply.data === 'object' ? reply.data : {};
        for (const id of ids) {
          const r = data[id];
          if (!r) continue; // not settled yet
          out.set(id, r.status === 'ok' ? { ok: true } : failure(r, 'The receipt reports an error.'));
        }
      }
      return out;
    },
    problems: () => ({ expo: problem }),
  };
}
