import type { Schedule, ScheduleItem } from './schedule';
import { ScheduleClock } from './schedule-clock';

/** The longest the screen goes without looking at its clock: a boundary shows within this. */
export const LOOK_EVERY_MS = 1_000;

/** Every medium the schedule may play, each once: the screen holds them all, offline included. */
export const mediaOf = (schedule: Schedule) => [
  ...new Set(schedule.playlists.flatMap((playlist) => playlist.items.map((item) => item.url))),
];

const sameList = (a: readonly ScheduleItem[], b: readonly ScheduleItem[]) =>
  a.length === b.length &&
  a.every(
    (item, i) =>
      item.entryId === b[i]!.entryId &&
      item.assetId === b[i]!.assetId &&
      item.url === b[i]!.url &&
      item.seconds === b[i]!.seconds,
  );

/**
 * Hands the playback loop the playlist that the schedule names at each moment, by the screen's
 * own clock: it looks at the next boundary, and at least every second (clocks jump). A rule
 * without playlist turns the screen black.
 */
export class ScheduleSwitch {
  private readonly clock = new ScheduleClock();
  private schedule: Schedule | null = null;
  private items: readonly ScheduleItem[] | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The rule that holds now, null for the channel's own playlist. */
  entryId: number | null = null;

  constructor(
    private readonly stageRoot: HTMLElement,
    private readonly setItems: (items: readonly ScheduleItem[]) => void,
  ) {}

  apply(schedule: Schedule): void {
    this.schedule = schedule;
    this.look();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private look(): void {
    clearTimeout(this.timer);
    if (!this.schedule) return;
    const now = Date.now();
    const playing = this.clock.at(this.schedule, now);
    this.entryId = playing.entryId;
    this.stageRoot.classList.toggle('screen-off', playing.off);
    this.stageRoot.dataset['scheduleEntry'] = String(playing.entryId ?? '');
    const items = playing.off ? [] : playing.items;
    if (!this.items || !sameList(this.items, items)) {
      this.items = items;
      this.setItems(items);
    }
    this.timer = setTimeout(
      () => this.look(),
      Math.max(0, Math.min(playing.until - now, LOOK_EVERY_MS)),
    );
  }
}
