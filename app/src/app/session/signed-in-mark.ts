/**
 * A mark in the page's own storage that someone is signed in. It holds nothing of the session,
 * which may sit in the Keychain or the Keystore, out of the page's reach: the page's start script
 * reads it to add `modulepreload` links for the home screen's scripts (see the app's build scripts).
 */
export const SIGNED_IN_MARK = 'lanterne-signed-in';

export function markSignedIn(signedIn: boolean): void {
  try {
    if (signedIn) localStorage.setItem(SIGNED_IN_MARK, '1');
    else localStorage.removeItem(SIGNED_IN_MARK);
  } catch {
    // Without the page's storage nothing is preloaded; the start only waits longer.
  }
}
