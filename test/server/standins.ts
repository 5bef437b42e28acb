// Local stand-ins of the outside push and SMS services. Each one checks requests against the
// service's documented shape and answers the way the service documents, errors included.
import { createVerify, generateKeyPairSync, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Small HTTP servers answer in place of the push and SMS services and record what they accepted.
 * `serve` does the shared HTTP work and passes each complete request to a synchronous handler,
 * which validates it step by step and returns a status with JSON. Each factory returns the very
 * state object its handler reads, so a test can set `down`, `busy` or `noBalance` on the result
 * and change the next answer. Messages reach `sent` or `delivered` only after the checks have
 * passed.
 */
type Handler = (req: { method: string; path: string; headers: http.IncomingHttpHeaders; body: string }) => {
  status: number;
  json: unknown;
  headers?: Record<string, string>;
};

/**
 * `requests` holds each request read to its end, refused ones included, with the query string cut
 * from the path. `close` resolves once the server has stopped.
 */
export type StandIn = { base: string; close(): Promise<void>; requests: { path: string; body: string }[] };

async function serve(handler: Handler): Promise<StandIn> {
  const requests: { path: string; body: string }[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += String(c)));
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      // Noted before the handler runs, so a request that makes it throw is still on record.
      requests.push({ path, body });
      let out: ReturnType<Handler>;
      // A throw inside a handler becomes a 500 answer. Without this the request would get no
      // answer and the exception would escape the event callback and could end the process.
      try {
        out = handler({ method: req.method ?? 'GET', path, headers: req.headers, body });
      } catch (e) {
        out = { status: 500, json: { error: String(e) } };
      }
      // Spreading undefined headers adds nothing, so handlers may leave them out.
      res.writeHead(out.status, { 'content-type': 'application/json', ...out.headers });
      res.end(JSON.stringify(out.json));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Arrays are objects to `typeof`, so they are excluded by hand; without that a list could pass for
 * a message.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Broken JSON gives undefined instead of a throw, so handlers can answer it with the service's own
 * refusal through their shape checks.
 */
const json = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

// ---------- FCM HTTP v1 and Google's OAuth token endpoint ----------

export type FcmStandIn = StandIn & {
  /** the service-account JSON whose token_uri is this stand-in */
  account: { project_id: string; client_email: string; private_key: string; token_uri: string };
  /**
   * Accepted messages in order of arrival; a refused send leaves no entry.
   */
  sent: {
    token: string;
    channel_id: string;
    priority: string;
    title: string;
    body: string;
    data: Record<string, string>;
    /** android.ttl as sent ("90s"), null without one */
    ttl: string | null;
  }[];
  /** while down, every send is answered 503 UNAVAILABLE (with Retry-After) */
  down: boolean;
  /**
   * Sends to these tokens get 404 with UNREGISTERED.
   */
  unregistered: Set<string>;
  /**
   * Sends to these tokens get 400 INVALID_ARGUMENT, even when the token looks well formed.
   */
  invalid: Set<string>;
  /**
   * Sends to these tokens get 429 with a Retry-After of 120 seconds.
   */
  quota: Set<string>;
  /** tokens of another Firebase project: SENDER_ID_MISMATCH */
  mismatched: Set<string>;
  /** the account's key was deleted: the token endpoint answers invalid_grant */
  revoked: boolean;
  /**
   * Counts each POST to the token endpoint, refused ones too, so a test can tell whether a sender
   * reuses its access token.
   */
  tokenRequests: number;
};

const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';
/**
 * `code` is the general status and `errorCode` the finer FCM reason in the details. They are the
 * same unless given apart, as with NOT_FOUND and UNREGISTERED for a token that is gone.
 */
const fcmError = (
  status: number,
  code: string,
  message: string,
  errorCode = code,
  headers?: Record<string, string>,
) => ({
  status,
  headers,
  json: { error: { code: status, message, status: code, details: [{ '@type': FCM_ERROR, errorCode }] } },
});
/**
 * Names the offending field in the details, in a different detail type from the one `fcmError`
 * uses.
 */
const badRequest = (field: string, description: string) => ({
  status: 400,
  json: {
    error: {
      code: 400,
      message: description,
      status: 'INVALID_ARGUMENT',
      details: [
        { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field, description }] },
      ],
    },
  },
});

