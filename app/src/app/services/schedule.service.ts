import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';

import { BackendConfig } from '../session/backend-config';
import type { ChannelPlanning, ChannelSchedule, ChannelScheduleBody, Timeline } from './records';

/** A channel's schedule: read with its version, replaced whole, and its timeline. */
@Injectable({ providedIn: 'root' })
export class ScheduleService {
  private readonly http = inject(HttpClient);
  private readonly url = BackendConfig.URL;

  /** The whole answer, so that its ETag can go back with the next save. */
  getSchedule(channelId: number) {
    return this.http.get<ChannelSchedule>(`${this.url}channel/${channelId}/schedule`, {
      observe: 'response',
    });
  }

  saveSchedule(channelId: number, body: ChannelScheduleBody, etag: string | null) {
    return this.http.put<ChannelSchedule>(`${this.url}channel/${channelId}/schedule`, body, {
      observe: 'response',
      headers: etag ? { 'If-Match': etag } : {},
    });
  }

  getTimeline(channelId: number, from: Date, to: Date, timeZone: string | null) {
    const query = new URLSearchParams({ from: from.toISOString(), to: to.toISOString() });
    if (timeZone) query.set('timeZone', timeZone);
    return this.http.get<Timeline>(`${this.url}channel/${channelId}/schedule/timeline?${query}`);
  }

  /** Every channel's timelines at once, in the zones its screens show them in. */
  getPlanningOverview(from: Date, to: Date) {
    const query = new URLSearchParams({ from: from.toISOString(), to: to.toISOString() });
    return this.http.get<ChannelPlanning[]>(`${this.url}schedule/overview?${query}`);
  }
}
