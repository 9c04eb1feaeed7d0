/*
 * Drives a PlaybackLoop against a stage that loads nothing and writes down what it is asked, with
 * the time since the start of the case. The loop prepares an item, shows it, waits for its seconds
 * or its end, and releases it; a case sets lengths and failures on the stage, moves fake time on
 * and compares the records. The asynchronous advance is needed because the loop goes on through
 * promises, which have to run between one timer and the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScheduleItem } from '../src/schedule';
import {
  ALL_FAILED_PAUSE_MS,
  DEFAULT_SECONDS,
  LOAD_TIMEOUT_MS,
  PlaybackLoop,
  type Stage,
} from '../src/scheduler';

const picture = (entryId: number, seconds: number): ScheduleItem => ({
  entryId,
  assetId: entryId * 10,
  type: 'image/png',
  url: `/media/${entryId}.png`,
  width: 10,
  height: 10,
  seconds,
});

/**
 * Null seconds mean that the movie lasts until the stage says it ended.
 */
const movie = (entryId: number): ScheduleItem => ({
  ...picture(entryId, 0),
  type: 'video/mp4',
  url: `/media/${entryId}.mp4`,
  seconds: null,
});

interface Prepared {
  item: ScheduleItem;
}

/** A screen that records what it is asked, in fake time. */
class FakeStage implements Stage<Prepared> {
  readonly shows: Array<[number, number]> = [];
  readonly prepared: Array<[number, number]> = [];
  idles = 0;
  released = 0;
  /** Entries that fail to load, and entries that never finish loading. */
  readonly broken = new Set<number>();
  readonly hanging = new Set<number>();
  /** Movie lengths in ms by entry. */
  readonly lengths = new Map<number, number>();

  constructor(private readonly start: number) {}

  private now() {
    return Date.now() - this.start;
  }

  prepare(item: ScheduleItem): Promise<Prepared | null> {
    this.prepared.push([this.now(), item.entryId]);
    // A promise that stays pending: the loop's own time limit is what gets it past this item.
    if (this.hanging.has(item.entryId)) return new Promise(() => undefined);
    return Promise.resolve(this.broken.has(item.entryId) ? null : { item });
  }

  show(prepared: Prepared): void {
    this.shows.push([this.now(), prepared.item.entryId]);
  }

  ended(prepared: Prepared): Promise<void> {
    // The length is read and counted from the moment of this call, 30 s if none is set, so a case
    // may set it after the loop has started.
    const length = this.lengths.get(prepared.item.entryId) ?? 30_000;
    return new Promise((resolve) => setTimeout(resolve, length));
  }

  /** The entries told to loop by themselves, and told to stop, in order. */
  readonly repeats: Array<[number, boolean]> = [];
  repeat(prepared: Prepared, on: boolean): void {
    this.repeats.push([prepared.item.entryId, on]);
  }

  release(): void {
    this.released += 1;
  }

  idle(): void {
    this.idles += 1;
  }
}

let stage: FakeStage;
let failures: string[];
let playing: Array<number | null>;
let loop: PlaybackLoop<Prepared>;

beforeEach(() => {
  vi.useFakeTimers();
  // Made after the timers are faked, so that time 0 in the records is the faked now, which stands
  // still until a case moves it.
  stage = new FakeStage(Date.now());
  failures = [];
  playing = [];
  loop = new PlaybackLoop(stage, {
    playing: (item) => playing.push(item?.assetId ?? null),
    failed: (item, why) => failures.push(`${item.entryId} ${why}`),
  });
});

afterEach(() => {
  loop.stop();
  vi.useRealTimers();
});

const run = (items: ScheduleItem[]) => {
  loop.setItems(items);
  loop.start();
};

