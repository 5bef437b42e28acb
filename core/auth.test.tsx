/*
 * Mounts AuthProvider over an in-memory secure store and a scripted fetch, and checks which user,
 * token and requests result from start-up, sign-in, sign-out and a refused token. The real
 * apiFetch runs underneath, so headers and error messages are tested along with the provider. A
 * child component copies the context value out, and the tests read its state and call its methods
 * from there. Storage is seeded before mounting, because the provider restores from it as it
 * starts. Replies are looked up by path at request time, so a test can change the server's answer
 * midway.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { useEffect } from 'react';

import { AuthProvider, useAuth, type AuthState } from './auth';
import { registerForPush } from './push';

// The map is made inside the factory because Jest hoists this call above the file's own
// declarations. It is exposed on the mocked module so tests can read and change the raw entries.
jest.mock('expo-secure-store', () => {
  const mockStore = new Map<string, string>();
  return {
    mockStore,
    getItemAsync: jest.fn(async (k: string) => mockStore.get(k) ?? null),
    setItemAsync: jest.fn(async (k: string, v: string) => void mockStore.set(k, v)),
    deleteItemAsync: jest.fn(async (k: string) => void mockStore.delete(k)),
  };
});
jest.mock('./push', () => ({ registerForPush: jest.fn(async () => {}) }));

const secure = (SecureStore as unknown as { mockStore: Map<string, string> }).mockStore;

type Reply = { status: number; body?: unknown } | Error;
const fetchMock = jest.fn();
/**
 * A function stands in where the moment of the answer matters: its promise can be held open or
 * never settle.
 */
const replies = new Map<string, Reply | (() => Promise<Reply>)>();

function respond(r: Reply) {
  // Called from the async fetch mock, this throw becomes a rejected fetch, which is how a
  // transport failure looks to apiFetch.
  if (r instanceof Error) throw r;
  const text = r.body === undefined ? '' : JSON.stringify(r.body);
  return { status: r.status, statusText: '', text: async () => text };
}

beforeEach(async () => {
  secure.clear();
  await AsyncStorage.clear();
  replies.clear();
  // Clears recorded calls but keeps implementations, so the secure store functions above go on
  // working.
  jest.clearAllMocks();
  fetchMock.mockImplementation(async (url: string) => {
    // Cuts off the origin, so the scripted paths do not depend on the configured backend.
    const path = url.slice(url.indexOf('/api/'));
    const r = replies.get(path);
    // The text of this error does not reach the test: apiFetch turns a rejected fetch into a
    // NetworkError, so a path nobody scripted looks like being offline.
    if (!r) throw new Error(`unexpected request ${path}`);
    return respond(typeof r === 'function' ? await r() : r);
  });
  global.fetch = fetchMock as unknown as typeof fetch;
});

/**
 * The two records differ in name, so a test can tell the stored copy from the server's answer.
 */
const storedUser = { id: 'm1', role: 'mali', name: 'Stored Ravi' };
const serverUser = { id: 'm1', role: 'mali', name: 'Ravi', on_duty: true, zone_ids: ['z1'] };

/**
 * Writes in the stored format: the token is JSON-encoded once and the user twice, so the user is a
 * JSON string that itself contains JSON. Null leaves that key untouched and does not delete it.
 */
async function seed(token: string | null, user: object | null) {
  if (token !== null) secure.set('zg_token', JSON.stringify(token));
  if (user !== null) await AsyncStorage.setItem('zg_user', JSON.stringify(JSON.stringify(user)));
}

const probe: { auth?: AuthState } = {};
function Probe() {
  const a = useAuth();
  // Without a dependency list the effect runs after each render of Probe, so probe.auth follows
  // the latest context value.
  useEffect(() => {
    probe.auth = a;
  });
  return null;
}
/**
 * Usable only after mount(). It reads the probe at each call, so fetch it anew and do not keep the
 * result across renders.
 */
const auth = () => probe.auth!;

/** What the provider gave at its last render. */
function state(): { user: unknown; loading: boolean } {
  // Before the first mount, loading reads as false here, so settled() proves something only after
  // mount().
  return { user: probe.auth?.user, loading: !!probe.auth?.loading };
}

function mount() {
  render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
}

async function settled() {
  await waitFor(() => expect(state().loading).toBe(false));
}

const storedRaw = () => AsyncStorage.getItem('zg_user');

