// FCM HTTP v1 for platform device tokens. The access token comes from the service account: a JWT
// signed with its private key, exchanged at the account's own token_uri. Hosts are settings, so
// tests run against a local stand-in (the admin SDK fixes its hosts).
import { createSign } from 'node:crypto';

import type { PushGateway, PushMessage, PushResult } from './push';
import { retryAfter } from './push-expo';

export const FCM_API_BASE = 'https://fcm.googleapis.com';
export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/**
 * How many messages of a batch are in flight at once: a full batch of 100 goes out in ten rounds.
 */
const PARALLEL = 10;

export type ServiceAccount = {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
};

/** Reads the account's JSON; throws with a message naming what is missing (never the key). */
export function parseServiceAccount(text: string): ServiceAccount {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    // The parser's own message is not passed on, as it can quote the input, which holds the
    // private key.
    throw new Error('the service account is not valid JSON');
  }
  // A file holding just null is treated as an empty object, so the error names all the required
  // fields.
  const o = (raw ?? {}) as Record<string, unknown>;
  const missing = ['project_id', 'client_email', 'private_key', 'token_uri'].filter(
    (k) => typeof o[k] !== 'string' || o[k] === '',
  );
  if (missing.length > 0) throw new Error(`the service account lacks ${missing.join(', ')}`);
  return {
    project_id: String(o.project_id),
    client_email: String(o.client_email),
    private_key: String(o.private_key),
    token_uri: String(o.token_uri),
  };
}

const b64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** The signed assertion for the OAuth 2.0 JWT-bearer grant. */
export function serviceAccountJwt(account: ServiceAccount, now = Date.now()): string {
  // JWT times are whole seconds: a clock of 1700000000999 ms gives iat 1700000000 and exp
  // 1700003600, one hour later.
  const iat = Math.floor(now / 1000);
  const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = b64url(
    JSON.stringify({
      iss: account.client_email,
      scope: FCM_SCOPE,
      aud: account.token_uri,
      iat,
      exp: iat + 3600,
    }),
  );
  const signer = createSign('RSA-SHA256');
  signer.update(`${head}.${claims}`);
  // The signature covers the exact encoded text, so the same two strings must be signed and sent;
  // encoding them again differently would invalidate it.
  return `${head}.${claims}.${signer.sign(account.private_key).toString('base64url')}`;
}

/**
 * Everything is optional because the body is cast, not checked, and may be {} when the answer was
 * not JSON.
 */
