import type { Uptime } from '../services/records';

export interface UptimeSegment {
  date: string;
  /** Shares of the day, in percent: online, offline, and unknown for the rest. */
  online: number;
  offline: number;
  label: string;
}

const hours = (seconds: number) => Math.round((seconds / 3600) * 10) / 10;

/** Each day of the answer as a bar segment: hours online, offline, and what is not known. */
export function uptimeSegments(uptime: Uptime): UptimeSegment[] {
  return uptime.days.map((day) => ({
    date: day.date,
    online: (day.onlineSeconds / 86_400) * 100,
    offline: (day.offlineSeconds / 86_400) * 100,
    label: `${day.date} : ${hours(day.onlineSeconds)} h en ligne, ${hours(day.offlineSeconds)} h hors ligne`,
  }));
}

/**
 * A clock offset worth showing: more than a minute either way, in whole seconds. The offset is the
 * server's clock minus the screen's, so a positive one is a screen running behind.
 */
export function clockOffsetText(skewMs: number | null | undefined): string | null {
  if (skewMs == null || Math.abs(skewMs) <= 60_000) return null;
  const seconds = Math.round(Math.abs(skewMs) / 1000);
  return `${seconds} s ${skewMs > 0 ? 'en retard' : 'en avance'}`;
}
