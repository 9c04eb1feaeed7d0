import { describe, expect, it } from 'vitest';
import { uptimeDays } from '../../src/supervision/uptime.js';

const DAY = 86_400_000;
const HOUR = 3_600_000;
const MONDAY = Date.parse('2026-03-02T00:00:00.000Z');

describe('uptime by day', () => {
  it.each([
    ['nothing kept: nothing known', [], MONDAY + 12 * HOUR, [0, 0]],
    [
      'online from 06:00 to 08:00, then silent until noon',
      [{ startedAt: MONDAY + 6 * HOUR, endedAt: MONDAY + 8 * HOUR - 20_000 }],
      MONDAY + 12 * HOUR,
      [2 * 3600, 4 * 3600],
    ],
    [
      'a run still going counts up to now, not past it',
      [{ startedAt: MONDAY + 10 * HOUR, endedAt: MONDAY + 12 * HOUR }],
      MONDAY + 12 * HOUR,
      [2 * 3600, 0],
    ],
  ])('%s', (_what, runs, now, [online, offline]) => {
    const [today] = uptimeDays(runs, 1, now, 20_000);
    expect(today).toEqual({ date: '2026-03-02', onlineSeconds: online, offlineSeconds: offline });
  });

  it('splits a run across midnight and counts days before the first run as unknown', () => {
    const runs = [{ startedAt: MONDAY + DAY - HOUR, endedAt: MONDAY + DAY + HOUR - 20_000 }];
    const days = uptimeDays(runs, 3, MONDAY + DAY + 2 * HOUR, 20_000);
    expect(days).toEqual([
      { date: '2026-03-01', onlineSeconds: 0, offlineSeconds: 0 },
      { date: '2026-03-02', onlineSeconds: 3600, offlineSeconds: 0 },
      { date: '2026-03-03', onlineSeconds: 3600, offlineSeconds: 3600 },
    ]);
  });
});
