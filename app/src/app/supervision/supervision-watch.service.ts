import { Injectable, inject, signal } from '@angular/core';

import type { Alert, NotificationChoice, Supervision } from '../services/records';
import { SupervisionService } from '../services/supervision.service';
import { debugLog } from '../shared/debug-log';
import { AlertNotifier } from './alert-notifier';

/** How often the app asks who is offline while it runs: an event shows within this. */
export const WATCH_MS = 10_000;

/**
 * What the app knows of the fleet's health while it runs: the devices (offline first), the
 * latest events, and the user's notification choice. It asks again every 10 s; each event that
 * arrives after the first answer is also a notification.
 */
@Injectable({ providedIn: 'root' })
export class SupervisionWatch {
  private readonly supervisionService = inject(SupervisionService);
  private readonly notifier = inject(AlertNotifier);

  readonly supervision = signal<Supervision | null>(null);
  readonly offlineCount = signal(0);
  readonly alerts = signal<Alert[]>([]);
  readonly notifications = signal<NotificationChoice | null>(null);
  private readonly known = new Set<number>();
  private alertsRead = false;
  private timer: ReturnType<typeof setInterval> | undefined;

  start(): void {
    if (this.timer !== undefined) return;
    this.refresh();
    this.supervisionService.getNotifications().subscribe({
      next: (choice) => {
        this.notifications.set(choice);
        void this.notifier.resume(choice.app);
      },
      error: (error: unknown) => debugLog('SupervisionWatch', 'notifications failed', error),
    });
    this.timer = setInterval(() => this.refresh(), WATCH_MS);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  refresh(): void {
    this.supervisionService.getSupervision().subscribe({
      next: (answer) => {
        this.supervision.set(answer);
        this.offlineCount.set(answer.offlineCount);
      },
      error: (error: unknown) => debugLog('SupervisionWatch', 'supervision failed', error),
    });
    this.supervisionService.getAlerts().subscribe({
      next: (alerts) => this.takeAlerts(alerts),
      error: (error: unknown) => debugLog('SupervisionWatch', 'alerts failed', error),
    });
  }

  /** Keeps the list, and notifies the events it had not seen (none from the first answer). */
  takeAlerts(alerts: Alert[]): void {
    const fresh = alerts.filter((alert) => !this.known.has(alert.id));
    for (const alert of alerts) this.known.add(alert.id);
    if (this.alertsRead) {
      for (const alert of [...fresh].reverse()) void this.notifier.notify(alert);
    }
    this.alertsRead = true;
    this.alerts.set(alerts);
  }

  setNotifications(choice: NotificationChoice): void {
    this.notifications.set(choice);
  }
}