/** A documented limit of a send request, checked in order, with FCM's field of the refusal. */
type FcmLimit = { field: string; broken: (msg: Record<string, unknown>) => boolean; description: string };

export const FCM_LIMITS: FcmLimit[] = [
  // https://firebase.google.com/docs/reference/fcm/rest/v1/projects.messages (data: reserved words)
  {
    field: 'message.data',
    // Two names are reserved exactly and two as prefixes: "from" is refused but "fromUser" passes,
    // while "google_id" is refused.
    broken: (m) =>
      isRecord(m.data) &&
      Object.keys(m.data).some(
        (k) => k === 'from' || k === 'message_type' || k.startsWith('google') || k.startsWith('gcm'),
      ),
    description:
      'Invalid data payload key: the keys "from", "message_type" and any starting "google" or "gcm" are reserved.',
  },
  // https://firebase.google.com/docs/cloud-messaging/concept-options#notifications_and_data_messages (4096 bytes)
  {
    field: 'message',
    // Counts UTF-8 bytes of the notification and data as JSON, not characters, so text outside
    // ASCII fills the limit sooner. Token and Android settings are left out of the sum. Exactly
    // 4096 bytes still pass.
    broken: (m) =>
      Buffer.byteLength(JSON.stringify({ notification: m.notification ?? {}, data: m.data ?? {} })) > 4096,
    description: 'Message is too big: the payload may be at most 4096 bytes.',
  },
  // https://firebase.google.com/docs/cloud-messaging/manage-tokens (an Expo token is no FCM token)
  {
    field: 'message.token',
    // `EXPO_TOKEN` is declared further down. That works because this function runs only when a
    // request comes in, after the whole module has loaded.
    broken: (m) => typeof m.token === 'string' && EXPO_TOKEN.test(m.token),
    description: 'The registration token is not a valid FCM registration token',
  },
  // https://firebase.google.com/docs/reference/fcm/rest/v1/projects.messages#androidconfig (ttl: Duration)
  {
    field: 'message.android.ttl',
    // A duration is text ending in "s": "90s" and "1.5s" pass, while "90" or the number 90 is
    // refused.
    broken: (m) =>
      isRecord(m.android) && m.android.ttl !== undefined && !/^\d+(\.\d{1,9})?s$/.test(String(m.android.ttl)),
    description: 'Invalid value at message.android.ttl (type.googleapis.com/google.protobuf.Duration)',
  },
];

