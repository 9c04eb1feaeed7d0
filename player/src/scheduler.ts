import type { ScheduleItem } from './schedule';
import { Wakeup } from './wakeup';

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
  /** Makes a movie on show start over by itself at its end (or stop doing so). */
  repeat(prepared: Prepared, on: boolean): void;
  /** Lets go of a prepared item that will not be shown (or is no longer shown). */
  release(prepared: Prepared): void;
  /** Nothing to play: the calm idle screen. */
  idle(): void;
}

export interface LoopEvents {
  playing(item: ScheduleItem | null): void;
  failed(item: ScheduleItem, why: string): void;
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

/**
 * Whether two items are one entry of the list. The asset is compared too: a server that handed a
 * removed entry's id to a new entry must not make the screen take one item for another.
 */
export const sameEntry = (a: ScheduleItem, b: ScheduleItem) =>
  a.entryId === b.entryId && a.assetId === b.assetId;

/** The index of the item to play after `current` in `items`, or 0 when it is not there. */
export function indexAfter(items: readonly ScheduleItem[], current: ScheduleItem | null): number {
  if (current === null || items.length === 0) return 0;
  const at = items.findIndex((item) => sameEntry(item, current));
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
  /** Called when what plays must change at once: a new list without the current item, a stop. */
  private readonly woken = new Wakeup();
  /** Resolves at the next `setItems`, whatever the new list holds. */
  private changed: Promise<void> = Promise.resolve();
  private change: () => void = () => undefined;
  private running = false;
  private stopped = false;

  constructor(
    private readonly stage: Stage<Prepared>,
    private readonly events: LoopEvents,
  ) {
    this.armChange();
  }

  /** Replaces what plays. */
  setItems(items: readonly ScheduleItem[]): void {
    this.items = [...items];
    const change = this.change;
    this.armChange();
    change();
    const stillListed =
      this.current !== null && this.items.some((item) => sameEntry(item, this.current!));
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
    this.change();
  }

  private armChange(): void {
    this.changed = new Promise<void>((resolve) => {
      this.change = resolve;
    });
  }

  /** Whether the list is this one movie alone. */
  private onlyMovie(item: ScheduleItem): boolean {
    return this.items.length === 1 && sameEntry(this.items[0], item) && item.seconds === null;
  }

  /**
   * A movie alone in its list loops inside its own element: reloading it at each end froze the
   * wall for a tenth of a second. Once the list changes, it ends its round (or leaves at once).
   */
  private async loopInPlace(prepared: Prepared, item: ScheduleItem): Promise<void> {
    this.stage.repeat(prepared, true);
    while (!this.stopped && this.onlyMovie(item)) await this.changed;
    this.stage.repeat(prepared, false);
    if (this.stopped || !this.items.some((i) => sameEntry(i, item))) return;
    await this.woken.wait(LONGEST_MOVIE_MS, this.stage.ended(prepared));
  }

  private interrupt(): void {
    this.woken.call();
  }

  private prepareAhead(item: ScheduleItem): Promise<Prepared | null> {
    if (this.next && sameEntry(this.next.item, item) && this.next.item.url === item.url) {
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
        await this.woken.next();
        continue;
      }
      idle = false;
      const index = indexAfter(this.items, this.current);
      const item = this.items[this.current === null ? 0 : index];
      const callsBefore = this.woken.calls;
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
          await this.woken.wait(ALL_FAILED_PAUSE_MS);
        }
        continue;
      }
      // The list changed while the item loaded, and no longer holds it.
      if (callsBefore !== this.woken.calls && !this.items.some((i) => sameEntry(i, item))) {
        this.stage.release(prepared);
        continue;
      }
      failuresInARow = 0;
      this.stage.show(prepared, item);
      if (shown) this.stage.release(shown);
      shown = prepared;
      this.current = item;
      this.events.playing(item);

      const following = this.items[indexAfter(this.items, item)];
      if (following && this.items.length > 1) {
        this.next = {
          item: following,
          ready: withTimeout(this.stage.prepare(following), LOAD_TIMEOUT_MS, null),
        };
      }
      if (this.onlyMovie(item)) {
        await this.loopInPlace(prepared, item);
      } else if (item.seconds === null) {
        await this.woken.wait(LONGEST_MOVIE_MS, this.stage.ended(prepared));
      } else {
        await this.woken.wait((item.seconds > 0 ? item.seconds : DEFAULT_SECONDS) * 1000);
      }
    }
    this.dropAhead();
    if (shown) this.stage.release(shown);
  }
}