describe('start-up restore', () => {
  it('no token: signed out without asking the server; the stored copy stays', async () => {
    await seed(null, storedUser);
    mount();
    await settled();
    expect(state().user).toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
    // Start-up without a token leaves the stored user in place, whereas a 401 or a logout removes
    // it.
    await expect(storedRaw()).resolves.not.toBeNull();
    expect(registerForPush).not.toHaveBeenCalled();
  });

  it('stored user confirmed: shown at once, then the server record', async () => {
    await seed('tok', storedUser);
    let answer!: (r: Reply) => void;
    // Holds the reply open until the test calls answer, which makes the state between the restore
    // and the confirmation visible.
    replies.set('/api/auth/me', () => new Promise<Reply>((res) => (answer = res)));
    mount();
    await waitFor(() => expect(state()).toEqual({ user: storedUser, loading: true }));
    // answer is assigned only when the request reaches the mock, so calling it before this point
    // would fail.
    await waitFor(() => expect(fetchMock).toHaveBeenCalled());
    expect(fetchMock.mock.calls[0][1].headers.Authorization).toBe('Bearer tok');

    await act(async () => answer({ status: 200, body: serverUser }));
    await settled();
    expect(state().user).toEqual(serverUser);
    // The server's record replaces the stored copy, in the same doubly encoded form that seed()
    // writes.
    await expect(storedRaw()).resolves.toBe(JSON.stringify(JSON.stringify(serverUser)));
    expect(registerForPush).toHaveBeenCalledTimes(1);
  });

  it('a refused token (401) signs out', async () => {
    await seed('tok', storedUser);
    replies.set('/api/auth/me', { status: 401, body: { detail: 'Session expired' } });
    mount();
    await settled();
    expect(state().user).toBeNull();
    expect(secure.has('zg_token')).toBe(false);
    await expect(storedRaw()).resolves.toBeNull();
    expect(registerForPush).not.toHaveBeenCalled();
  });

  // One row becomes an ApiError with status 500, the other a NetworkError. Neither is a 401, so
  // neither says anything against the token and the session is kept.
  it.each<[string, Reply]>([
    ['server fault', { status: 500 }],
    ['no network', new TypeError('Failed to fetch')],
  ])(
    'a failed confirmation (%s) keeps the stored user and asks again when the app comes back',
    async (_n, reply) => {
      await seed('tok', storedUser);
      replies.set('/api/auth/me', reply);
      const { AppState } = jest.requireActual<typeof import('react-native')>('react-native');
      const listeners: ((s: string) => void)[] = [];
      // Set up before mounting so that no subscription is missed. The fake remove does nothing, so
      // a listener stays in the list even after the provider lets go of it.
      const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_t, l) => {
        listeners.push(l as (s: string) => void);
        return { remove: () => {} };
      });
      mount();
      await settled();
      expect(state().user).toEqual(storedUser);
      expect(secure.get('zg_token')).toBe(JSON.stringify('tok'));
      await expect(storedRaw()).resolves.not.toBeNull();

      replies.set('/api/auth/me', { status: 200, body: serverUser });
      await act(async () => listeners.forEach((l) => l('active')));
      await waitFor(() => expect(state().user).toEqual(serverUser));
      // Taken after the confirmation; a second return to the app must leave this count unchanged.
      const asked = fetchMock.mock.calls.length;
      await act(async () => listeners.forEach((l) => l('active')));
      expect(fetchMock.mock.calls.length).toBe(asked); // confirmed: no more asking on each return
      // Clearing mocks between tests does not undo a spy, so without this later tests would get
      // the fake addEventListener.
      spy.mockRestore();
    },
  );

  it('a 401 on any later request signs out, unless the token was replaced meanwhile', async () => {
    await seed('tok', storedUser);
    replies.set('/api/auth/me', { status: 200, body: serverUser });
    replies.set('/api/mali/visits/active', { status: 401, body: { detail: 'Session ended' } });
    mount();
    await settled();
    // This is the module instance the provider uses too, so a 401 here reaches the listener the
    // provider registered.
    const { apiFetch } = jest.requireActual<typeof import('./api')>('./api');
    let refusedOld!: Promise<unknown>;
    let release!: () => void;
    // Holds back the next request only. By the time fetch is called the "tok" header is already
    // built, so changing the stored token afterwards does not affect it.
    fetchMock.mockImplementationOnce(async () => {
      await new Promise<void>((r) => (release = r));
      return respond({ status: 401 });
    });
    await act(async () => {
      refusedOld = apiFetch('/api/mali/visits/active').catch(() => {});
    });
    // Replaces the token behind the provider's back while the old request is still under way. The
    // 401 that follows is for "tok", not for "newer", so it must not end the session.
    secure.set('zg_token', JSON.stringify('newer'));
    await act(async () => {
      release();
      await refusedOld;
    });
    expect(state().user).toEqual(serverUser);
    expect(secure.get('zg_token')).toBe(JSON.stringify('newer'));

    // This request sends "newer" itself, so its refusal concerns the current token and does sign
    // out.
    await act(async () => {
      await apiFetch('/api/mali/visits/active').catch(() => {});
    });
    // Waits because apiFetch calls its listeners without awaiting them, so the sign-out may finish
    // after the request has failed.
    await waitFor(() => expect(state().user).toBeNull());
    expect(secure.has('zg_token')).toBe(false);
  });
});