describe('the playback loop', () => {
  it('shows each picture for its seconds, in order, in a loop', async () => {
    run([picture(1, 5), picture(2, 7), picture(3, 0)]);
    await vi.advanceTimersByTimeAsync(30_000);
    // Picture 3 has 0 seconds and gets DEFAULT_SECONDS instead; the next round then starts at 22
    // s, which puts picture 2 at 27 s.
    expect(stage.shows).toEqual([
      [0, 1],
      [5_000, 2],
      [12_000, 3],
      [12_000 + DEFAULT_SECONDS * 1000, 1],
      [27_000, 2],
    ]);
    expect(playing.slice(0, 3)).toEqual([10, 20, 30]);
  });

  it('loads the next item while the current one plays, so it is ready when shown', async () => {
    run([picture(1, 5), picture(2, 5)]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(stage.prepared).toEqual([
      [0, 1],
      [0, 2],
    ]);
  });

  it('plays a movie to its end', async () => {
    stage.lengths.set(2, 12_345);
    run([picture(1, 3), movie(2), picture(3, 3)]);
    await vi.advanceTimersByTimeAsync(20_000);
    // Picture 3 follows at 3,000 + 12,345 = 15,345 ms, when the movie ends.
    expect(stage.shows.slice(0, 3)).toEqual([
      [0, 1],
      [3_000, 2],
      [15_345, 3],
    ]);
  });

  it('skips an item that fails to load or never loads, reports it, and plays the rest', async () => {
    stage.broken.add(2);
    stage.hanging.add(3);
    run([picture(1, 5), picture(2, 5), movie(3), picture(4, 5)]);
    // Time for picture 1, the whole wait for the hanging movie, the 5 s of picture 4 and one
    // second of the next round.
    await vi.advanceTimersByTimeAsync(5_000 + LOAD_TIMEOUT_MS + 6_000);
    expect(stage.shows.map(([, entry]) => entry)).toEqual([1, 4, 1]);
    expect(failures).toEqual(['2 could not be loaded', '3 could not be loaded in time']);
  });

  it('rests between rounds when nothing at all can be shown', async () => {
    stage.broken.add(1);
    stage.broken.add(2);
    run([picture(1, 5), picture(2, 5)]);
    await vi.advanceTimersByTimeAsync(ALL_FAILED_PAUSE_MS * 3 - 1);
    // Rounds can start at 0, 1 and 2 pauses, and two loads in each make six at most; without the
    // rest the loop would spin.
    expect(stage.prepared.length).toBeLessThanOrEqual(6);
    expect(stage.shows).toEqual([]);
  });

  it('goes on after the current item with a new list that still holds it', async () => {
    run([picture(1, 5), picture(2, 5), picture(3, 5)]);
    await vi.advanceTimersByTimeAsync(2_000);
    // Reordered while 1 is on show: 1 finishes, then what follows it in the new order.
    loop.setItems([picture(3, 5), picture(1, 5), picture(2, 5)]);
    await vi.advanceTimersByTimeAsync(8_000);
    // The change at 2 s does not cut picture 1 short. In the new order 3, 1, 2 it is followed by 2
    // at 5 s, and the list then wraps round to 3.
    expect(stage.shows).toEqual([
      [0, 1],
      [5_000, 2],
      [10_000, 3],
    ]);
  });

  it('leaves an item at once when the new list no longer holds it', async () => {
    run([picture(1, 60), picture(2, 60)]);
    await vi.advanceTimersByTimeAsync(2_000);
    loop.setItems([picture(5, 60), picture(6, 60)]);
    await vi.advanceTimersByTimeAsync(1);
    // The switch comes at 2 s, with 58 s of picture 1 still to run.
    expect(stage.shows).toEqual([
      [0, 1],
      [2_000, 5],
    ]);
  });

  it('shows the idle screen for an empty list, and plays again when items come', async () => {
    run([picture(1, 60)]);
    await vi.advanceTimersByTimeAsync(1_000);
    loop.setItems([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(stage.idles).toBe(1);
    expect(playing[playing.length - 1]).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    // A minute on an empty list asks for the idle screen no second time.
    expect(stage.idles).toBe(1);
    loop.setItems([picture(2, 5)]);
    await vi.advanceTimersByTimeAsync(1);
    // 1,000 + 1 + 60,000 ms have gone by when the new list comes, and it is shown without delay.
    expect(stage.shows[stage.shows.length - 1]).toEqual([61_001, 2]);
  });

  it('loops a movie alone in its list inside its element, never loading it again', async () => {
    stage.lengths.set(1, 10_000);
    run([movie(1)]);
    await vi.advanceTimersByTimeAsync(95_000);
    expect(stage.shows).toEqual([[0, 1]]);
    expect(stage.prepared).toEqual([[0, 1]]);
    expect(stage.repeats).toEqual([[1, true]]);
    // Another item joins: the movie ends its round, then the new item follows.
    loop.setItems([movie(1), picture(2, 5)]);
    // The fake counts a full length from the call to ended, so a movie asked at 95 s ends at 105
    // s; the extra millisecond lets the next show be recorded.
    await vi.advanceTimersByTimeAsync(10_001);
    expect(stage.repeats).toEqual([
      [1, true],
      [1, false],
    ]);
    expect(stage.shows).toEqual([
      [0, 1],
      [105_000, 2],
    ]);
  });

  it('follows entries by entry and asset, so that a re-used entry id is a new item', async () => {
    run([picture(1, 60), picture(2, 60)]);
    await vi.advanceTimersByTimeAsync(2_000);
    // Entry 1 now names another asset: what was on show left the list.
    loop.setItems([{ ...picture(1, 60), assetId: 99, url: '/media/99.png' }, picture(2, 60)]);
    await vi.advanceTimersByTimeAsync(1);
    expect(stage.shows).toEqual([
      [0, 1],
      [2_000, 1],
    ]);
    // The stage records the entry id, 1 both times, so the asset ids are what prove that the item
    // changed.
    expect(playing).toEqual([10, 99]);
  });

  it('lets go of everything it loaded, so that an hour of looping holds nothing', async () => {
    run([picture(1, 5), picture(2, 5), movie(3)]);
    // Still in time after the start: the movie's length is read when it plays, 10 s into the
    // round.
    stage.lengths.set(3, 10_000);
    await vi.advanceTimersByTimeAsync(3_600_000);
    // Every shown item but the one on show, and the one loading ahead, was released.
    expect(stage.prepared.length - stage.released).toBeLessThanOrEqual(2);
    // A round lasts 5 + 5 + 10 = 20 s, so an hour holds about 540 shows; the bound makes sure the
    // loop really kept going.
    expect(stage.shows.length).toBeGreaterThan(300);
  });
});
