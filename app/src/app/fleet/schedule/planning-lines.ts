import { forkJoin, map, of, type Observable } from 'rxjs';

import type { ChannelPlanning } from '../../services/records';
import type { ScheduleService } from '../../services/schedule.service';
import { LOOK_AHEAD_MS, nowAndNext } from './schedule-text';
import { zonesLines, type PlanningLines, type ScreenZones } from './screen-zones';

/**
 * What plays now and next on a channel's screens, from its timelines: one in the channel's own
 * zone when it has one (`reach` is not read then), else one per zone its screens are in.
 */
export function planningLines(
  schedules: ScheduleService,
  channelId: number,
  channelZone: string | null,
  reach: ScreenZones,
  now: Date,
): Observable<PlanningLines> {
  const until = new Date(now.getTime() + LOOK_AHEAD_MS);
  if (channelZone) {
    return schedules.getTimeline(channelId, now, until, null).pipe(
      map((timeline) => ({
        pairs: [{ heading: null, ...nowAndNext(timeline, now.getTime()) }],
        notes: [],
      })),
    );
  }
  if (reach.zones.length === 0) return of(zonesLines(reach, [], now.getTime()));
  const timelines = reach.zones.map(({ zone }) =>
    schedules.getTimeline(channelId, now, until, zone),
  );
  return forkJoin(timelines).pipe(map((found) => zonesLines(reach, found, now.getTime())));
}

/** The same lines from the overview's answer for one channel, which holds its timelines. */
export function overviewLines(planning: ChannelPlanning, now: Date): PlanningLines {
  if (planning.own) {
    return { pairs: [{ heading: null, ...nowAndNext(planning.own, now.getTime()) }], notes: [] };
  }
  const reach = {
    zones: planning.zones.map(({ zone, screens }) => ({ zone, screens })),
    unknown: planning.unknownScreens,
  };
  const timelines = planning.zones.map(({ timeline }) => timeline);
  return zonesLines(reach, timelines, now.getTime());
}
