import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import type { PushSubscriptionBody } from '../services/records';
import { SupervisionService } from '../services/supervision.service';
import { debugLog } from '../shared/debug-log';
import { isNativePlatform } from '../shared/native-platform';

/** The app's own service worker (src/push-worker.js), served beside index.html. */
export const PUSH_WORKER_PATH = '/push-worker.js';

/** A VAPID public key, base64url as the server gives it, as the bytes the browser takes. */
export function applicationServerKey(publicKey: string): Uint8Array<ArrayBuffer> {
  const base64 = publicKey.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (character) => character.charCodeAt(0));
}

/**
 * Web Push for the web build: alerts reach this browser even when the app is closed. Native
 * platforms keep their local notifications; a server without VAPID keys gives no key, and then
 * nothing subscribes. Failures only reach the debug log: the in-app notifications still work.
 */
@Injectable({ providedIn: 'root' })
export class WebPush {
  private readonly supervisionService = inject(SupervisionService);
  private readonly native = isNativePlatform();

  private get supported(): boolean {
    return !this.native && 'serviceWorker' in navigator && typeof PushManager !== 'undefined';
  }

  /** Registers the worker, subscribes with the server's key and gives the server the subscription. */
  async subscribe(): Promise<void> {
    if (!this.supported) return;
    try {
      const { publicKey } = await firstValueFrom(this.supervisionService.getPushKey());
      if (!publicKey) return;
      await navigator.serviceWorker.register(PUSH_WORKER_PATH);
      // Subscribing needs an active worker, which a first registration has only once installed.
      const registration = await navigator.serviceWorker.ready;
      const subscription = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: applicationServerKey(publicKey),
      });
      await firstValueFrom(
        this.supervisionService.addPushSubscription(subscriptionBody(subscription)),
      );
    } catch (error) {
      debugLog('WebPush', 'push subscription failed', error);
    }
  }

  /** Ends this browser's subscription; the server forgets it at its next push, which fails. */
  async unsubscribe(): Promise<void> {
    if (!this.supported) return;
    try {
      const registration = await navigator.serviceWorker.getRegistration(PUSH_WORKER_PATH);
      const subscription = await registration?.pushManager.getSubscription();
      await subscription?.unsubscribe();
    } catch (error) {
      debugLog('WebPush', 'push unsubscription failed', error);
    }
  }
}

function subscriptionBody(subscription: PushSubscription): PushSubscriptionBody {
  const { endpoint, expirationTime, keys } = subscription.toJSON();
  if (!endpoint || !keys?.['p256dh'] || !keys['auth']) {
    throw new Error('the push subscription has no endpoint or keys');
  }
  return { endpoint, expirationTime, keys: { p256dh: keys['p256dh'], auth: keys['auth'] } };
}