export async function fcmStandIn(): Promise<FcmStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // Access tokens handed out so far. None is ever removed, so one obtained before `revoked` was
  // set goes on working for sends.
  const issued = new Set<string>();
  const state = {
    sent: [] as FcmStandIn['sent'],
    down: false,
    unregistered: new Set<string>(),
    invalid: new Set<string>(),
    quota: new Set<string>(),
    mismatched: new Set<string>(),
    revoked: false,
    tokenRequests: 0,
  };
  const account = {
    project_id: 'zinnagrow-test',
    client_email: 'push@zinnagrow-test.iam.gserviceaccount.com',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    token_uri: '', // set below, once the port is known
  };
  const s = await serve(({ method, path, headers, body }) => {
    if (method === 'POST' && path === '/token') {
      // The token route comes before the `down` check, so during an outage a sender can still get
      // a token and then meets the 503 on the send itself.
      state.tokenRequests++;
      if (!String(headers['content-type']).startsWith('application/x-www-form-urlencoded')) {
        return { status: 400, json: { error: 'invalid_request', error_description: 'form body expected' } };
      }
      const form = new URLSearchParams(body);
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
        return {
          status: 400,
          json: { error: 'unsupported_grant_type', error_description: 'Invalid grant_type' },
        };
      }
      // The signature covers the first two parts exactly as sent, joined by a dot, so they are
      // verified in their encoded form. A missing assertion leaves the parts empty or undefined,
      // and the checks below then fail without a throw.
      const [h, c, sig] = (form.get('assertion') ?? '').split('.');
      const verify = createVerify('RSA-SHA256');
      verify.update(`${h}.${c}`);
      const head = json(Buffer.from(h ?? '', 'base64url').toString()) as Record<string, unknown> | undefined;
      const claims = json(Buffer.from(c ?? '', 'base64url').toString()) as
        Record<string, number | string> | undefined;
      const now = Math.floor(Date.now() / 1000);
      // All conditions lead to the same refusal. The assertion must be issued within 300 seconds
      // of now and live for 3600 at most: an `exp` of `iat` + 3600 passes, + 3601 does not.
      // `token_uri` is read at request time, so it may be filled in after the server has started.
      const ok =
        !state.revoked &&
        head?.alg === 'RS256' &&
        verify.verify(publicKey, Buffer.from(sig ?? '', 'base64url')) &&
        claims?.iss === account.client_email &&
        String(claims.scope).split(' ').includes('https://www.googleapis.com/auth/firebase.messaging') &&
        claims.aud === account.token_uri &&
        typeof claims.iat === 'number' &&
        typeof claims.exp === 'number' &&
        Math.abs(claims.iat - now) < 300 &&
        claims.exp - claims.iat <= 3600;
      if (!ok)
        return { status: 400, json: { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' } };
      const token = `ya29.${randomUUID()}`;
      issued.add(token);
      return { status: 200, json: { access_token: token, expires_in: 3599, token_type: 'Bearer' } };
    }
    const m = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(path);
    if (method !== 'POST' || !m) return { status: 404, json: { error: { code: 404, status: 'NOT_FOUND' } } };
    if (state.down) {
      return fcmError(503, 'UNAVAILABLE', 'The service is currently unavailable.', 'UNAVAILABLE', {
        'retry-after': '60',
      });
    }
    // Only tokens made by this instance's token route count, so a sender has to complete the
    // exchange first.
    const auth = /^Bearer (.+)$/.exec(String(headers.authorization ?? ''))?.[1];
    if (!auth || !issued.has(auth)) {
      return fcmError(
        401,
        'UNAUTHENTICATED',
        'Request had invalid authentication credentials.',
        'THIRD_PARTY_AUTH_ERROR',
      );
    }
    if (m[1] !== account.project_id)
      return { status: 403, json: { error: { code: 403, status: 'PERMISSION_DENIED' } } };
    const req = json(body);
    const msg = isRecord(req) ? req.message : undefined;
    // The top level may hold just the message and the validation flag. Message fields sent without
    // the "message" wrapper are therefore refused.
    if (
      !isRecord(req) ||
      !isRecord(msg) ||
      Object.keys(req).some((k) => k !== 'message' && k !== 'validate_only')
    ) {
      return badRequest('message', 'Invalid JSON payload received.');
    }
    // Unknown names are refused rather than ignored, so a misspelt field shows up as an error in
    // the test.
    for (const k of Object.keys(msg)) {
      if (
        !['token', 'notification', 'data', 'android', 'name', 'apns', 'webpush', 'fcm_options'].includes(k)
      ) {
        return badRequest(`message.${k}`, `Unknown name "${k}"`);
      }
    }
    if (typeof msg.token !== 'string' || msg.token === '')
      return badRequest('message.token', 'token required');
    const n = msg.notification;
    if (!isRecord(n) || typeof n.title !== 'string' || typeof n.body !== 'string') {
      return badRequest('message.notification', 'title and body are strings');
    }
    // Data may be absent, but values that are present must be strings: {"count": 5} is refused and
    // {"count": "5"} passes.
    const data = msg.data ?? {};
    if (!isRecord(data) || Object.values(data).some((v) => typeof v !== 'string')) {
      return badRequest('message.data', 'Invalid value at message.data (TYPE_STRING)');
    }
    const android = msg.android;
    if (!isRecord(android) || !['NORMAL', 'HIGH'].includes(String(android.priority))) {
      return badRequest('message.android.priority', 'Invalid value at message.android.priority');
    }
    const an = android.notification;
    if (!isRecord(an) || typeof an.channel_id !== 'string') {
      return badRequest('message.android.notification.channel_id', 'channel_id expected');
    }
    // Runs after the shape checks, so a wrong type is reported before a broken limit. The first
    // broken entry in list order is the one returned.
    const broken = FCM_LIMITS.find((l) => l.broken(msg));
    if (broken) return badRequest(broken.field, broken.description);
    // These token checks come last, so a marked token shows its special error only for an
    // otherwise valid message. A token in several sets gets the answer of the first check that
    // matches.
    if (state.unregistered.has(msg.token))
      return fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
    if (state.mismatched.has(msg.token)) {
      return fcmError(403, 'PERMISSION_DENIED', 'SenderId mismatch', 'SENDER_ID_MISMATCH');
    }
    if (state.invalid.has(msg.token)) {
      return fcmError(
        400,
        'INVALID_ARGUMENT',
        'The registration token is not a valid FCM registration token',
      );
    }
    if (state.quota.has(msg.token)) {
      return fcmError(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded.', 'QUOTA_EXCEEDED', {
        'retry-after': '120',
      });
    }
    state.sent.push({
      token: msg.token,
      channel_id: an.channel_id,
      priority: String(android.priority),
      title: n.title,
      body: n.body,
      data: data as Record<string, string>,
      ttl: android.ttl === undefined ? null : String(android.ttl),
    });
    return { status: 200, json: { name: `projects/${account.project_id}/messages/${randomUUID()}` } };
  });
  // The port is known only now. No assertion can match before this line, since its audience is
  // compared with this value.
  account.token_uri = `${s.base}/token`;
  // Copies the address, request log and `close` onto `state` and returns that same object.
  // Returning a new copy would cut the handler off from flags such as `down` that a test sets
  // later.
  return Object.assign(state, s, { account });
}

