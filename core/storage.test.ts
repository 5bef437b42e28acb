/*
 * Checks the exact text that storage.ts leaves in the two stores, and that a failing store ends in
 * a fallback and a warning, never a rejection. The token goes to a Map behind the mocked secure
 * store and the user to AsyncStorage, and the tests read or plant raw text in either to get past
 * the encoding. Both stores are emptied before each test, so no test depends on another's data.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { clearAuth, getStoredUser, getToken, setStoredUser, setToken, storage } from './storage';

// The Map is returned along with the functions so that the tests can look at the raw stored text.
// It is created inside the factory because Jest runs the factory ahead of this file's own
// constants.
jest.mock('expo-secure-store', () => {
  const mockStore = new Map<string, string>();
  return {
    mockStore,
    getItemAsync: jest.fn(async (k: string) => mockStore.get(k) ?? null),
    setItemAsync: jest.fn(async (k: string, v: string) => void mockStore.set(k, v)),
    deleteItemAsync: jest.fn(async (k: string) => void mockStore.delete(k)),
  };
});

const secure = (SecureStore as unknown as { mockStore: Map<string, string> }).mockStore;

let warn: jest.SpyInstance;
beforeEach(async () => {
  secure.clear();
  await AsyncStorage.clear();
  // Forgets recorded calls but keeps the Map-backed implementations, so the mocked store goes on
  // working.
  jest.clearAllMocks();
  // The spy sits on the shared storage instance, where guard calls this.warn, so it catches each
  // report and keeps the console quiet.
  warn = jest.spyOn(storage, 'warn').mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

describe('on-device encodings', () => {
  it('stores the token as a JSON string and reads it back', async () => {
    await setToken('ab"c\\d');
    // The quote and the backslash each gain an escaping backslash, and the whole gains outer
    // quotes: plain JSON text, not the bare token.
    expect(secure.get('zg_token')).toBe('"ab\\"c\\\\d"');
    await expect(getToken()).resolves.toBe('ab"c\\d');
  });

  it('stores the user in two layers: a JSON string literal holding the user JSON', async () => {
    const user = { id: 'u1', role: 'mali', name: 'Ravi "R"', zone_ids: ['z1'], extra: 1 };
    await setStoredUser(user);
    const raw = await AsyncStorage.getItem('zg_user');
    // setStoredUser encodes once and storage.setItem encodes again, so reading needs two parses.
    // Dropping either layer would make users already stored on devices unreadable.
    expect(raw).toBe(JSON.stringify(JSON.stringify(user)));
    expect(raw?.startsWith('"{\\"id\\":\\"u1\\"')).toBe(true);
    await expect(getStoredUser()).resolves.toEqual(user);
  });

  it('reads values written by an earlier build in the exact stored format', async () => {
    // Written as literals straight into the stores, so a change made to both the encoder and the
    // decoder still fails here.
    await AsyncStorage.setItem('zg_user', '"{\\"id\\":\\"u1\\",\\"role\\":\\"mali\\"}"');
    secure.set('zg_token', '"tok-123"');
    await expect(getStoredUser()).resolves.toEqual({ id: 'u1', role: 'mali' });
    await expect(getToken()).resolves.toBe('tok-123');
  });

  // The cases stop at different points. Empty text is caught before the second parse, '{not json'
  // fails in that parse, the broken outer layer fails inside storage.getItem, and '"42"' parses to
  // the number 42, which the object check turns away.
  it.each([
    ['nothing stored', null],
    ['empty text', '""'],
    ['inner text is not JSON', '"{not json"'],
    ['outer layer is not JSON', '{"id":"u1"'],
    ['inner JSON is not a record', '"42"'],
  ])('getStoredUser gives nothing for %s', async (_name, raw) => {
    if (raw !== null) await AsyncStorage.setItem('zg_user', raw);
    await expect(getStoredUser()).resolves.toBeNull();
  });

  it('gives nothing when no token is stored', async () => {
    await expect(getToken()).resolves.toBeNull();
  });
});

describe('a store that throws', () => {
  const boom = new Error('disk on fire');

  // Each row holds a function that breaks one store method, the call to try, the value it must
  // fall back to, and the operation and key that warn must receive. Breaking is wrapped in a
  // function so that it happens inside the test, after the set-up, and the failure is used up by
  // that one call.
  it.each<[string, () => void, () => Promise<unknown>, unknown, string, string]>([
    [
      'getItem',
      () => jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(boom),
      () => storage.getItem('k', 'fb'),
      'fb',
      'getItem',
      'k',
    ],
    [
      'setItem',
      () => jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(boom),
      () => storage.setItem('k', 'v'),
      false,
      'setItem',
      'k',
    ],
    [
      'removeItem',
      () => jest.spyOn(AsyncStorage, 'removeItem').mockRejectedValueOnce(boom),
      () => storage.removeItem('k'),
      false,
      'removeItem',
      'k',
    ],
    [
      'secureGet',
      () => (SecureStore.getItemAsync as jest.Mock).mockRejectedValueOnce(boom),
      () => storage.secureGet('zg_token', null),
      null,
      'secureGet',
      'zg_token',
    ],
    [
      'secureSet',
      () => (SecureStore.setItemAsync as jest.Mock).mockRejectedValueOnce(boom),
      () => storage.secureSet('zg_token', 't'),
      false,
      'secureSet',
      'zg_token',
    ],
    [
      'secureRemove',
      () => (SecureStore.deleteItemAsync as jest.Mock).mockRejectedValueOnce(boom),
      () => storage.secureRemove('zg_token'),
      false,
      'secureRemove',
      'zg_token',
    ],
  ])('%s gives its fallback and warns', async (_name, breakIt, call, fallback, op, key) => {
    breakIt();
    await expect(call()).resolves.toBe(fallback);
    expect(warn).toHaveBeenCalledWith(op, key, boom);
  });

  it('a stored text that is not JSON makes the read fall back and warn', async () => {
    await AsyncStorage.setItem('k', 'not json');
    await expect(storage.getItem('k', 'fb')).resolves.toBe('fb');
    // The parse runs inside guard, so damaged text is reported under the same operation as a
    // failing store.
    expect(warn).toHaveBeenCalledWith('getItem', 'k', expect.any(SyntaxError));
  });

  it('successful operations give true and the stored value', async () => {
    await expect(storage.setItem('k', { a: 1 })).resolves.toBe(true);
    await expect(storage.getItem('k', null)).resolves.toEqual({ a: 1 });
    await expect(storage.removeItem('k')).resolves.toBe(true);
    await expect(storage.getItem('k', 'gone')).resolves.toBe('gone');
    expect(warn).not.toHaveBeenCalled();
  });

  it('clearAuth removes both keys', async () => {
    await setToken('t');
    await setStoredUser({ id: 'u1' });
    await clearAuth();
    expect(secure.has('zg_token')).toBe(false);
    await expect(AsyncStorage.getItem('zg_user')).resolves.toBeNull();
  });

  it('clearAuth still removes the user when removing the token fails', async () => {
    await setToken('t');
    await setStoredUser({ id: 'u1' });
    // The token goes first, and its failure comes back as false instead of throwing, so clearAuth
    // carries on to the user.
    (SecureStore.deleteItemAsync as jest.Mock).mockRejectedValueOnce(boom);
    await expect(clearAuth()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('secureRemove', 'zg_token', boom);
    await expect(AsyncStorage.getItem('zg_user')).resolves.toBeNull();
    await expect(getStoredUser()).resolves.toBeNull();
  });

  it('token and user functions never reject when the stores fail', async () => {
    (SecureStore.setItemAsync as jest.Mock).mockRejectedValueOnce(boom);
    (SecureStore.getItemAsync as jest.Mock).mockRejectedValueOnce(boom);
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(boom);
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(boom);
    await expect(setToken('t')).resolves.toBeUndefined();
    await expect(getToken()).resolves.toBeNull();
    await expect(setStoredUser({ id: 'u1' })).resolves.toBeUndefined();
    await expect(getStoredUser()).resolves.toBeNull();
    // Four calls, each meeting one queued failure, give four warnings. getStoredUser adds none of
    // its own, because the null fallback returns before its parse.
    expect(warn).toHaveBeenCalledTimes(4);
  });
});
