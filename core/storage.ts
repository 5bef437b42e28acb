import AsyncStorage from '@react-native-async-storage/async-storage';

import type { User } from './records';
import { secureStore } from './secureStore';

export const TOKEN_KEY = 'zg_token';
const USER_KEY = 'zg_user';

export type StorageOp = 'getItem' | 'setItem' | 'removeItem' | 'secureGet' | 'secureSet' | 'secureRemove';

export class StorageBase {
  /** Decodes a stored JSON text; nothing stored gives the fallback. Throws on text that is not JSON. */
  retrieve<T>(raw: string | null | undefined, fallback: T): unknown {
    if (raw == null) return fallback;
    return JSON.parse(raw);
  }

  warn(op: StorageOp, key: string, error: unknown): void {
    try {
      console.warn(`[storage] ${op}(${key}) failed:`, error);
    } catch {
      // reporting must never fail
    }
  }
}

/**
 * Every value is stored as its JSON text. Nothing here ever rejects: a failed
 * read gives the fallback, a failed write or removal gives false, and `warn`
 * reports it.
 */
export class Storage extends StorageBase {
  private async guard<R>(op: StorageOp, key: string, fallback: R, run: () => Promise<R>) {
    try {
      return await run();
    } catch (e) {
      this.warn(op, key, e);
      return fallback;
    }
  }

  getItem<T>(key: string, fallback: T): Promise<unknown> {
    return this.guard('getItem', key, fallback as unknown, async () =>
      this.retrieve(await AsyncStorage.getItem(key), fallback),
    );
  }

  setItem(key: string, value: unknown): Promise<boolean> {
    return this.guard('setItem', key, false, async () => {
      await AsyncStorage.setItem(key, encode(value));
      return true;
    });
  }

  removeItem(key: string): Promise<boolean> {
    return this.guard('removeItem', key, false, async () => {
      await AsyncStorage.removeItem(key);
      return true;
    });
  }

  secureGet<T>(key: string, fallback: T): Promise<unknown> {
    return this.guard('secureGet', key, fallback as unknown, async () =>
      this.retrieve(await secureStore.getItemAsync(key), fallback),
    );
  }

  secureSet(key: string, value: unknown): Promise<boolean> {
    return this.guard('secureSet', key, false, async () => {
      await secureStore.setItemAsync(key, encode(value));
      return true;
    });
  }

  secureRemove(key: string): Promise<boolean> {
    return this.guard('secureRemove', key, false, async () => {
      await secureStore.deleteItemAsync(key);
      return true;
    });
  }
}

function encode(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new Error('Value has no JSON form');
  return text;
}

export const storage = new Storage();

export async function getToken(): Promise<string | null> {
  const token = await storage.secureGet(TOKEN_KEY, null);
  return typeof token === 'string' ? token : null;
}

export async function setToken(token: string): Promise<void> {
  await storage.secureSet(TOKEN_KEY, token);
}

export async function clearAuth(): Promise<void> {
  await storage.secureRemove(TOKEN_KEY);
  await storage.removeItem(USER_KEY);
}

/** The user goes in as JSON text, so the stored value is a JSON string literal of that text. */
export async function setStoredUser(user: User): Promise<void> {
  await storage.setItem(USER_KEY, JSON.stringify(user));
}

export async function getStoredUser(): Promise<User | null> {
  const text = await storage.getItem(USER_KEY, null);
  if (typeof text !== 'string' || text === '') return null;
  try {
    const user: unknown = JSON.parse(text);
    return user !== null && typeof user === 'object' && !Array.isArray(user) ? (user as User) : null;
  } catch {
    return null;
  }
}
