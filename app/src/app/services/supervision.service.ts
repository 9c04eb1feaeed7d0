import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';

import { BackendConfig } from '../session/backend-config';
import { queryParams } from './query-params';
import type {
  Alert,
  NotificationChoice,
  PushKey,
  PushSubscriptionBody,
  PushSubscriptionRemoval,
  ScreenshotRequest,
  Snooze,
  SupervisedDeviceDetail,
  Supervision,
  SupervisionSummary,
  Uptime,
} from './records';

/** The fleet's health: who is offline, the events, snoozes, pictures of the screens, uptime. */
@Injectable({ providedIn: 'root' })
export class SupervisionService {
  private readonly http = inject(HttpClient);
  private readonly url = BackendConfig.URL;

  getSupervision() {
    return this.http.get<Supervision>(`${this.url}supervision`);
  }

  /** How many devices are offline, without the list. */
  getSupervisionSummary() {
    return this.http.get<SupervisionSummary>(`${this.url}supervision/summary`);
  }

  getSupervisedDevice(id: number) {
    return this.http.get<SupervisedDeviceDetail>(`${this.url}supervision/device/${id}`);
  }

  getAlerts(options: { before?: number; deviceId?: number; limit?: number } = {}) {
    return this.http.get<Alert[]>(`${this.url}alert`, { params: queryParams(options) });
  }

  snoozeDevice(id: number, until: string | null) {
    return this.http.post<Snooze>(`${this.url}device/${id}/snooze`, { until });
  }

  getNotifications() {
    return this.http.get<NotificationChoice>(`${this.url}user/me/notifications`);
  }

  updateNotifications(choice: NotificationChoice) {
    return this.http.put<NotificationChoice>(`${this.url}user/me/notifications`, choice);
  }

  /** The key this browser subscribes to Web Push with; null when the server sends none. */
  getPushKey() {
    return this.http.get<PushKey>(`${this.url}push/key`);
  }

  addPushSubscription(subscription: PushSubscriptionBody) {
    return this.http.post<void>(`${this.url}user/me/push-subscription`, subscription);
  }

  removePushSubscription(removal: PushSubscriptionRemoval) {
    return this.http.delete<void>(`${this.url}user/me/push-subscription`, { body: removal });
  }

  requestScreenshot(id: number) {
    // A null body: the request sends nothing but the device in its path.
    return this.http.post<ScreenshotRequest>(`${this.url}device/${id}/screenshot`, null);
  }

  /** The latest picture itself: it needs the token, so it comes as a blob, not as an address. */
  getScreenshot(id: number) {
    return this.http.get(`${this.url}device/${id}/screenshot`, { responseType: 'blob' });
  }

  getUptime(id: number, days = 7) {
    return this.http.get<Uptime>(`${this.url}device/${id}/uptime`, { params: { days } });
  }
}
