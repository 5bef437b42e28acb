/*
 * Pins down how `apiFetch` builds a request, decodes the reply and reports failure, with the
 * network and the secure store replaced by mocks. A case loads `fetchMock` with a reply or a
 * failure and, where a token matters, `secureGet` with its JSON text; it then calls `apiFetch` and
 * checks the outcome or the arguments recorded by `fetchMock`. Both mocks are shared by the whole
 * file and reset before each test, so a case must set its replies before it calls. Time limits run
 * on fake timers, and conditional reads share a map of held replies through `withReplies`.
 */
import * as SecureStore from 'expo-secure-store';

import {
  ApiError,
  apiFetch,
  BACKEND_URL,
  isNetworkError,
  NetworkError,
  OFFLINE_MESSAGE,
  onUnauthorized,
  resolveBackendUrl,
  statusOf,
  TIME_LIMITS,
  TIMEOUT_MESSAGE,
  withReplies,
  type Replies,
} from './api';

// Jest hoists this call above the imports, so `./api` already gets the mocked store when it loads.
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));

const secureGet = SecureStore.getItemAsync as jest.Mock;

type Reply = { status: number; statusText?: string; body?: string; etag?: string };

/**
 * Offers just `status`, `statusText`, `text()` and `headers.get()`. Code that starts to use `ok`
 * or `json()` needs them added here. Header names are lower-cased on lookup, so `ETag` and `etag`
 * both match, and a missing header gives null as in a real reply.
 */
function reply({ status, statusText = '', body = '', etag }: Reply) {
  const headers = new Map(etag ? [['etag', etag]] : []);
  return {
    status,
    statusText,
    text: async () => body,
    headers: { get: (n: string) => headers.get(n.toLowerCase()) ?? null },
  };
}

const fetchMock = jest.fn();
// `mockReset` clears recorded calls as well as queued replies, which is what lets `sent()` take
// call 0 as the test's own. This hook runs before those inside a `describe`, so defaults set there
// survive.
beforeEach(() => {
  fetchMock.mockReset();
  secureGet.mockReset();
  global.fetch = fetchMock as unknown as typeof fetch;
});

/**
 * Looks at the first request and throws if there was none; tests that send several read
 * `fetchMock.mock.calls` directly.
 */
function sent() {
  const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit & { headers: Record<string, string> }];
  return { url, ...init };
}

describe('reply decoding and the error message', () => {
  // The failing rows fix the order in which a message is chosen: `detail`, then `message`, then
  // the status text, then "Request failed". Empty text, 0 and false are passed over, while `{}`
  // and `[]` count as set; values that are not text are shown as JSON, so 42 becomes "42". Success
  // means 200 to 299, with 199 and 300 tested just outside.
  it.each<[string, Reply, { gives: unknown } | { fails: string }]>([
    ['JSON success', { status: 200, body: '{"a":1}' }, { gives: { a: 1 } }],
    ['204 with no body', { status: 204 }, { gives: undefined }],
    ['200 with no body', { status: 200 }, { gives: undefined }],
    ['plain-text success', { status: 201, body: 'ok done' }, { gives: 'ok done' }],
    [
      'detail text',
      { status: 400, statusText: 'Bad Request', body: '{"detail":"Phone taken"}' },
      { fails: 'Phone taken' },
    ],
    [
      'detail beside the request id',
      { status: 409, body: '{"detail":"Already taken","request_id":"7f3c2a9e-0d1b"}' },
      { fails: 'Already taken' },
    ],
    [
      'detail list → compact JSON',
      { status: 422, body: '{"detail":[{"loc":["body","phone"],"msg":"required"}]}' },
      { fails: '[{"loc":["body","phone"],"msg":"required"}]' },
    ],
    [
      'detail empty, message set',
      { status: 400, body: '{"detail":"","message":"Use message"}' },
      { fails: 'Use message' },
    ],
    [
      'detail 0 / false skipped',
      { status: 400, statusText: 'Bad', body: '{"detail":0,"message":false}' },
      { fails: 'Bad' },
    ],
    ['detail empty object counts as set', { status: 400, body: '{"detail":{}}' }, { fails: '{}' }],
    ['detail empty list counts as set', { status: 400, body: '{"detail":[]}' }, { fails: '[]' }],
    ['detail number', { status: 500, body: '{"detail":42}' }, { fails: '42' }],
    ['detail true', { status: 500, body: '{"detail":true}' }, { fails: 'true' }],
    [
      'JSON list body is not an object',
      { status: 500, statusText: 'Oops', body: '["detail"]' },
      { fails: 'Oops' },
    ],
    [
      'proxy error page → status text',
      { status: 502, statusText: 'Bad Gateway', body: '<html>x</html>' },
      { fails: 'Bad Gateway' },
    ],
    ['non-JSON body, no status text', { status: 503, body: '<html>x</html>' }, { fails: 'Request failed' }],
    ['empty body, no status text', { status: 500 }, { fails: 'Request failed' }],
    ['199 is not success', { status: 199, body: '{"a":1}' }, { fails: 'Request failed' }],
    ['300 is not success', { status: 300, statusText: 'Multiple Choices' }, { fails: 'Multiple Choices' }],
  ])('%s', async (_name, r, expected) => {
    fetchMock.mockResolvedValue(reply(r));
    const p = apiFetch('/api/x', {}, false);
    // Tests for the key, not its value, because two rows expect `undefined` as their result.
    if ('gives' in expected) {
      await expect(p).resolves.toEqual(expected.gives);
    } else {
      // Given an error object, `toThrow` compares the message and not the class, so an `ApiError`
      // matches too.
      await expect(p).rejects.toThrow(new Error(expected.fails));
    }
  });

  it("a transport failure fails in words a user understands, never the browser's", async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    // Turning the rejection into a value allows several checks on one error; if the call succeeded
    // by mistake, the class check below would fail.
    const e = await apiFetch('/api/x').catch((err: unknown) => err);
    expect(e).toBeInstanceOf(NetworkError);
    expect(e).toMatchObject({ reason: 'offline', message: OFFLINE_MESSAGE });
    // No reply arrived, so there is no status to report.
    expect(statusOf(e)).toBeUndefined();
  });

  it('a refusal carries its status beside the server message', async () => {
    fetchMock.mockResolvedValue(reply({ status: 404, body: '{"detail":"Visit not found"}' }));
    const e = await apiFetch('/api/x').catch((err: unknown) => err);
    expect(e).toBeInstanceOf(ApiError);
    expect(e).toMatchObject({ message: 'Visit not found', status: 404 });
    expect(statusOf(e)).toBe(404);
    expect(isNetworkError(e)).toBe(false);
  });
});

