import type { Router } from '@angular/router';

import { debugLog } from '../shared/debug-log';
import { isNativePlatform } from '../shared/native-platform';
import { safeReturnPath } from './return-path';

/** The app path of a pairing link opened from outside (a scanned QR code), or null. */
export function pairingPathOf(url: string): string | null {
  try {
    return safeReturnPath(new URL(url).pathname);
  } catch {
    return null;
  }
}

/**
 * On a phone, a pairing link that the system hands to the app (an Android App Link, an iOS
 * universal link) opens the pairing page, through the router and its guards like any navigation.
 * In a browser the link is simply the page's own address.
 */
export function followDeepLinks(router: Router): void {
  if (!isNativePlatform()) return;
  void import('@capacitor/app').then(({ App }) =>
    App.addListener('appUrlOpen', ({ url }) => {
      const path = pairingPathOf(url);
      debugLog('deep link', path ?? 'ignored');
      if (path) void router.navigateByUrl(path);
    }),
  );
}
