import { InjectionToken } from '@angular/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
// In a browser the plugin fetches its web implementation on first use, a round trip that start-up
// would wait for before any guard could decide; loading it with the app's first script avoids it.
import '@aparajita/capacitor-secure-storage/dist/esm/web.js';

/** The protected key-value store that holds the session record. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Erases every entry the app has in the store. */
  clear(): Promise<void>;
}

/**
 * Keychain on iOS, Keystore on Android. In a browser the plugin falls back to plain localStorage
 * (under its default prefix "capacitor-storage_"), which protects nothing.
 */
const capacitorSecureStore: SecureStore = {
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  clear: () => SecureStorage.clear(),
};

export const SECURE_STORE = new InjectionToken<SecureStore>('SecureStore', {
  providedIn: 'root',
  factory: () => capacitorSecureStore,
});
