import { timeline, type ChannelPlan, type Slot } from '@lanterne/contract';
import type { Schedule, ScheduleItem } from './schedule';

/** What is worked out ahead at once; past it, or past a jump of the clock, it is worked out anew. */
export const HORIZON_MS = 24 * 60 * 60 * 1000;
/** The slots are worked out anew at least this often, whatever the clock did. */
export const RECHECK_MS = 30_000;

/** The channel's plan as the screen holds it: a channel is in the answer only while it is on. */
export const planOf = (schedule: Schedule): ChannelPlan => ({
  isActive: schedule.channel !== null,
  playlistId: schedule.playlist?.id ?? null,
  timeZone: schedule.schedule.timeZone,
  entries: schedule.schedule.entries,
});

export interface NowPlaying {
  /** The rule that holds; null for the channel's own playlist. */
  entryId: number | null;
  playlistId: number | null;
  /** A rule without playlist holds: the screen is black. */
  off: boolean;
  items: ScheduleItem[];
  /** When this changes next, by the screen's clock (epoch ms). */
  until: number;
}

/** The screen's own zone as its browser tells it, null when it cannot. */
export function screenZone(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
}

/**
 * Applies the channel's rules by the screen's own clock, offline included: the slots of the next
 * day are worked out once (the rule is the one the server's timeline runs), then each look-up only
 * finds the slot of the moment. A clock that jumped out of them, a new schedule, or 30 s gone by
 * work them out anew.
 */
export class ScheduleClock {
  private slots: Slot[] = [];
  private schedule: Schedule | null = null;
  private zone: string | null = null;
  private workedOutAt = 0;

  constructor(private readonly zoneOfScreen: () => string | null = screenZone) {}

  at(schedule: Schedule, now: number): NowPlaying {
    const zone = this.zoneOfScreen();
    const first = this.slots[0];
    const last = this.slots[this.slots.length - 1];
    if (
      schedule !== this.schedule ||
      zone !== this.zone ||
      !first ||
      !last ||
      now < first.from ||
      now >= last.to ||
      Math.abs(now - this.workedOutAt) >= RECHECK_MS
    ) {
      this.slots = timeline(planOf(schedule), zone, now, now + HORIZON_MS);
      this.schedule = schedule;
      this.zone = zone;
      this.workedOutAt = now;
    }
    const slot = this.slots.find((s) => s.from <= now && now < s.to)!;
    const playlist = schedule.playlists.find((p) => p.id === slot.playlistId);
    return {
      entryId: slot.entryId,
      playlistId: slot.playlistId,
      off: slot.entryId !== null && slot.playlistId === null,
      items: playlist?.items ?? [],
      until: slot.to,
    };
  }
}
