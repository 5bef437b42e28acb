/*
 * Checks signedOutStart against a table of paths and stored texts, then against getToken reading
 * the same text. The second part ties the two readings of a token together, so a change to one
 * alone fails here.
 */
import * as SecureStore from 'expo-secure-store';

import { signedOutStart } from './startRoute';
import { getToken, storage, TOKEN_KEY } from './storage';

// Jest lifts this call above the imports, so storage.ts already gets the Map-backed functions when
// it loads.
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

describe('signedOutStart', () => {
  it.each([
    ['no token on the start route', '/', null, '/login'],
    ['no token on /index', '/index', null, '/login'],
    ['a token on the start route', '/', '"tok-123"', null],
    ['an empty token', '/', '""', '/login'],
    ['a token that is not a string', '/', '42', '/login'],
    ['text that is not JSON', '/', 'tok-123', '/login'],
    ['no token on login', '/login', null, null],
    ['no token on an admin route', '/admin/zones', null, null],
    ['a token on a mali route', '/mali', '"tok"', null],
  ])('%s', (_n, pathname, stored, target) => {
    expect(signedOutStart(pathname, stored)).toBe(target);
  });

  // The start route sends to login exactly when the restore finds no usable token.
  it.each([null, '"tok"', '""', '7', 'not json', '{"a":1}', 'null'])(
    'agrees with the restore for stored text %p',
    async (text) => {
      const warn = jest.spyOn(storage, 'warn').mockImplementation(() => {});
      secure.clear();
      if (text != null) secure.set(TOKEN_KEY, text);
      const token = await getToken();
      // For the stored text '""' getToken gives an empty string, not null. Negating it counts both
      // as signed out, as signedOutStart does.
      expect(signedOutStart('/', text) === '/login').toBe(!token);
      warn.mockRestore();
    },
  );
});
