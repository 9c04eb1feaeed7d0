/*
 * Checks which events the watch notifies, which request a refresh sends, and when a poll runs if a
 * scroll is under way. The service and the notifier are plain fakes; the watch itself is real and
 * comes from TestBed. The fakes answer with `of(...)`, which emits during subscribe, so the
 * signals can be read right after refresh() returns. The scroll cases put fake timers and a fake
 * Date in place, move time by hand and record the moment of each summary request as one poll.
 */
import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { Alert } from '../services/records';
import { SupervisionService } from '../services/supervision.service';
import { AlertNotifier } from './alert-notifier';
import { SupervisionWatch, WATCH_DEFER_MAX_MS, WATCH_MS } from './supervision-watch.service';

const alert = (id: number, kind: Alert['kind'] = 'offline'): Alert => ({
  id,
  kind,
  at: '2026-03-02T08:00:00.000Z',
  devices: [{ id: 1, name: 'Hall' }],
});

describe('SupervisionWatch', () => {
  it('notifies only the events that arrive after the first answer, oldest first', () => {
    const notify = vi.fn(async (_alert: Alert) => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: SupervisionService, useValue: {} },
        { provide: AlertNotifier, useValue: { notify } },
      ],
    });
    const watch = TestBed.inject(SupervisionWatch);

    // The first answer only fills the set of known ids, so events 2 and 1 notify nobody.
    watch.takeAlerts([alert(2), alert(1)]);
    expect(notify).not.toHaveBeenCalled();
    // Ids 4 and 3 are new and come newest first; takeAlerts reverses them, hence 3 before 4. The
    // same answer given again adds no call, since its ids are known by then.
    watch.takeAlerts([alert(4, 'online'), alert(3), alert(2), alert(1)]);
    watch.takeAlerts([alert(4, 'online'), alert(3), alert(2), alert(1)]);

    expect(notify.mock.calls.map(([given]) => given.id)).toEqual([3, 4]);
    expect(watch.alerts().map((given) => given.id)).toEqual([4, 3, 2, 1]);
  });

  it('asks for the whole list only while a screen shows it, and for the count otherwise', () => {
    const asked: string[] = [];
    const service = {
      getSupervision: () => {
        asked.push('list');
        return of({ offlineAfterMinutes: 5, offlineCount: 2, devices: [] });
      },
      getSupervisionSummary: () => {
        asked.push('summary');
        return of({ offlineAfterMinutes: 5, offlineCount: 3 });
      },
      getAlerts: () => of([]),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: SupervisionService, useValue: service },
        { provide: AlertNotifier, useValue: {} },
      ],
    });
    const watch = TestBed.inject(SupervisionWatch);

    watch.refresh();
    expect(watch.offlineCount()).toBe(3);
    watch.showList(true);
    watch.refresh();
    expect(watch.offlineCount()).toBe(2);
    expect(watch.supervision()?.offlineCount).toBe(2);
    // The second hide finds the count of screens at 0 and leaves it there; from -1, a later show
    // would reach only 0 and the whole list would not be asked for.
    watch.showList(false);
    watch.showList(false);
    watch.refresh();

    expect(asked).toEqual(['summary', 'list', 'summary']);
  });
});

describe('SupervisionWatch while the user scrolls', () => {
  afterEach(() => {
    TestBed.inject(SupervisionWatch).stop();
    vi.useRealTimers();
  });

  /**
   * The moments (ms after the start) at which the watch polled within `until`, with scroll events
   * on a list every 50 ms from `scrolls[0]` to `scrolls[1]`.
   */
  function pollsWith(scrolls: [number, number] | null, until: number): number[] {
    // Faked before start(), so that the interval and the Date it is compared with both follow
    // advanceTimersByTime.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'Date'] });
    const start = Date.now();
    const polls: number[] = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: SupervisionService,
          useValue: {
            // No screen shows the list here, so each refresh asks for the summary exactly once.
            getSupervisionSummary: () => {
              polls.push(Date.now() - start);
              return of({ offlineAfterMinutes: 5, offlineCount: 0 });
            },
            getAlerts: () => of([]),
            getNotifications: () => of({ app: false, email: false }),
          },
        },
        { provide: AlertNotifier, useValue: { resume: async () => undefined } },
      ],
    });
    const list = document.createElement('div');
    document.body.append(list);
    const watch = TestBed.inject(SupervisionWatch);
    watch.start();
    if (scrolls) {
      for (let at = scrolls[0]; at <= scrolls[1]; at += 50) {
        setTimeout(() => list.dispatchEvent(new Event('scroll')), at);
      }
    }
    vi.advanceTimersByTime(until);
    list.remove();
    return polls;
  }

  it.each([
    ['no scroll: every period', null, [0, WATCH_MS, 2 * WATCH_MS]],
    ['a scroll that ended before the poll falls due', [8_000, 9_500], [0, WATCH_MS, 2 * WATCH_MS]],
    // The last scroll event at 11,000 ms; the poll comes once the page rested after it.
    ['a scroll under way when the poll falls due', [9_000, 11_000], [0, 11_200, 2 * WATCH_MS]],
    [
      'a scroll that goes on: the poll waits no longer than its limit',
      [9_000, 25_000],
      [0, WATCH_MS + WATCH_DEFER_MAX_MS, 2 * WATCH_MS + WATCH_DEFER_MAX_MS],
    ],
  ] as const)('%s', (_case, scrolls, expected) => {
    // 23,500 ms takes in the latest poll expected, at 23,000 (due at 20,000, held back 3,000), and
    // stops short of the period at 30,000.
    expect(pollsWith(scrolls as [number, number] | null, 2 * WATCH_MS + 3_500)).toEqual(expected);
  });
});
