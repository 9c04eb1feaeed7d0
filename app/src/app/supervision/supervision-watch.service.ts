import { Injectable, inject, signal } from '@angular/core';

import type { Alert, NotificationChoice, Supervision } from '../services/records';
import { SupervisionService } from '../services/supervision.service';
import { debugLog } from '../shared/debug-log';
import { ScrollActivity } from '../shared/scroll-activity';
import { AlertNotifier } from './alert-notifier';

/** How often the app asks who is offline while it runs: an event shows within this. */
export const WATCH_MS = 10_000;
/**
 * A poll that falls due while the user scrolls waits for the scroll to end, at most this long:
 * its requests and answers cost frames in the middle of a scroll, and a few seconds more keep an
 * event within moments of the period.
 */
export const WATCH_DEFER_MAX_MS = 3_000;

/**
 * What the app knows of the fleet's health while it runs: how many devices are offline, the
 * latest events, and the user's notification choice; the devices themselves (offline first)
 * while a screen shows them. It asks again every 10 s (once a scroll under way has ended, within
 * a few seconds); each event that arrives after the first answer is also a notification.
 */
@Injectable({ providedIn: 'root' })
export class SupervisionWatch {
  private readonly supervisionService = inject(SupervisionService);
  private readonly notifier = inject(AlertNotifier);
  private readonly scroll = inject(ScrollActivity);

  readonly supervision = signal<Supervision | null>(null);
  readonly offlineCount = signal(0);
  readonly alerts = signal<Alert[]>([]);
  readonly notifications = signal<NotificationChoice | null>(null);
  private readonly known = new Set<number>();
  private alertsRead = false;
  /** Screens showing the device list now: only then is the whole list asked for. */
  private listShown = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private deferred: ReturnType<typeof setTimeout> | undefined;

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
    this.timer = setInterval(() => this.pollWhenRested(Date.now()), WATCH_MS);
  }

  stop(): void {
    clearInterval(this.timer);
    clearTimeout(this.deferred);
    this.timer = undefined;
    this.deferred = undefined;
  }

  /** The poll due at `dueAt`, now if no scroll is under way, else once it ends or the wait is up. */
  private pollWhenRested(dueAt: number): void {
    const now = Date.now();
    const wait = Math.min(this.scroll.restsIn(now), dueAt + WATCH_DEFER_MAX_MS - now);
    if (wait <= 0) {
      this.refresh();
      return;
    }
    this.deferred = setTimeout(() => {
      this.deferred = undefined;
      this.pollWhenRested(dueAt);
    }, wait);
  }

  /** Said by a screen that shows the device list, once shown, and again when it hides it. */
  showList(shown: boolean): void {
    this.listShown = Math.max(0, this.listShown + (shown ? 1 : -1));
  }

  refresh(): void {
    if (this.listShown > 0) {
      this.supervisionService.getSupervision().subscribe({
        next: (answer) => {
          this.supervision.set(answer);
          this.offlineCount.set(answer.offlineCount);
        },
        error: (error: unknown) => debugLog('SupervisionWatch', 'supervision failed', error),
      });
    } else {
      // The bell needs the count alone; the list of a large fleet is hundreds of KiB.
      this.supervisionService.getSupervisionSummary().subscribe({
        next: (answer) => this.offlineCount.set(answer.offlineCount),
        error: (error: unknown) => debugLog('SupervisionWatch', 'supervision failed', error),
      });
    }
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
