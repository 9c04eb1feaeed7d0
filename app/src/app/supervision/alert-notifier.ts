import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { alertTitle } from '@lanterne/contract/alert-title';

import type { Alert } from '../services/records';
import { debugLog } from '../shared/debug-log';
import { isNativePlatform } from '../shared/native-platform';
import { WebPush } from './web-push';

export const SUPERVISION_PATH = '/tabs/home/supervision';

const alertBody = (alert: Alert) => alert.devices.map((device) => device.name).join(', ');

/**
 * Shows each new event as a notification while the app runs: the platform's local notifications
 * on a phone, the browser's own on the web. Permission is asked for only when the user turns
 * "Sur ce téléphone" on; tapping a notification opens "Supervision". On the web, the same choice
 * subscribes the browser to Web Push, for the alerts that come while the app is closed.
 */
@Injectable({ providedIn: 'root' })
export class AlertNotifier {
  private readonly router = inject(Router);
  private readonly webPush = inject(WebPush);
  private readonly native = isNativePlatform();
  /** The user chose this phone, and the platform lets the app notify. */
  readonly active = signal(false);
  private listening = false;

  /** At start: on when the user chose it and permission was given before; never asks. */
  async resume(chosen: boolean): Promise<void> {
    this.active.set(chosen && (await this.permitted(false)));
    if (this.active()) await this.listenForTaps();
    // Again at each start: the server drops a subscription its push service refused. Off, a
    // subscription left in this browser (by a user whose sign-out did not finish) is ended.
    void (this.active() ? this.webPush.subscribe() : this.webPush.unsubscribe());
  }

  /** The user turned "Sur ce téléphone" on (asks for permission) or off. */
  async choose(on: boolean): Promise<boolean> {
    this.active.set(on && (await this.permitted(true)));
    if (this.active()) await this.listenForTaps();
    // Not awaited: the choice is saved without waiting for the push service.
    void (this.active() ? this.webPush.subscribe() : this.webPush.unsubscribe());
    return this.active();
  }

  async notify(alert: Alert): Promise<void> {
    if (!this.active()) return;
    const title = alertTitle(alert);
    try {
      if (this.native) {
        const { LocalNotifications } = await import('@capacitor/local-notifications');
        await LocalNotifications.schedule({
          notifications: [{ id: alert.id, title, body: alertBody(alert) }],
        });
        return;
      }
      const shown = new Notification(title, { body: alertBody(alert), tag: `alert-${alert.id}` });
      shown.onclick = () => {
        window.focus();
        shown.close();
        void this.router.navigateByUrl(SUPERVISION_PATH);
      };
    } catch (error) {
      debugLog('AlertNotifier', 'the notification could not be shown', error);
    }
  }

  private async permitted(ask: boolean): Promise<boolean> {
    try {
      if (this.native) {
        const { LocalNotifications } = await import('@capacitor/local-notifications');
        const status = ask
          ? await LocalNotifications.requestPermissions()
          : await LocalNotifications.checkPermissions();
        return status.display === 'granted';
      }
      if (typeof Notification === 'undefined') return false;
      if (Notification.permission === 'default' && ask) {
        return (await Notification.requestPermission()) === 'granted';
      }
      return Notification.permission === 'granted';
    } catch (error) {
      debugLog('AlertNotifier', 'notification permission', error);
      return false;
    }
  }

  private async listenForTaps(): Promise<void> {
    if (!this.native || this.listening) return;
    this.listening = true;
    const { LocalNotifications } = await import('@capacitor/local-notifications');
    await LocalNotifications.addListener('localNotificationActionPerformed', () => {
      void this.router.navigateByUrl(SUPERVISION_PATH);
    });
  }
}
