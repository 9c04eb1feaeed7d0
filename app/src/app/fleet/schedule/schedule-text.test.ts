/*
 * Checks the French texts of the planning and the rule for when two entries hold at once, by
 * calling the pure functions with hand-made entries and timelines.
 */
import { describe, expect, it } from 'vitest';

import { datesText, daysText, hoursText, nowAndNext, overlaps } from './schedule-text';

/**
 * An entry with the fields these functions read; a date left out becomes null, meaning no limit on
 * that side.
 */
const entry = (
  days: number[],
  start: string,
  end: string,
  startDate?: string,
  endDate?: string,
) => ({
  days,
  start,
  end,
  startDate: startDate ?? null,
  endDate: endDate ?? null,
});

describe('the planning texts', () => {
  it('say what plays now and what next, at its hour in the zone of the timeline', () => {
    const now = Date.parse('2026-12-21T08:30:00Z');
    const texts = nowAndNext(
      {
        timeZone: 'Europe/Paris',
        slots: [
          {
            from: '2026-12-21T08:30:00.000Z',
            to: '2026-12-21T11:00:00.000Z',
            entryId: 1,
            playlistId: 4,
            playlistName: 'Matin',
          },
          {
            from: '2026-12-21T11:00:00.000Z',
            to: '2026-12-21T12:00:00.000Z',
            entryId: 2,
            playlistId: null,
            playlistName: null,
          },
        ],
      },
      now,
    );
    // 11:00 UTC is 12:00 in Paris in December, and being less than a day ahead it carries no
    // weekday. The second slot has an entry but no playlist, hence the black screen.
    expect(texts).toEqual({ now: 'Maintenant : Matin', next: 'Ensuite : Écran éteint à 12:00' });
  });

  it.each([
    [[1, 2, 3, 4, 5], 'L M M J V'],
    [[7, 6], 'S D'],
  ])('writes the days %j as %s', (days, text) => {
    expect(daysText(days)).toBe(text);
  });

  it('writes the hours and the dates of an entry', () => {
    expect(hoursText(entry([1], '09:00', '17:00'))).toBe('09:00 – 17:00');
    expect(hoursText(entry([1], '06:00', '06:00'))).toBe('Toute la journée');
    expect(datesText(entry([1], '09:00', '17:00', '2026-12-24', '2026-12-26'))).toBe(
      'Du 24/12/2026 au 26/12/2026',
    );
    expect(datesText(entry([1], '09:00', '17:00'))).toBeNull();
  });
});

// Sunday 22:00–06:00 splits at the week's end into minutes 9960–10080 and 0–360, which meets
// Monday's 300–420. Ends are exclusive, so 09:00–12:00 and 12:00–14:00 don't meet.
describe('two entries that hold at once', () => {
  it.each([
    [
      'the same weekday, crossing hours',
      entry([1], '09:00', '12:00'),
      entry([1], '11:00', '14:00'),
      true,
    ],
    [
      'the same weekday, one after the other',
      entry([1], '09:00', '12:00'),
      entry([1], '12:00', '14:00'),
      false,
    ],
    ['other weekdays', entry([1], '09:00', '12:00'), entry([2], '09:00', '12:00'), false],
    [
      'a Sunday night into Monday morning',
      entry([7], '22:00', '06:00'),
      entry([1], '05:00', '07:00'),
      true,
    ],
    [
      'a whole day and any hour of it',
      entry([3], '00:00', '00:00'),
      entry([3], '13:00', '14:00'),
      true,
    ],
    [
      'dates that never meet',
      entry([1], '09:00', '12:00', '2026-01-01', '2026-01-31'),
      entry([1], '09:00', '12:00', '2026-02-01'),
      false,
    ],
  ])('%s: %s', (_, a, b, expected) => {
    expect(overlaps(a, b)).toBe(expected);
    // The answer must not depend on which entry comes first.
    expect(overlaps(b, a)).toBe(expected);
  });
});
