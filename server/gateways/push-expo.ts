// The Expo push service: a POST of up to 100 messages answered with a ticket each, and later
// the receipts of those tickets (a ticket that was ok can still end in an error).
import type { PushGateway, PushMessage, PushResult } from './push';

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

/**
 * Retry-After holds either seconds or a date: "120" gives 120000 ms, and a date gives its distance
 * from now. A negative number or a past date becomes 0, while a missing or unreadable header gives
 * undefined, so "at once" and "not said" stay apart.
 */
export function retryAfter(res: Response): number | undefined {
  const raw = res.headers.get('retry-after');
  if (!raw) return undefined;
  const seconds = Number(raw);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const when = Date.parse(raw);
  return Number.isNaN(when) ? undefined : Math.max(0, when - Date.now());
}

/** Receipt and ticket errors that are about our account at Expo, not about the phone. */
const OUR_ERRORS = new Set(['InvalidCredentials', 'MismatchSenderId']);

function failure(e: ExpoError | undefined, fallback: string): PushResult {
  const code = e?.details?.error;
  const dead = code === 'DeviceNotRegistered';
  const ours = code !== undefined && OUR_ERRORS.has(code);
  return {
    ok: false,
    error: String(e?.message ?? code ?? fallback).slice(0, 500),
    // a malformed message is refused the same way every time
    permanent: dead || code === 'MessageTooBig',
    unregistered: dead,
    ...(ours ? { ours: true } : {}),
  };
}

/** A request refused as a whole: `errors[]` with a code, as the push service documents. */
type RequestError = { code?: string; message?: string; details?: unknown; isTransient?: boolean };

/** The request mixed tokens of several Expo projects; the details list each project's tokens. */
class ProjectsMixedError extends Error {
  constructor(readonly byProject: Map<string, Set<string>>) {
    super('PUSH_TOO_MANY_EXPERIENCE_IDS');
  }
}

/** A request refused for what it holds: the same request is refused every time. */
class RequestRefusedError extends Error {}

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
    if (!res.ok) {
      const body = (await res.json().catch(() => null)) as { errors?: RequestError[] } | null;
      const errors = Array.isArray(body?.errors) ? body.errors : [];
      const mixed = errors.find((e) => e?.code === 'PUSH_TOO_MANY_EXPERIENCE_IDS');
      if (mixed && mixed.details && typeof mixed.details === 'object') {
        const byProject = new Map<string, Set<string>>();
        for (const [project, tokens] of Object.entries(mixed.details as Record<string, unknown>)) {
          if (Array.isArray(tokens)) byProject.set(project, new Set(tokens.map(String)));
        }
        throw new ProjectsMixedError(byProject);
      }
      const why = errors
        .map((e) => `${e?.code ?? 'error'}: ${e?.message ?? ''}`.trim())
        .join('; ')
        .slice(0, 400);
      const message = `Expo push service refused the request (HTTP ${res.status})${why ? `: ${why}` : ''}`;
      if (errors.length > 0 && errors.every((e) => e?.isTransient)) throw new PushBusyError(message);
      throw new RequestRefusedError(message);
    }
    problem = null;
    return res.json();
  }

  async function sendBatch(outgoing: PushMessage[]): Promise<PushResult[]> {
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
    return outgoing.map((_, i) => {
      const t = tickets[i];
      if (t?.status === 'ok') return t.id ? { ok: true, ticket: t.id } : { ok: true };
      const f = failure(t, 'No ticket for this message.');
      if (!f.ok && f.ours)
        problem = `The Expo push service could not deliver with our credentials: ${f.error}`;
      return f;
    });
  }

  /**
   * A batch refused for mixing projects is sent again with ours alone: the project most of the
   * tokens belong to. The others are tokens of another app and are forgotten.
   */
  async function sendSplit(outgoing: PushMessage[], byProject: Map<string, Set<string>>) {
    const sizes = [...byProject.entries()].map(([project, tokens]) => ({
      project,
      tokens,
      n: outgoing.filter((m) => tokens.has(m.to)).length,
    }));
    sizes.sort((a, b) => b.n - a.n);
    const foreign = new Map<string, string>();
    for (const { project, tokens } of sizes.slice(1)) for (const t of tokens) foreign.set(t, project);
    const ours = outgoing.filter((m) => !foreign.has(m.to));
    const sent = ours.length ? await sendBatch(ours) : [];
    let next = 0;
    return outgoing.map((m): PushResult => {
      const project = foreign.get(m.to);
      if (project === undefined) return sent[next++]!;
      return {
        ok: false,
        error: `An Expo token of another project (${project}); it cannot take this app's messages.`,
        permanent: true,
        unregistered: true,
      };
    });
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

      let sent: PushResult[];
      try {
        sent = await sendBatch(outgoing);
      } catch (err) {
        if (err instanceof ProjectsMixedError) sent = await sendSplit(outgoing, err.byProject);
        else if (err instanceof RequestRefusedError) {
          // the same request would be refused again: each message fails for good, the phones kept
          sent = outgoing.map(() => ({
            ok: false,
            error: err.message,
            permanent: true,
            unregistered: false,
          }));
        } else throw err;
      }
      let next = 0;
      return results.map((r) => r ?? sent[next++]!);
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
          const f: PushResult =
            r.status === 'ok' ? { ok: true } : failure(r, 'The receipt reports an error.');
          if (!f.ok && f.ours) {
            problem = `The Expo push service could not deliver with our credentials (${r.details?.error}): ${f.error}`;
          }
          out.set(id, f);
        }
      }
      return out;
    },
    problems: () => ({ expo: problem }),
  };
}
