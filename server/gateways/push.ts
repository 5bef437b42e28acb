import type { Config } from '../config';
import { expoPushGateway, PushBusyError } from './push-expo';
import { fcmPushGateway } from './push-fcm';

export type PushMessage = {
  to: string;
  title: string;
  body: string;
  /** Android notification channel the app created ("default" or "urgent_v2"). */
  channelId: string;
  data: Record<string, unknown>;
  /** How long the push service may hold it for a phone that is offline; past that it is worthless. */
  ttlSeconds?: number;
};

/**
 * One result per message, in order. `ticket`: the service confirms delivery later (a receipt).
 * `permanent`: retrying cannot help; `unregistered`: the service says the token is dead and should
 * be forgotten; `retryAfterMs`: the service asked us to slow down.
 */
export type PushResult =
  | { ok: true; ticket?: string }
  | {
      ok: false;
      error: string;
      permanent: boolean;
      unregistered: boolean;
      retryAfterMs?: number;
      /** our own account's fault (credentials), not the phone's: never recorded on the device */
      ours?: boolean;
    };

/** A problem with our own account at a push service (not with one message or token). */
export type SenderProblems = Partial<Record<TokenKind, string | null>>;

export interface PushGateway {
  /** At most `batchSize` messages per call; throws when nothing could be handed over. */
  readonly batchSize: number;
  send(messages: PushMessage[]): Promise<PushResult[]>;
  /** Outcomes of earlier tickets, by ticket; a ticket not in the answer is not settled yet. */
  receipts?(tickets: string[]): Promise<Map<string, PushResult>>;
  /** What each sender last learned about its credentials: a message, or null once it works. */
  problems?(): SenderProblems;
}

export type TokenKind = 'expo' | 'device';

// The relay's own tokens have this form; everything else is a platform (FCM) token.
const EXPO_TOKEN = /^Expo(nent)?PushToken\[.+\]$/;

export function tokenKind(token: string): TokenKind {
  return EXPO_TOKEN.test(token) ? 'expo' : 'device';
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

/** Sends each message through the sender of its token's kind; results stay in message order. */
export function routedPushGateway(senders: Record<TokenKind, PushGateway>): PushGateway {
  return {
    batchSize: Math.min(senders.expo.batchSize, senders.device.batchSize),
    async send(messages) {
      const results: PushResult[] = new Array<PushResult>(messages.length);
      for (const kind of ['device', 'expo'] as const) {
        const idx = messages.flatMap((m, i) => (tokenKind(m.to) === kind ? [i] : []));
        if (idx.length === 0) continue;
        let out: PushResult[];
        try {
          out = await senders[kind].send(idx.map((i) => messages[i]!));
        } catch (err) {
          // one sender down must not fail the other's messages
          const error = err instanceof Error ? err.message : String(err);
          const wait = err instanceof PushBusyError ? err.retryAfterMs : undefined;
          out = idx.map(() => ({
            ok: false,
            error,
            permanent: false,
            unregistered: false,
            ...(wait !== undefined ? { retryAfterMs: wait } : {}),
          }));
        }
        idx.forEach((i, k) => {
          results[i] = out[k] ?? {
            ok: false,
            error: 'No result for this message.',
            permanent: false,
            unregistered: false,
          };
        });
      }
      return results;
    },
    receipts: senders.expo.receipts?.bind(senders.expo),
    problems: () => ({ ...senders.device.problems?.(), ...senders.expo.problems?.() }),
  };
}

export type PushLog = (problem: string) => void;

export type PushConfig = Pick<
  Config,
  'pushGateway' | 'fcmServiceAccount' | 'fcmApiBase' | 'expoPushApiBase' | 'expoAccessToken'
>;

export { EXPO_PUSH_API_BASE, expoPushGateway } from './push-expo';
export { fcmPushGateway } from './push-fcm';

/** "fcm+expo": both real senders, each for its kind of token; "record" keeps messages local. */
export function pushGatewayFor(config: PushConfig, log: PushLog = () => {}): PushGateway {
  if (config.pushGateway === 'record') return recordingPushGateway();
  const expo = expoPushGateway(config.expoPushApiBase, fetch, { accessToken: config.expoAccessToken });
  if (config.pushGateway === 'expo' || !config.fcmServiceAccount) return expo;
  const device = fcmPushGateway(config.fcmServiceAccount, { apiBase: config.fcmApiBase, log });
  return routedPushGateway({ device, expo });
}