describe('request envelope', () => {
  // An empty 200 is enough here, since these tests look at what was sent.
  beforeEach(() => fetchMock.mockResolvedValue(reply({ status: 200 })));

  // The third column is the raw stored text, which is JSON: `"tok-1"` in quotes is a token, `""`
  // an empty one and null nothing stored. In the last row the caller's lower-case `content-type`
  // takes the place of the default instead of standing beside it, and the caller's `authorization`
  // gives way to the stored token.
  it.each<[string, () => Promise<unknown>, string | null, object]>([
    [
      'GET with a stored token',
      () => apiFetch('/api/admin/stats'),
      '"tok-1"',
      { method: 'GET', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' } },
    ],
    [
      'no token stored → no Authorization',
      () => apiFetch('/api/admin/stats'),
      null,
      { method: 'GET', headers: { 'Content-Type': 'application/json' } },
    ],
    [
      'empty stored token → no Authorization',
      () => apiFetch('/api/admin/stats'),
      '""',
      { method: 'GET', headers: { 'Content-Type': 'application/json' } },
    ],
    [
      'DELETE without a body still says JSON',
      () => apiFetch('/api/admin/zones/z1', { method: 'DELETE' }),
      '"t"',
      { method: 'DELETE', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' } },
    ],
    [
      'body sent as given; caller headers replace by name, token wins over a caller Authorization',
      () =>
        apiFetch('/api/x', {
          method: 'POST',
          body: '{"a":1}',
          headers: { 'content-type': 'text/plain', authorization: 'Basic zzz', 'X-Extra': '1' },
        }),
      '"t"',
      {
        method: 'POST',
        body: '{"a":1}',
        headers: { 'content-type': 'text/plain', 'X-Extra': '1', Authorization: 'Bearer t' },
      },
    ],
  ])('%s', async (_name, call, stored, expected) => {
    secureGet.mockResolvedValue(stored);
    await call();
    const s = sent();
    expect(s.url.startsWith(`${BACKEND_URL}/api/`)).toBe(true);
    // Compares method, headers and body, leaving out other fields such as the abort signal. The
    // header object must match in full, so an unexpected extra header fails the row.
    expect({ method: s.method, headers: s.headers, ...(s.body !== undefined && { body: s.body }) }).toEqual(
      expected,
    );
  });

  // Covers both ways to ask for no token, the third argument and the `authenticated` option. A
  // token is stored on purpose, so a stray read would show up.
  it('an unauthenticated request never reads the secure store', async () => {
    secureGet.mockResolvedValue('"tok"');
    await apiFetch('/api/auth/request-otp', { method: 'POST', body: '{}' }, false);
    await apiFetch('/api/auth/request-otp', { method: 'POST', body: '{}', authenticated: false });
    expect(secureGet).not.toHaveBeenCalled();
    expect(fetchMock.mock.calls.map((c) => (c[1] as { headers: object }).headers)).toEqual([
      { 'Content-Type': 'application/json' },
      { 'Content-Type': 'application/json' },
    ]);
  });

  it('sends to the backend origin followed by the path', async () => {
    await apiFetch('/api/admin/zones', {}, false);
    expect(sent().url).toBe(`${BACKEND_URL}/api/admin/zones`);
  });

  // The two queued values are used up in order, so a token cached after the first request would
  // send "Bearer old" twice.
  it('reads the token afresh for every request', async () => {
    secureGet.mockResolvedValueOnce('"old"').mockResolvedValueOnce('"new"');
    await apiFetch('/api/a');
    await apiFetch('/api/b');
    expect(
      fetchMock.mock.calls.map((c) => (c[1] as { headers: Record<string, string> }).headers.Authorization),
    ).toEqual(['Bearer old', 'Bearer new']);
  });
});

describe('backend origin', () => {
  // The address under which an Android emulator reaches the computer it runs on.
  const EMULATOR = 'http://10.0.2.2:8080';
  // Columns after the name are the setting, the platform, the web page's own origin, the
  // development fallback and the expected result. A setting wins over the page and over the
  // fallback, spaces alone count as unset, and with nothing to use the result is empty text rather
  // than an error.
  it.each([
    [
      'configured, trailing slash dropped',
      'https://api.example.in/',
      'android',
      undefined,
      EMULATOR,
      'https://api.example.in',
    ],
    [
      'configured wins on the web too',
      'https://api.example.in',
      'web',
      'http://localhost:8080',
      undefined,
      'https://api.example.in',
    ],
    [
      'web build falls back to its own page',
      '',
      'web',
      'http://127.0.0.1:8080',
      undefined,
      'http://127.0.0.1:8080',
    ],
    [
      'development build without a setting uses its fallback',
      undefined,
      'android',
      undefined,
      EMULATOR,
      EMULATOR,
    ],
    ['release build without a setting has no origin at all', undefined, 'android', undefined, undefined, ''],
    ['a blank setting is no setting', '  ', 'android', undefined, undefined, ''],
  ])('%s', (_name, configured, os, page, devFallback, expected) => {
    expect(resolveBackendUrl(configured, os, page, devFallback)).toBe(expected);
  });
});

/** A fetch that answers only when its signal aborts, as a hung server does. */
function hang(_url: string, init: RequestInit) {
  return new Promise((_resolve, reject) => {
    // Rejects with an `AbortError`, as a real aborted fetch does. Without a signal the promise
    // would stay pending and the test would hang.
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
}

describe('time limits', () => {
  // A copy, because a test below changes `TIME_LIMITS` in place. `Object.assign` puts the values
  // back into that same object, the one `./api` exports.
  const saved = { ...TIME_LIMITS };
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    Object.assign(TIME_LIMITS, saved);
  });

  // The last column is the expected limit in milliseconds: a body of some 70,000 characters gets
  // 60 seconds where a plain request gets 15, and a caller's `timeoutMs` replaces the default.
  it.each<[string, Parameters<typeof apiFetch>[1], number]>([
    ['a plain request', {}, 15_000],
    ['a photo-sized body', { method: 'POST', body: `{"photo_b64":"${'x'.repeat(70_000)}"}` }, 60_000],
    ['a limit given by the caller', { timeoutMs: 3_000 }, 3_000],
  ])('%s is given up after its limit with a timeout message', async (_name, options, ms) => {
    fetchMock.mockImplementation(hang);
    // The catch is attached at once, so the rejection that comes while the timers advance is
    // already handled.
    const p = apiFetch('/api/x', options, false).catch((e: unknown) => e);
    // Stops one millisecond short, at 14,999 for a plain request, to show the signal is not yet
    // aborted; the next millisecond reaches the limit. The async form also lets pending promises
    // run, so `fetchMock` has been called by the time its signal is read.
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect((fetchMock.mock.calls[0]![1] as RequestInit).signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const e = await p;
    expect(e).toBeInstanceOf(NetworkError);
    expect(e).toMatchObject({ reason: 'timeout', message: TIMEOUT_MESSAGE });
  });

  it('the limits are settings a test can shorten, and a hung read of the body counts too', async () => {
    // Takes effect without reloading the module, so the limit has to be read per request and not
    // copied at import.
    TIME_LIMITS.requestMs = 500;
    // The reply itself arrives at once and its body never does. The timer must therefore keep
    // running until `text()` settles, and the body read must stop on the same signal.
    fetchMock.mockImplementation(async (_u: string, init: RequestInit) => ({
      status: 200,
      statusText: '',
      text: () => hang('', init),
    }));
    const p = apiFetch('/api/x', {}, false).catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(500);
    expect(await p).toMatchObject({ reason: 'timeout' });
  });
});

describe('a refused token', () => {
  it('tells the listeners on a 401 of a request that sent a token, and only then', async () => {
    const heard = jest.fn();
    const stop = onUnauthorized(heard);
    fetchMock.mockResolvedValue(reply({ status: 401, body: '{"detail":"Session expired"}' }));
    secureGet.mockResolvedValue('"tok"');
    await expect(apiFetch('/api/a')).rejects.toMatchObject({ status: 401 });
    // Listeners get the bare token that was refused, without the JSON quotes it is stored in.
    expect(heard.mock.calls).toEqual([['tok']]);

    // Neither of the next two calls may be heard: this 401 answers a request that sent no token,
    // and the 403 refuses the action, not the token. The count stays at 1.
    await expect(apiFetch('/api/auth/admin-login', { method: 'POST' }, false)).rejects.toThrow();
    fetchMock.mockResolvedValue(reply({ status: 403, body: '{"detail":"Not yours"}' }));
    await expect(apiFetch('/api/a')).rejects.toMatchObject({ status: 403 });
    expect(heard).toHaveBeenCalledTimes(1);
    // After unsubscribing, even a 401 on a request with a token goes unheard.
    stop();
    fetchMock.mockResolvedValue(reply({ status: 401 }));
    await expect(apiFetch('/api/a')).rejects.toThrow();
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('conditional reads', () => {
  // The `If-None-Match` header of the request at that index, or undefined when it had none.
  const header = (i: number) =>
    (fetchMock.mock.calls[i]![1] as { headers: Record<string, string> }).headers['If-None-Match'];

  it('asks with the held tag, gives the very same held reply on 304 and keeps a changed one', async () => {
    const replies: Replies = new Map();
    fetchMock
      .mockResolvedValueOnce(reply({ status: 200, body: '{"n":1}', etag: '"v1"' }))
      .mockResolvedValueOnce(reply({ status: 304, etag: '"v1"' }))
      .mockResolvedValueOnce(reply({ status: 200, body: '{"n":2}', etag: '"v2"' }))
      .mockResolvedValueOnce(reply({ status: 304, etag: '"v2"' }));
    const first = await withReplies(replies, () => apiFetch('/api/v', {}, false));
    const second = await withReplies(replies, () => apiFetch('/api/v', {}, false));
    // `toBe` asks for the same object, not an equal one, so code that compares by reference sees
    // no change after a 304.
    expect(second).toBe(first);
    const third = await withReplies(replies, () => apiFetch('/api/v', {}, false));
    expect(third).toEqual({ n: 2 });
    expect(await withReplies(replies, () => apiFetch('/api/v', {}, false))).toBe(third);
    // Request 0 has no tag to send. Requests 1 and 2 send v1; the second of them is answered with
    // v2, which replaces the held reply, so request 3 sends v2.
    expect([0, 1, 2, 3].map(header)).toEqual([undefined, '"v1"', '"v1"', '"v2"']);
  });

  // Each reply here carries a tag, so a missing `If-None-Match` means that nothing was held for
  // that request, not that the server gave no tag.
  it('holds nothing outside a loader, for other paths, or for writes', async () => {
    const replies: Replies = new Map();
    fetchMock.mockResolvedValue(reply({ status: 200, body: '{}', etag: '"t"' }));
    await apiFetch('/api/v', {}, false);
    await withReplies(replies, async () => {
      await apiFetch('/api/v', {}, false);
      await apiFetch('/api/w', { method: 'POST', body: '{}' }, false);
      await apiFetch('/api/other', {}, false);
    });
    // By now `replies` holds `/api/v`, but this call is made outside `withReplies` and so must not
    // use it.
    await apiFetch('/api/v', {}, false);
    expect([0, 1, 2, 3, 4].map(header)).toEqual([undefined, undefined, undefined, undefined, undefined]);
    // The POST to `/api/w` leaves no entry; the two reads do, in the order they were made.
    expect([...replies.keys()]).toEqual(['/api/v', '/api/other']);
  });
});
