/*
 * Runs a ScheduleSwitch through a day in fake time and records what it hands over. Applying a
 * schedule passes on the items due now; from then on its own timers pass on a new list when the
 * slot changes, and mark the stage with the entry and the black screen. The callback notes the
 * time beside the list, so a case can tell a switch at the boundary from one at a later look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Schedule, ScheduleItem } from '../src/schedule';
import { LOOK_EVERY_MS, mediaOf, ScheduleSwitch } from '../src/schedule-switch';

const picture = (entryId: number, assetId: number): ScheduleItem => ({
  entryId,
  assetId,
  type: 'image/png',
  url: `/media/${assetId}.png`,
  width: 10,
  height: 10,
  seconds: 10,
});

const own = { id: 1, name: 'Nuit', items: [picture(11, 100)] };
/**
 * Shares asset 100 with the channel's own list, which gives mediaOf a duplicate to drop.
 */
const day = { id: 2, name: 'Jour', items: [picture(21, 200), picture(22, 100)] };

/** "Jour" 09:00 to 12:00 and a black screen 12:00 to 13:00, every day, in Paris. */
const schedule: Schedule = {
  device: { id: 1, name: 'Hall', isLandscape: true },
  channel: { id: 1, name: 'Entrée' },
  playlist: own,
  schedule: {
    timeZone: 'Europe/Paris',
    entries: [
      {
        id: 5,
        playlistId: 2,
        days: [1, 2, 3, 4, 5, 6, 7],
        start: '09:00',
        end: '12:00',
        startDate: null,
        endDate: null,
      },
      {
        id: 6,
        playlistId: null,
        days: [1, 2, 3, 4, 5, 6, 7],
        start: '12:00',
        end: '13:00',
        startDate: null,
        endDate: null,
      },
    ],
  },
  playlists: [own, day],
  checkInSeconds: 20,
  pollSeconds: 5,
};

let stage: HTMLElement;
let lists: number[][];
let switchedAt: number[];
let switcher: ScheduleSwitch;

beforeEach(() => {
  vi.useFakeTimers();
  // Two seconds before the 09:00 slot, while no entry holds, so the first list handed over is the
  // channel's own.
  vi.setSystemTime(new Date('2026-12-21T08:59:58+01:00'));
  stage = document.createElement('div');
  lists = [];
  switchedAt = [];
  switcher = new ScheduleSwitch(stage, (items) => {
    lists.push(items.map((i) => i.assetId));
    switchedAt.push(Date.now());
  });
});

afterEach(() => {
  switcher.stop();
  vi.useRealTimers();
});

describe('the schedule on the screen', () => {
  it('hands over the playlist of each slot at its boundary, and blanks the screen in a slot without one', async () => {
    switcher.apply(schedule);
    expect(lists).toEqual([[100]]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(lists).toEqual([[100], [200, 100]]);
    // At the boundary itself, by the screen's clock, not at the next look.
    expect(switchedAt[1]).toBe(Date.parse('2026-12-21T09:00:00+01:00'));
    expect(switcher.entryId).toBe(5);
    // Three hours of looking every second: nothing new until noon, then the black screen.
    await vi.advanceTimersByTimeAsync(3 * 3_600_000 - 1);
    expect(lists.length).toBe(2);
    expect(stage.classList.contains('screen-off')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // A slot without a playlist hands over an empty list, besides blanking the stage.
    expect(lists[2]).toEqual([]);
    expect(stage.classList.contains('screen-off')).toBe(true);
    expect(stage.dataset['scheduleEntry']).toBe('6');
  });

  it('follows a clock set forward within a second', async () => {
    switcher.apply(schedule);
    // Moves the clock without running a timer: the jump to 12:30, inside the black slot, goes
    // unnoticed until the next look.
    vi.setSystemTime(new Date('2026-12-21T12:30:00+01:00'));
    await vi.advanceTimersByTimeAsync(LOOK_EVERY_MS);
    expect(stage.classList.contains('screen-off')).toBe(true);
  });

  it('holds the media of every playlist the schedule names, each once', () => {
    expect(mediaOf(schedule)).toEqual(['/media/100.png', '/media/200.png']);
  });
});
