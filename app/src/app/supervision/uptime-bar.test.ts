/*
 * Pins the day shares of the uptime bar and the wording of clock offsets.
 */
import { describe, expect, it } from 'vitest';

import { clockOffsetText, uptimeSegments } from './uptime-bar';

describe('the uptime bar', () => {
  it('gives each day its shares of online, offline and unknown time', () => {
    // 43,200 of 86,400 seconds is 50 % and 21,600 is 25 %; the missing quarter is the unknown
    // time.
    const [day] = uptimeSegments({
      days: [{ date: '2026-03-02', onlineSeconds: 43_200, offlineSeconds: 21_600 }],
    });
    expect(day).toEqual({
      date: '2026-03-02',
      online: 50,
      offline: 25,
      label: '2026-03-02 : 12 h en ligne, 6 h hors ligne',
    });
  });

  // Exactly one minute still counts as no offset, either way.
  it.each([
    [null, null],
    [60_000, null],
    [-60_000, null],
    [61_000, '61 s en retard'],
    [-125_400, '125 s en avance'],
  ])('a clock offset of %s ms reads %s', (skew, text) => {
    expect(clockOffsetText(skew)).toBe(text);
  });
});