// ---------- Expo push service ----------

export type ExpoStandIn = StandIn & {
  sent: { to: string; channelId: string; priority: string; title: string; body: string; data: unknown }[];
  /** tokens accepted at send whose receipt then says DeviceNotRegistered */
  deadLater: Set<string>;
  /** answer the next send calls with HTTP 429 */
  busy: number;
  /**
   * Null turns the bearer check off. It is read on each request, so a test can change it while the
   * server runs.
   */
  accessToken: string | null;
  /** tokens of other Expo projects, by token: a request mixing projects is refused whole */
  projectOf: Map<string, string>;
  /** tokens whose receipt then says InvalidCredentials (our account's push credentials) */
  credentialsLater: Set<string>;
};

/** The project a token belongs to unless listed otherwise. */
export const EXPO_OWN_PROJECT = '@zinnagrow/zinnagrow-gardening';

/**
 * Accepts both "ExponentPushToken[x]" and "ExpoPushToken[x]"; the brackets must hold at least one
 * character.
 */
const EXPO_TOKEN = /^Expo(nent)?PushToken\[.+\]$/;

// Sending notifications: https://docs.expo.dev/push-notifications/sending-notifications/#message-request-format
export const EXPO_LIMITS: { field: string; broken: (m: Record<string, unknown>) => boolean }[] = [
  { field: 'to', broken: (m) => typeof m.to !== 'string' },
  { field: 'title', broken: (m) => m.title !== undefined && typeof m.title !== 'string' },
  { field: 'body', broken: (m) => m.body !== undefined && typeof m.body !== 'string' },
  { field: 'data', broken: (m) => m.data !== undefined && !isRecord(m.data) },
  { field: 'channelId', broken: (m) => m.channelId !== undefined && typeof m.channelId !== 'string' },
  {
    field: 'priority',
    broken: (m) => m.priority !== undefined && !['default', 'normal', 'high'].includes(String(m.priority)),
  },
  {
    field: 'ttl',
    // Whole seconds as a number, zero included. The text form "90s" that FCM expects is refused
    // here.
    broken: (m) => m.ttl !== undefined && (!Number.isInteger(m.ttl) || Number(m.ttl) < 0),
  },
  {
    field: 'expiration',
    broken: (m) => m.expiration !== undefined && !Number.isInteger(m.expiration),
  },
];

