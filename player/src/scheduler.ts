import type { ScheduleItem } from './schedule';

/** Seconds a picture stays when its own duration is unusable. */
export const DEFAULT_SECONDS = 10;
/** A movie that has not started playing within this is skipped. */
export const LOAD_TIMEOUT_MS = 15_000;
/** A movie longer than this is cut: a stuck decoder must not hold the wall for ever. */
export const LONGEST_MOVIE_MS = 3 * 60 * 60 * 1000;
/** When every item failed in a row, the loop rests this long before trying again. */
export const ALL_FAILED_PAUSE_MS = 5_000;

/** What the loop needs from the screen: load an item out of sight, show it, wait for its end. */
export interface Stage<Prepared> {
  /** Loads the item without showing it; resolves null when it cannot be shown. */
  prepare(item: ScheduleItem): Promise<Prepared | null>;
  /** Puts the prepared item on screen in place of whatever was there. */
  show(prepared: Prepared, item: ScheduleItem): void;
  /** Resolves when a movie has played to its end (or failed while playing). */
  ended(prepared: Prepared): Promise<void>;
  /** Lets go of a prepared item that will not be shown (or is no longer shown). */
  release(prepared: Prepared): void;
  /** Nothing to play: the calm idle screen. */
  idle(): void;
}

export interface LoopEvents {
  playing(item: ScheduleItem | null): void;
  failed(item: ScheduleItem, why: string): void;
}

/** Resolves after `ms`, or as soon as `interrupt` or `done` does, leaving no timer behind. */
function waitFor(ms: number, interrupt: Promise<void>, done?: Promise<void>): Promise<void> {
  return new Promise<void>((resolve) => {
    const finish = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(finish, ms);
    void interrupt.then(finish);
    void done?.then(finish, finish);
  });
}

function withTimeout<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/** The index of the item to play after `entryId` in `items`, or 0 when it is not there. */
export function indexAfter(items: readonly ScheduleItem[], entryId: number | null): number {
  if (entryId === null || items.length === 0) return 0;
  const at = items.findIndex((item) => item.entryId === entryId);
  return at < 0 ? 0 : (at + 1) % items.length;
}

/**
 * Plays the items in order, in a loop: each picture for its seconds, each movie to its end. The
 * next item is loaded out of sight while the current one plays, so that it replaces it without a
 * black frame. A new list takes effect at once when the current item left it, otherwise after
 * the current item, going on from where that item stands in the new list.
 */
export class PlaybackLoop<Prepared> {
  private items: ScheduleItem[] = [];
  private current: ScheduleItem | null = null;
  private next: { item: ScheduleItem; ready: Promise<Prepared | null> } | null = null;
  private wake: () => void = () => undefined;
  private woken: Promise<void> = Promise.resolve();
  private running = false;
  private stopped = false;

  constructor(
    private readonly stage: Stage<Prepared>,
    private readonly events: LoopEvents,
  ) {
    this.arm();
  }

  /** Replaces what plays. */
  setItems(items: readonly ScheduleItem[]): void {
    this.items = [...items];
    const stillListed =
      this.current !== null && this.items.some((item) => item.entryId === this.current!.entryId);
    if (!stillListed) this.interrupt();
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    void this.run();
  }

  stop(): void {
    this.stopped = true;
    this.interrupt();
  }

  private arm(): void {
    this.woken = new Promise<void>((resolve) => {
      this.wake = resolve;
    });
  }

  private interrupt(): void {
    const wake = this.wake;
    this.arm();
    wake();
  }

  private prepareAhead(item: ScheduleItem): Promise<Prepared | null> {
    if (this.next?.item.entryId === item.entryId && this.next.item.url === item.url) {
      const ready = this.next.ready;
      this.next = null;
      return ready;
    }
    this.dropAhead();
    return withTimeout(this.stage.prepare(item), LOAD_TIMEOUT_MS, null);
  }

  private dropAhead(): void {
    if (!this.next) return;
    const stale = this.next;
    this.next = null;
    void stale.ready.then((prepared) => prepared && this.stage.release(prepared));
  }

  private async run(): Promise<void> {
    let shown: Prepared | null = null;
    let failuresInARow = 0;
    let idle = false;
    while (!this.stopped) {
      if (this.items.length === 0) {
        this.dropAhead();
        if (shown) this.stage.release(shown);
        shown = null;
        this.current = null;
        if (!idle) {
          idle = true;
          this.stage.idle();
          this.events.playing(null);
        }
        await this.woken;
        continue;
      }
      idle = false;
      const index = indexAfter(this.items, this.current?.entryId ?? null);
      const item = this.items[this.current === null ? 0 : index];
      const wakeBefore = this.woken;
      const prepared = await this.prepareAhead(item);
      if (this.stopped) break;
      if (!prepared) {
        this.events.failed(
          item,
          item.type.startsWith('video/') ? 'could not be loaded in time' : 'could not be loaded',
        );
        this.current = item;
        failuresInARow += 1;
        if (failuresInARow >= this.items.length) {
          failuresInARow = 0;
          await waitFor(ALL_FAILED_PAUSE_MS, this.woken);
        }
        continue;
      }
      // The list changed while the item loaded, and no longer holds it.
      if (wakeBefore !== this.woken && !this.items.some((i) => i.entryId === item.entryId)) {
        this.stage.release(prepared);
        continue;
      }
      failuresInARow = 0;
      this.stage.show(prepared, item);
      if (shown) this.stage.release(shown);
      shown = prepared;
      this.current = item;
      this.events.playing(item);

      const following = this.items[indexAfter(this.items, item.entryId)];
      if (following && (following.entryId !== item.entryId || this.items.length > 1)) {
        this.next = {
          item: following,
          ready: withTimeout(this.stage.prepare(following), LOAD_TIMEOUT_MS, null),
        };
      }
      if (item.seconds === null) {
        await waitFor(LONGEST_MOVIE_MS, this.woken, this.stage.ended(prepared));
      } else {
        await waitFor((item.seconds > 0 ? item.seconds : DEFAULT_SECONDS) * 1000, this.woken);
      }
    }
    this.dropAhead();
    if (shown) this.stage.release(shown);
  }
}
