import { InjectionToken } from '@angular/core';

import { isNativePlatform } from '../shared/native-platform';

/** The protected key-value store that holds the session record. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Erases every entry the app has in the store. */
  clear(): Promise<void>;
}

/**
 * Keychain on iOS, Keystore on Android, through the secure-storage plugin. The plugin and the
 * native runtime it needs load on first use, out of the first script: the guards wait for the
 * stored session before any screen shows.
 */
const nativeStore: SecureStore = {
  get: async (key) => (await plugin()).getItem(key),
  set: async (key, value) => (await plugin()).setItem(key, value),
  clear: async () => (await plugin()).clear(),
};

function plugin() {
  return import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);
}

/** Where the plugin keeps its entries in a browser: `localStorage`, each key behind this prefix. */
export const BROWSER_STORE_PREFIX = 'capacitor-storage_';

/**
 * In a browser the plugin has no protected store to offer and keeps its values in plain
 * localStorage, which protects nothing. The same entries are read and written here directly, so
 * a session stored by either is found by the other, without the plugin's round trips through
 * the native runtime at start.
 */
export function browserStore(storage: Storage = localStorage): SecureStore {
  return {
    get: async (key) => storage.getItem(BROWSER_STORE_PREFIX + key),
    set: async (key, value) => storage.setItem(BROWSER_STORE_PREFIX + key, value),
    clear: async () => {
      const keys = Array.from({ length: storage.length }, (_, i) => storage.key(i));
      for (const key of keys) {
        if (key?.startsWith(BROWSER_STORE_PREFIX)) storage.removeItem(key);
      }
    },
  };
}

export const SECURE_STORE = new InjectionToken<SecureStore>('SecureStore', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? nativeStore : browserStore()),
});
