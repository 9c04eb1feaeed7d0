import { Injectable, inject } from '@angular/core';
import { type Observable, firstValueFrom, of } from 'rxjs';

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
  /** The endpoint this run gave the server: what a sign-out asks it to forget, with no look-up. */
  private registered: string | null = null;
  /** Sign-outs so far: a subscribe that a sign-out overtook gives the server nothing. */
  private signOuts = 0;

  private get supported(): boolean {
    return !this.native && 'serviceWorker' in navigator && typeof PushManager !== 'undefined';
  }

  /** Registers the worker, subscribes with the server's key and gives the server the subscription. */
  async subscribe(): Promise<void> {
    if (!this.supported) return;
    const signOuts = this.signOuts;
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
      if (this.signOuts !== signOuts) {
        // Signed out while the browser subscribed: the next user's start subscribes for them.
        await this.end(subscription);
        return;
      }
      const body = subscriptionBody(subscription);
      // Kept before the answer: a lost answer may still have reached the server.
      this.registered = body.endpoint;
      await firstValueFrom(this.supervisionService.addPushSubscription(body));
    } catch (error) {
      debugLog('WebPush', 'push subscription failed', error);
    }
  }

  /**
   * Ends this browser's subscription and asks the server to forget it, rather than wait for its
   * next push to fail. The browser's end never waits for the server's answer: when the request
   * fails, the push service refuses that subscription from now on all the same.
   */
  async unsubscribe(): Promise<void> {
    const subscription = await this.current();
    if (!subscription) return;
    this.registered = null;
    await Promise.all([
      firstValueFrom(
        this.supervisionService.removePushSubscription({ endpoint: subscription.endpoint }),
      ).catch((error: unknown) =>
        debugLog('WebPush', 'push subscription not removed on the server', error),
      ),
      this.end(subscription),
    ]);
  }

  /**
   * At sign-out, so that the phone's next user gets none of this user's alerts: ends the
   * browser's subscription, and answers the request that makes the server forget it, for the
   * session to send while its token still opens it (nothing to send when this run gave none).
   */
  signOut(): Observable<unknown> {
    const endpoint = this.registered;
    this.registered = null;
    this.signOuts += 1;
    void this.current().then((subscription) => subscription && this.end(subscription));
    return endpoint ? this.supervisionService.removePushSubscription({ endpoint }) : of(null);
  }

  /** This browser's subscription to the app's worker, if it has one. */
  private async current(): Promise<PushSubscription | null> {
    if (!this.supported) return null;
    try {
      const registration = await navigator.serviceWorker.getRegistration(PUSH_WORKER_PATH);
      return (await registration?.pushManager.getSubscription()) ?? null;
    } catch (error) {
      debugLog('WebPush', 'push subscription unreadable', error);
      return null;
    }
  }

  private async end(subscription: PushSubscription): Promise<void> {
    try {
      await subscription.unsubscribe();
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