type FcmErrorBody = {
  error?: {
    code?: number;
    message?: string;
    status?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
};

/**
 * The token endpoint answered below 500 without giving a token. `send` reports this as a standing
 * problem, while a 5xx or a network error only fails the batch.
 */
class CredentialError extends Error {}

export function fcmPushGateway(
  account: ServiceAccount,
  opts: { apiBase?: string; fetchImpl?: typeof fetch; log?: (problem: string) => void } = {},
): PushGateway {
  const apiBase = (opts.apiBase ?? FCM_API_BASE).replace(/\/+$/, '');
  const fetchImpl = opts.fetchImpl ?? fetch;
  // The token and the current problem are shared by all sends of this gateway; `until` is in
  // milliseconds.
  let access: { token: string; until: number } | null = null;
  let problem: string | null = null;

  const report = (message: string) => {
    // once per distinct problem, not once per message
    if (problem !== message) opts.log?.(message);
    problem = message;
  };

  async function accessToken(): Promise<string> {
    // A token is reused until its last minute, so one about to expire is not handed to a batch.
    // One lasting 3600 seconds serves for 59 minutes.
    if (access && access.until > Date.now() + 60_000) return access.token;
    const res = await fetchImpl(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: serviceAccountJwt(account),
      }).toString(),
      signal: AbortSignal.timeout(10_000),
    });
    const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    if (!res.ok || typeof body.access_token !== 'string') {
      const why = [body.error, body.error_description].filter((v) => typeof v === 'string').join(': ');
      const message = `The FCM service account ${account.client_email} was refused at its token_uri (HTTP ${res.status}${why ? `, ${why}` : ''}); check FCM_SERVICE_ACCOUNT_FILE.`;
      if (res.status >= 500) throw new Error(message);
      throw new CredentialError(message);
    }
    // Without a stated lifetime, the hour asked for in the assertion is assumed.
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    access = { token: body.access_token, until: Date.now() + seconds * 1000 };
    return access.token;
  }

  // Turns any HTTP answer into a result for one message. A network failure or timeout of the
  // request rejects instead, and `send` catches it.
  async function sendOne(m: PushMessage, token: string): Promise<PushResult> {
    const data = Object.fromEntries(
      // FCM data values must be strings
      Object.entries(m.data).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
    );
    const res = await fetchImpl(
      `${apiBase}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: {
            token: m.to,
            notification: { title: m.title, body: m.body },
            data,
            android: {
              priority: 'HIGH',
              // a Duration in seconds ("90s"); FCM keeps an undelivered message 4 weeks without it
              ...(m.ttlSeconds !== undefined ? { ttl: `${Math.max(0, Math.floor(m.ttlSeconds))}s` } : {}),
              notification: { channel_id: m.channelId },
            },
          },
        }),
        signal: AbortSignal.timeout(10_000),
      },
    );
    if (res.ok) return { ok: true };
    const body = (await res.json().catch(() => ({}))) as FcmErrorBody;
    const details = body.error?.details ?? [];
    // The FCM detail comes first because it is more precise than the general status: a 404 with
    // status NOT_FOUND and detail UNREGISTERED must end as UNREGISTERED. A proxy's HTML page with
    // a 502 gives "HTTP 502", which the default case retries.
    const code =
      details.find((d) => d['@type']?.endsWith('google.firebase.fcm.v1.FcmError'))?.errorCode ??
      body.error?.status ??
      `HTTP ${res.status}`;
    const error = `${code}: ${body.error?.message ?? `FCM answered ${res.status}`}`.slice(0, 500);
    const retry = (ms?: number): PushResult => ({
      ok: false,
      error,
      permanent: false,
      unregistered: false,
      ...(ms !== undefined ? { retryAfterMs: ms } : {}),
    });
    switch (code) {
      case 'UNREGISTERED':
        return { ok: false, error, permanent: true, unregistered: true };
      case 'INVALID_ARGUMENT': {
        // a field of our own message is wrong: the token is not to blame
        const fields = details.flatMap((d) => d.fieldViolations ?? []).map((v) => v.field ?? '');
        // A violation on message.android.ttl keeps the phone's token; one on message.token alone,
        // or no named field, marks it as unregistered.
        const ours = fields.some((f) => f !== '' && f !== 'message.token');
        return { ok: false, error, permanent: true, unregistered: !ours };
      }
      case 'QUOTA_EXCEEDED':
      case 'UNAVAILABLE':
      case 'INTERNAL':
        return retry(retryAfter(res));
      case 'SENDER_ID_MISMATCH':
        // the token belongs to another Firebase project: it will never take our messages
        return { ok: false, error, permanent: true, unregistered: true };
      case 'UNAUTHENTICATED':
      case 'THIRD_PARTY_AUTH_ERROR':
      case 'PERMISSION_DENIED':
        // Dropping the cached token makes the next `send` fetch a new one; the rest of this batch
        // still uses the token it was given.
        if (res.status === 401) access = null;
        report(
          `FCM refused our credentials (${code}) for project ${account.project_id}; check FCM_SERVICE_ACCOUNT_FILE.`,
        );
        // The phone is not at fault, so the message stays retryable and the token is kept.
        return retry();
      default:
        // Only a server error or a rate limit is worth another try; other unknown codes fail for
        // good without condemning the token.
        return res.status >= 500 || res.status === 429
          ? retry(retryAfter(res))
          : { ok: false, error, permanent: true, unregistered: false };
    }
  }

  return {
    batchSize: 100,
    // Resolves with one result per message, in the same order, even when the token cannot be had:
    // then each message gets the same temporary failure.
    async send(messages) {
      let token: string;
      try {
        token = await accessToken();
      } catch (err) {
        const error = err instanceof Error ? err.message : String(err);
        if (err instanceof CredentialError) report(error);
        return messages.map(() => ({ ok: false as const, error, permanent: false, unregistered: false }));
      }
      // Kept for the check after the loop, so that a different problem reported during this batch
      // is not cleared by a delivery in it.
      const before = problem;
      const results: PushResult[] = new Array<PushResult>(messages.length);
      for (let i = 0; i < messages.length; i += PARALLEL) {
        const part = messages.slice(i, i + PARALLEL);
        // Each send has its own catch, because one rejection would otherwise fail Promise.all and
        // lose the results of its neighbours.
        const out = await Promise.all(
          part.map((m) =>
            sendOne(m, token).catch((err: unknown): PushResult => ({
              ok: false,
              error: err instanceof Error ? err.message : String(err),
              permanent: false,
              unregistered: false,
            })),
          ),
        );
        // `k` counts within the round, so the fourth message of the round starting at 20 lands at
        // index 23.
        out.forEach((r, k) => (results[i + k] = r));
      }
      // a pass with a delivery and no new refusal means the credentials work again
      if (problem === before && results.some((r) => r.ok)) problem = null;
      return results;
    },
    problems: () => ({ device: problem }),
  };
}
