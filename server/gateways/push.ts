import type { Config } from '../config';

export type PushMessage = {
  to: string;
  title: string;
  body: string;
  /** Android notification channel the app created ("default" or "urgent_v2"). */
  channelId: string;
  data: Record<string, unknown>;
};

/**
 * One result per message, in order. `permanent`: retrying cannot help; `unregistered`: the
 * service says the token is dead and should be forgotten.
 */
export type PushResult =
  { ok: true } | { ok: false; error: string; permanent: boolean; unregistered: boolean };

export interface PushGateway {
  /** At most `batchSize` messages per call; throws when nothing could be handed over. */
  readonly batchSize: number;
  send(messages: PushMessage[]): Promise<PushResult[]>;
}

/** Development and tests: keeps what would have been sent; nothing leaves the machine. */
export function recordingPushGateway(keep = 1000): PushGateway & { sent: PushMessage[] } {
  const sent: PushMessage[] = [];
  return {
    sent,
    batchSize: 100,
    async send(messages) {
      sent.push(...messages);
      // a long-running development server must not grow without bound
      if (sent.length > keep) sent.splice(0, sent.length - keep);
      return messages.map(() => ({ ok: true as const }));
    },
  };
}

export const EXPO_PUSH_URL = 'https://exp.host/--/api/v2/push/send';

// The relay only knows its own tokens; a platform (FCM) token would be refused anyway.
const EXPO_TOKEN = /^Expo(nent)?PushToken\[.+\]$/;

type ExpoTicket = { status?: string; message?: string; details?: { error?: string } };

/** The Expo push service: one POST of up to 100 messages, answered with a ticket per message. */
export function expoPushGateway(url = EXPO_PUSH_URL, fetchImpl: typeof fetch = fetch): PushGateway {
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

      const res = await fetchImpl(url, {
        method: 'POST',
        headers: { accept: 'application/json', 'content-type': 'application/json' },
        body: JSON.stringify(
          outgoing.map((m) => ({
            to: m.to,
            title: m.title,
            body: m.body,
            data: m.data,
            channelId: m.channelId,
            priority: 'high',
            sound: 'default',
          })),
        ),
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) throw new Error(`Expo push service answered ${res.status}`);
      const reply = (await res.json()) as { data?: ExpoTicket[] };
      const tickets = Array.isArray(reply?.data) ? reply.data : [];
      let next = 0;
      return results.map((r) => {
        if (r) return r;
        const t = tickets[next++];
        if (t?.status === 'ok') return { ok: true };
        const code = t?.details?.error;
        const dead = code === 'DeviceNotRegistered';
        return {
          ok: false,
          error: String(t?.message ?? code ?? 'No ticket for this message.').slice(0, 500),
          // a malformed message is refused the same way every time
          permanent: dead || code === 'MessageTooBig',
          unregistered: dead,
        };
      });
    },
  };
}

/** PUSH_GATEWAY=expo sends through the Expo push service; unset or "record" keeps messages local. */
export function pushGatewayFor(config: Pick<Config, 'pushGateway'>): PushGateway {
  return config.pushGateway === 'expo' ? expoPushGateway() : recordingPushGateway();
}
