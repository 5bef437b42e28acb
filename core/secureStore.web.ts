// Web preview only: browsers have no encrypted store, so the token sits in
// localStorage here. The Android app uses the real secure store.
export const secureStore = {
  async getItemAsync(key: string): Promise<string | null> {
    return window.localStorage.getItem(key);
  },
  async setItemAsync(key: string, value: string): Promise<void> {
    window.localStorage.setItem(key, value);
  },
  async deleteItemAsync(key: string): Promise<void> {
    window.localStorage.removeItem(key);
  },
};
