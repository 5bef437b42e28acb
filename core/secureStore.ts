/*
 * Passes reads, writes and deletions straight through to Expo's secure store, so a failure there
 * reaches the caller as a rejected promise.
 */
import * as SecureStore from 'expo-secure-store';

// The device's encrypted key-value store (Android Keystore-backed).
export const secureStore = {
  getItemAsync: (key: string): Promise<string | null> => SecureStore.getItemAsync(key),
  setItemAsync: (key: string, value: string): Promise<void> => SecureStore.setItemAsync(key, value),
  deleteItemAsync: (key: string): Promise<void> => SecureStore.deleteItemAsync(key),
};