export async function expoStandIn(accessToken: string | null = null): Promise<ExpoStandIn> {
  // Outcomes by ticket id, written at send and read by the receipts route. Reading does not remove
  // them, so asking twice gives the same answer.
  const receipts = new Map<string, { status: string; message?: string; details?: { error: string } }>();
  const state = {
    sent: [] as ExpoStandIn['sent'],
    deadLater: new Set<string>(),
    busy: 0,
    accessToken,
    projectOf: new Map<string, string>(),
    credentialsLater: new Set<string>(),
  };
  const s = await serve(({ method, path, headers, body }) => {
    if (state.accessToken && headers.authorization !== `Bearer ${state.accessToken}`) {
      return { status: 401, json: { errors: [{ code: 'UNAUTHORIZED', message: 'Invalid access token.' }] } };
    }
    if (method === 'POST' && path === '/--/api/v2/push/send') {
      // Each refused call uses up one count: with `busy` at 2, two sends get 429 and the third is
      // processed. Receipt calls are not affected.
      if (state.busy > 0) {
        state.busy--;
        return {
          status: 429,
          headers: { 'retry-after': '60' },
          json: { errors: [{ code: 'TOO_MANY_REQUESTS', message: 'Slow down.' }] },
        };
      }
      const req = json(body);
      // A single message is treated as a list of one. Broken JSON becomes a list holding
      // undefined, which the check below refuses as "value".
      const list = Array.isArray(req) ? req : [req];
      if (list.length > 100) {
        return {
          status: 400,
          json: { errors: [{ code: 'PUSH_TOO_MANY_NOTIFICATIONS', message: 'At most 100.' }] },
        };
      }
      // One malformed message refuses the whole request, and as no ticket has been made yet, none
      // of the others is sent.
      for (const m of list) {
        const broken = isRecord(m) ? EXPO_LIMITS.find((l) => l.broken(m)) : { field: 'value' };
        if (broken)
          return {
            status: 400,
            json: { errors: [{ code: 'VALIDATION_ERROR', message: `"${broken.field}" is invalid` }] },
          };
      }
      // https://docs.expo.dev/push-notifications/sending-notifications/#request-errors
      const projects = new Map<string, string[]>();
      for (const m of list as Record<string, unknown>[]) {
        const project = state.projectOf.get(String(m.to)) ?? EXPO_OWN_PROJECT;
        // Groups the tokens by project, which later serves as the error details. Two tokens of our
        // own and one listed under another project give two groups, and the request is refused
        // whole.
        projects.set(project, [...(projects.get(project) ?? []), String(m.to)]);
      }
      if (projects.size > 1) {
        return {
          status: 400,
          json: {
            errors: [
              {
                code: 'PUSH_TOO_MANY_EXPERIENCE_IDS',
                message:
                  'All push notification messages in the same request must be for the same project; check the details field to investigate conflicting tokens.',
                details: Object.fromEntries(projects),
                isTransient: false,
              },
            ],
          },
        };
      }
      // From here faults belong to single messages: the request is answered 200, and a bad message
      // gets an error ticket while the others go through. `map` keeps tickets in the order of the
      // messages, which is how a caller matches them.
      const data = (list as Record<string, unknown>[]).map((m) => {
        const to = String(m.to);
        // https://docs.expo.dev/push-notifications/sending-notifications/#individual-errors
        if (Buffer.byteLength(JSON.stringify(m)) > 4096) {
          return {
            status: 'error',
            message: 'The total notification payload was too large (at most 4096 bytes).',
            details: { error: 'MessageTooBig' },
          };
        }
        if (!EXPO_TOKEN.test(to)) {
          return {
            status: 'error',
            message: `"${to}" is not a valid Expo push token`,
            details: { error: 'DeviceNotRegistered' },
          };
        }
        state.sent.push({
          to,
          channelId: String(m.channelId ?? ''),
          priority: String(m.priority ?? 'default'),
          title: String(m.title ?? ''),
          body: String(m.body ?? ''),
          data: m.data,
        });
        const id = randomUUID();
        // The outcome is fixed at send time, so adding a token to `deadLater` afterwards does not
        // change a receipt already made. The ticket says "ok" either way, and the failure shows
        // only in the receipt. A token in both sets counts as DeviceNotRegistered.
        receipts.set(
          id,
          state.deadLater.has(to)
            ? {
                status: 'error',
                message: `"${to}" is not a registered push notification recipient`,
                details: { error: 'DeviceNotRegistered' },
              }
            : state.credentialsLater.has(to)
              ? {
                  status: 'error',
                  message: "Unable to retrieve the FCM server key for the recipient's app.",
                  details: { error: 'InvalidCredentials' },
                }
              : { status: 'ok' },
        );
        return { status: 'ok', id };
      });
      return { status: 200, json: { data } };
    }
    if (method === 'POST' && path === '/--/api/v2/push/getReceipts') {
      const req = json(body);
      const ids = isRecord(req) ? req.ids : undefined;
      if (!Array.isArray(ids) || ids.length > 1000 || ids.some((i) => typeof i !== 'string')) {
        return {
          status: 400,
          json: { errors: [{ code: 'VALIDATION_ERROR', message: '"ids" must be an array of strings' }] },
        };
      }
      const data: Record<string, unknown> = {};
      for (const id of ids as string[]) {
        const r = receipts.get(id);
        // Unknown ids are left out of the answer instead of failing the request, so a caller has
        // to cope with missing receipts.
        if (r) data[id] = r;
      }
      return { status: 200, json: { data } };
    }
    return { status: 404, json: { errors: [{ code: 'NOT_FOUND' }] } };
  });
  return Object.assign(state, s);
}