describe('sign-in and sign-out', () => {
  it('adminLogin stores the token, confirms with me and never sends the old token', async () => {
    await seed('old-tok', null);
    replies.set('/api/auth/me', { status: 401 });
    mount();
    await settled();
    await seed('old-tok', null); // the failed start-up cleared it; a stale token is present again
    replies.set('/api/auth/admin-login', { status: 200, body: { access_token: 'new-tok' } });
    replies.set('/api/auth/me', { status: 200, body: { id: 'a1', role: 'admin' } });
    // Drops the start-up calls, so that the first two recorded below are the login and the request
    // for me.
    fetchMock.mockClear();

    let got: unknown;
    await act(async () => {
      got = await auth().adminLogin('9876500001', 'secret');
    });
    expect(got).toEqual({ id: 'a1', role: 'admin' });
    expect(state().user).toEqual({ id: 'a1', role: 'admin' });
    const [login, me] = fetchMock.mock.calls;
    const { signal, ...sent } = login[1];
    expect(signal).toBeInstanceOf(AbortSignal); // every request has its time limit
    // Comparing the headers exactly shows that the login carried no Authorization, although
    // "old-tok" was in the store at the time.
    expect(sent).toEqual({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"phone":"9876500001","password":"secret"}',
    });
    // The new token must be stored before me is requested, since apiFetch takes its token from the
    // store.
    expect(me[1].headers.Authorization).toBe('Bearer new-tok');
    expect(secure.get('zg_token')).toBe('"new-tok"');
    expect(registerForPush).toHaveBeenCalledTimes(1);
  });

  it('a refused sign-in fails with the server message and changes nothing', async () => {
    await seed('tok', storedUser);
    replies.set('/api/auth/me', { status: 200, body: serverUser });
    mount();
    await settled();
    // This 401 means a wrong password, not a dead session. The login request sends no token, so
    // apiFetch tells no listener and the existing sign-in survives.
    replies.set('/api/auth/admin-login', { status: 401, body: { detail: 'Invalid phone or password' } });
    await act(async () => {
      await expect(auth().adminLogin('9876500001', 'wrong')).rejects.toThrow('Invalid phone or password');
    });
    expect(state().user).toEqual(serverUser);
    expect(secure.get('zg_token')).toBe('"tok"');
    await expect(storedRaw()).resolves.toBe(JSON.stringify(JSON.stringify(serverUser)));
  });

  it('verifyOtp signs in; when me then fails the new token stays and the user is unchanged', async () => {
    await seed(null, null);
    mount();
    await settled();
    replies.set('/api/auth/verify-otp', { status: 200, body: { access_token: 'otp-tok' } });
    replies.set('/api/auth/me', { status: 500, body: { detail: 'Down' } });
    await act(async () => {
      await expect(auth().verifyOtp('9876500002', '0420')).rejects.toThrow('Down');
    });
    expect(state().user).toBeNull();
    // The token is saved before me is asked, and a failure of me does not take it back.
    expect(secure.get('zg_token')).toBe('"otp-tok"');
    expect(registerForPush).not.toHaveBeenCalled();

    replies.set('/api/auth/me', { status: 200, body: serverUser });
    await act(async () => {
      await auth().verifyOtp('9876500002', '0420');
    });
    expect(state().user).toEqual(serverUser);
    // The last call is me, so the one before it is the OTP request. The code travels as a string,
    // which keeps its leading zero.
    expect(fetchMock.mock.calls.at(-2)?.[1].body).toBe('{"phone":"9876500002","otp":"0420"}');
  });

  it('logout clears both keys and asks the server to end the old token; loading stays no', async () => {
    await seed('tok', storedUser);
    replies.set('/api/auth/me', { status: 200, body: serverUser });
    replies.set('/api/auth/logout', { status: 200, body: { ok: true } });
    mount();
    await settled();
    fetchMock.mockClear();
    await act(async () => {
      await auth().logout();
    });
    expect(state()).toEqual({ user: null, loading: false });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [
      string,
      { method: string; headers: Record<string, string> },
    ];
    expect(url).toMatch(/\/api\/auth\/logout$/);
    expect(init.method).toBe('POST');
    // The request still carries the old token although the store is empty afterwards, so the token
    // has to be read before it is cleared.
    expect(init.headers.Authorization).toBe('Bearer tok');
    expect(secure.has('zg_token')).toBe(false);
    await expect(storedRaw()).resolves.toBeNull();
  });

  // The offline row resolves to an Error, which respond() then throws. In the last row the reply
  // never comes, so a logout that waited for the server would hang here.
  it.each([
    ['offline', () => Promise.resolve(new TypeError('Network request failed'))],
    ['refused', () => Promise.resolve({ status: 401, body: { detail: 'expired' } })],
    ['never answering', () => new Promise<Reply>(() => {})],
  ])('logout completes at once with the server %s', async (_name, reply) => {
    await seed('tok', storedUser);
    replies.set('/api/auth/me', { status: 200, body: serverUser });
    replies.set('/api/auth/logout', reply);
    mount();
    await settled();
    await act(async () => {
      await expect(auth().logout()).resolves.toBeUndefined();
    });
    expect(state()).toEqual({ user: null, loading: false });
    expect(secure.has('zg_token')).toBe(false);
  });

  it('logout without a stored token sends nothing', async () => {
    // A stored user without a token is not a session, so there is nothing for the server to end.
    await seed(null, storedUser);
    mount();
    await settled();
    fetchMock.mockClear();
    await act(async () => {
      await auth().logout();
    });
    expect(fetchMock).not.toHaveBeenCalled();
    expect(state()).toEqual({ user: null, loading: false });
  });
});
