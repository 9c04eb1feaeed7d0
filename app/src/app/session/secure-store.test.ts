/*
 * Checks the browser form of the session store against the page's real `localStorage`, and the
 * test that tells a native app from a browser. The store shares its entries with the
 * secure-storage plugin, so the key names are part of what is checked. Storage is emptied after
 * each test, because entries would otherwise carry over.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { isNativePlatform } from '../shared/native-platform';
import { SESSION_KEY } from './auth.service';
import { browserStore } from './secure-store';

afterEach(() => localStorage.clear());

describe('the session store in a browser', () => {
  it('reads the entry the secure-storage plugin wrote, and writes where the plugin reads', async () => {
    // The full key is spelled out instead of built from the constants, so changing the prefix or
    // `SESSION_KEY`, which would lose stored sessions, fails here.
    localStorage.setItem('capacitor-storage_zeb-mobile-jwt-token', '{"jwtToken":"t"}');
    const store = browserStore();
    expect(await store.get(SESSION_KEY)).toBe('{"jwtToken":"t"}');

    await store.set(SESSION_KEY, '{"jwtToken":"u"}');
    expect(localStorage.getItem('capacitor-storage_zeb-mobile-jwt-token')).toBe('{"jwtToken":"u"}');
    expect(await store.get('absent')).toBeNull();
  });

  it("erases every entry of the store and none of the page's others", async () => {
    localStorage.setItem('capacitor-storage_zeb-mobile-jwt-token', 'session');
    localStorage.setItem('capacitor-storage_other', 'other');
    localStorage.setItem('lanterne-theme', 'dark');
    // Two entries have to go: `clear` lists the keys before removing, since each removal can shift
    // the indexes of the rest.
    await browserStore().clear();
    expect(Object.keys(localStorage)).toEqual(['lanterne-theme']);
  });

  it('fails the call, without throwing, when the page has no storage to write', async () => {
    const full = {
      ...localStorage,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    } as Storage;
    // `setItem` throws at once, but inside an async function, so the caller sees a rejected
    // promise.
    await expect(browserStore(full).set(SESSION_KEY, 'x')).rejects.toThrow('full');
  });
});

describe('isNativePlatform', () => {
  // Message handlers alone do not make an iOS app; the one named `bridge` has to be there.
  it.each([
    ['a browser', {}, false],
    ['the Android app', { androidBridge: {} }, true],
    ['the iOS app', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari, with other message handlers', { webkit: { messageHandlers: {} } }, false],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'desktop' } }, true],
  ])('%s: %s', (_where, win, native) => {
    expect(isNativePlatform(win)).toBe(native);
  });
});