// ---------- SMS providers ----------

/** Turns a registered template ("... {code} ...") into a test of a filled-in message. */
function templateMatcher(template: string): RegExp {
  // The split comes before the escaping, which would otherwise put backslashes into the
  // placeholder's braces. Each remaining piece is then matched literally, so a dot in the template
  // stands for a dot only.
  const parts = template.split('{code}').map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  // "Code {code}." becomes ^Code (\d{4,8})\.$, which accepts "Code 1234." and captures 1234. The
  // anchors make any extra text before or after fail.
  return new RegExp(`^${parts.join('(\\d{4,8})')}$`);
}

export type SmsStandIn = StandIn & {
  /** priority: Exotel's Priority field as sent, null without one (MSG91 has none) */
  delivered: { to: string; code: string; priority?: string | null }[];
  /** the account has run out of credit */
  noBalance: boolean;
};

/**
 * MSG91's flow API: https://docs.msg91.com/sms/send-sms (authkey header, JSON body; each recipient
 * carries every variable of the template, by its name). Faults come back as HTTP 200
 * `{"type":"error"}`.
 */
export async function msg91StandIn(registered: {
  authKey: string;
  templateId: string;
  variables?: string[];
}): Promise<SmsStandIn> {
  // The names each recipient must carry, just `code` by default.
  const variables = registered.variables ?? ['code'];
  const state = { delivered: [] as SmsStandIn['delivered'], noBalance: false };
  const error = (message: string) => ({ status: 200, json: { type: 'error', message } });
  const s = await serve(({ method, path, headers, body }) => {
    // The path is accepted with or without a trailing slash.
    if (method !== 'POST' || path.replace(/\/$/, '') !== '/api/v5/flow')
      return { status: 404, json: { type: 'error', message: 'Not found' } };
    if (headers.authkey !== registered.authKey)
      return { status: 401, json: { type: 'error', message: 'Authentication failure' } };
    const req = json(body);
    if (!isRecord(req)) return error('Invalid JSON');
    if (req.template_id !== registered.templateId) return error('Template ID Missing or Invalid Template');
    const recipients = req.recipients;
    if (!Array.isArray(recipients) || recipients.length === 0) return error('Recipients missing');
    // All recipients are checked before any is recorded, so one bad number leaves `delivered`
    // unchanged. A number is ten digits, with or without 91 in front; a leading plus is refused.
    for (const r of recipients) {
      if (!isRecord(r) || typeof r.mobiles !== 'string' || !/^(91)?\d{10}$/.test(r.mobiles)) {
        return error('Mobile number invalid');
      }
      // Values must be non-empty strings, so a code sent as a number is reported as missing.
      const missing = variables.find((v) => typeof r[v] !== 'string' || r[v] === '');
      if (missing) return error(`Template variable ${missing} is missing for ${String(r.mobiles)}`);
    }
    // Checked after the request itself, so a malformed one reports its own fault even when the
    // credit is gone.
    if (state.noBalance) return error('Insufficient balance');
    for (const r of recipients as Record<string, string>[])
      state.delivered.push({ to: r.mobiles ?? '', code: r.code ?? '' });
    return { status: 200, json: { type: 'success', message: randomUUID().replace(/-/g, '').slice(0, 24) } };
  });
  return Object.assign(state, s);
}

