import * as SecureStore from 'expo-secure-store';

import { apiFetch, BACKEND_URL, resolveBackendUrl } from './api';

jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));

const secureGet = SecureStore.getItemAsync as jest.Mock;

type Reply = { status: number; statusText?: string; body?: string };

function reply({ status, statusText = '', body = '' }: Reply) {
  return { status, statusText, text: async () => body };
}

const fetchMock = jest.fn();
beforeEach(() => {
  fetchMock.mockReset();
  secureGet.mockReset();
  global.fetch = fetchMock as unknown as typeof fetch;
});

function sent() {
  const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit & { headers: Record<string, string> }];
  return { url, ...init };
}

describe('reply decoding and the error message', () => {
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
    if ('gives' in expected) {
      await expect(p).resolves.toEqual(expected.gives);
    } else {
      await expect(p).rejects.toThrow(new Error(expected.fails));
    }
  });

  it('passes a transport failure up unchanged', async () => {
    fetchMock.mockRejectedValue(new TypeError('Network request failed'));
    await expect(apiFetch('/api/x')).rejects.toThrow('Network request failed');
  });
});

describe('request envelope', () => {
  beforeEach(() => fetchMock.mockResolvedValue(reply({ status: 200 })));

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
    expect({ method: s.method, headers: s.headers, ...(s.body !== undefined && { body: s.body }) }).toEqual(
      expected,
    );
  });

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
  it.each([
    [
      'configured, trailing slash dropped',
      'https://api.example.in/',
      'android',
      undefined,
      'https://api.example.in',
    ],
    [
      'configured wins on the web too',
      'https://api.example.in',
      'web',
      'http://localhost:8080',
      'https://api.example.in',
    ],
    ['web build falls back to its own page', '', 'web', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    [
      'native without a setting uses the emulator host',
      undefined,
      'android',
      undefined,
      'http://10.0.2.2:8080',
    ],
  ])('%s', (_name, configured, os, page, expected) => {
    expect(resolveBackendUrl(configured, os, page)).toBe(expected);
  });
});