/** Exotel's SMS API: https://developer.exotel.com/api/sms (basic auth, form fields, DLT ids); errors as `RestException`. */
export async function exotelStandIn(registered: {
  sid: string;
  key: string;
  senderId: string;
  dltEntityId: string;
  dltTemplateId: string;
  template: string;
}): Promise<SmsStandIn> {
  const state = { delivered: [] as SmsStandIn['delivered'], noBalance: false };
  const text = templateMatcher(registered.template);
  // The status appears both as the HTTP status and inside the body, so here, unlike with MSG91, a
  // caller can tell a failure from the status alone.
  const fault = (status: number, message: string) => ({
    status,
    json: { RestException: { Status: status, Message: message, Code: status } },
  });
  const s = await serve(({ method, path, headers, body }) => {
    const m = /^\/v1\/Accounts\/([^/]+)\/Sms\/send(\.json)?$/.exec(path);
    if (method !== 'POST' || !m) return fault(404, 'Not found');
    // `key` is encoded as a whole, so it must hold the complete "user:password" text. A wrong
    // account id in the path gets the same 401 as a wrong key.
    if (
      headers.authorization !== `Basic ${Buffer.from(registered.key).toString('base64')}` ||
      m[1] !== registered.sid
    ) {
      return fault(401, 'Authentication failed. Invalid API Key or Token.');
    }
    if (!String(headers['content-type']).startsWith('application/x-www-form-urlencoded'))
      return fault(400, 'Form body expected');
    const f = new URLSearchParams(body);
    // Missing and empty fields are treated alike, and the first one in this order is named.
    for (const k of ['From', 'To', 'Body']) if (!f.get(k)) return fault(400, `Missing parameter ${k}`);
    if (f.get('From') !== registered.senderId) return fault(400, 'Invalid Sender ID');
    // Form decoding turns a bare "+" into a space, so "+91" has to be sent percent-encoded to
    // match.
    if (!/^(\+91|91|0)?\d{10}$/.test(f.get('To') ?? '')) return fault(400, 'Invalid To number');
    if (!f.get('DltEntityId')) return fault(400, 'DltEntityId is mandatory for India');
    if (f.has('Priority') && !['normal', 'high'].includes(f.get('Priority') ?? ''))
      return fault(400, 'Priority must be normal or high');
    // An absent template id also ends here, since null differs from the registered one; only the
    // entity id has its own message for being missing.
    if (
      f.get('DltEntityId') !== registered.dltEntityId ||
      f.get('DltTemplateId') !== registered.dltTemplateId
    ) {
      return fault(400, 'DLT entity or template not registered');
    }
    // The text must fit the registered template from start to end. The code recorded below is the
    // first one captured, so a test can compare it with the code the app made.
    const match = text.exec(f.get('Body') ?? '');
    if (!match) return fault(400, 'Body does not match the registered template');
    if (state.noBalance) return fault(402, 'Insufficient balance');
    // The number is kept as it was sent, prefix included, so a comparison has to use the same
    // form.
    state.delivered.push({ to: f.get('To') ?? '', code: match[1] ?? '', priority: f.get('Priority') });
    const sid = randomUUID().replace(/-/g, '');
    return {
      status: 200,
      json: {
        SMSMessage: {
          Sid: sid,
          AccountSid: registered.sid,
          From: registered.senderId,
          To: f.get('To'),
          Status: 'queued',
          DetailedStatus: 'PENDING_TO_OPERATOR',
          DetailedStatusCode: 21010,
        },
      },
    };
  });
  return Object.assign(state, s);
}

/** Settings of real push senders for a production start that never sends (the key is not a real one). */
export const PUSH_SETTINGS = {
  PUSH_GATEWAY: 'fcm+expo',
  FCM_SERVICE_ACCOUNT_FILE: JSON.stringify({
    project_id: 'zinnagrow-prod',
    client_email: 'push@zinnagrow-prod.iam.gserviceaccount.com',
    private_key: 'fcm-private-key-never-logged',
    token_uri: 'http://127.0.0.1:9/token',
  }),
};
