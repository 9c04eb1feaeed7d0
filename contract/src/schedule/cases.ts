/*
 * Pairs sample channel plans with the answers expected for them, once for a single instant and
 * once for a whole span of slots. Small builders supply a complete default rule and plan, so a
 * case spells out only the fields it turns on, and a handful of named rules are shared between
 * both tables. Changing a shared rule or a default therefore shifts the expected ids and borders
 * of several cases at once. Nothing is computed here: instants stay as text, and must be turned
 * into epoch milliseconds before they reach `playingAt` or `timeline`, which take numbers.
 */
import type { ChannelPlan, ScheduleRule } from './rule.js';

/**
 * The schedule rule as a table of cases, run against every side that computes it (the server's
 * timeline, the player's choice of what to show), so that both read one rule the same way.
 * Instants are ISO texts with their offset; 2026-12-21 is a Monday.
 */

const rule = (id: number, fields: Partial<ScheduleRule>): ScheduleRule => ({
  id,
  playlistId: id * 10,
  days: [1, 2, 3, 4, 5, 6, 7],
  start: '00:00',
  end: '00:00',
  startDate: null,
  endDate: null,
  ...fields,
});

/**
 * The default playlist 99 can't be mistaken for a rule's, since `rule` gives ten times the id (10,
 * 20, 30) unless told otherwise. The order of `entries` is part of the case, as it sets which rule
 * wins. `fields` is spread last, so an explicit null zone replaces the Paris default.
 */
const plan = (entries: ScheduleRule[], fields: Partial<ChannelPlan> = {}): ChannelPlan => ({
  isActive: true,
  playlistId: 99,
  timeZone: 'Europe/Paris',
  entries,
  ...fields,
});

/**
 * The start is included and the end is not: 09:00 already gives entry 1, while 17:00 is back to
 * playlist 99.
 */
const weekdays = rule(1, { days: [1, 2, 3, 4, 5], start: '09:00', end: '17:00' });
/**
 * The end is below the start, so it is read on the following day: Friday 25 December at 22:00 runs
 * to Saturday at 06:00. Friday at 03:00 would need an occurrence begun on Thursday, which `days`
 * rules out.
 */
const fridayNight = rule(2, { days: [5], start: '22:00', end: '06:00' });
/**
 * Takes 00:00 for both start and end from the defaults; as the end is not after the start, it
 * falls on the next midnight, so Sunday 27 December is covered in full.
 */
const sunday = rule(3, { days: [7] });
/**
 * Holds on all weekdays by default, so only the dates limit it: three occurrences, on 24, 25 and
 * 26 December, each from 08:00 to 20:00.
 */
const christmas = rule(4, {
  startDate: '2026-12-24',
  endDate: '2026-12-26',
  start: '08:00',
  end: '20:00',
});
/**
 * The explicit null overrides the playlist 50 that `rule` would derive from the id.
 */
const lunchOff = rule(5, { playlistId: null, days: [1, 2, 3, 4, 5], start: '12:00', end: '14:00' });

/**
 * The two expected ids have to be read together: null with 99 is the channel's own playlist, 5
 * with null is a black screen, and null with null is a switched-off channel.
 */
export interface PlayingCase {
  name: string;
  plan: ChannelPlan;
  /** The screen's own zone, as its player reports it. */
  screenZone: string | null;
  /**
   * The offset only fixes the instant and doesn't choose the zone the rules are read in:
   * 09:30-05:00 is 14:30 UTC, whichever zone the plan names.
   */
  at: string;
  entryId: number | null;
  playlistId: number | null;
}

/**
 * Rows are positional: name, plan, screen zone, instant, entry id, playlist id. Their mixed values
 * are inferred as one union, hence the casts below, and the compiler won't notice two swapped ids.
 * The zone rows reuse one instant to tell the choices apart: 09:30+01:00 is inside the 09:00
 * window in Paris, but is 03:30 in New York and 08:30 in UTC, both too early.
 */
export const playingCases: PlayingCase[] = [
  // Weekday windows.
  ['a weekday window, inside', plan([weekdays]), null, '2026-12-21T09:00:00+01:00', 1, 10],
  [
    'a weekday window, a minute before',
    plan([weekdays]),
    null,
    '2026-12-21T08:59:00+01:00',
    null,
    99,
  ],
  ['a weekday window, at its end', plan([weekdays]), null, '2026-12-21T17:00:00+01:00', null, 99],
  [
    'a weekday window, on a Saturday',
    plan([weekdays]),
    null,
    '2026-12-26T10:00:00+01:00',
    null,
    99,
  ],
  // Overnight: it belongs to the day it starts on.
  [
    'overnight, after midnight of its day',
    plan([fridayNight]),
    null,
    '2026-12-26T03:00:00+01:00',
    2,
    20,
  ],
  [
    'overnight, the night before its day',
    plan([fridayNight]),
    null,
    '2026-12-25T03:00:00+01:00',
    null,
    99,
  ],
  ['overnight, at its end', plan([fridayNight]), null, '2026-12-26T06:00:00+01:00', null, 99],
  // Start equal to end: the whole day.
  ['the whole day, at midnight', plan([sunday]), null, '2026-12-27T00:00:00+01:00', 3, 30],
  [
    'the whole day, a minute before its end',
    plan([sunday]),
    null,
    '2026-12-27T23:59:00+01:00',
    3,
    30,
  ],
  ['the whole day, the next day', plan([sunday]), null, '2026-12-28T00:00:00+01:00', null, 99],
  // Date bounds, inclusive, on the day it starts.
  ['before its first date', plan([christmas]), null, '2026-12-23T10:00:00+01:00', null, 99],
  ['on its first date', plan([christmas]), null, '2026-12-24T10:00:00+01:00', 4, 40],
  ['on its last date', plan([christmas]), null, '2026-12-26T19:59:00+01:00', 4, 40],
  ['after its last date', plan([christmas]), null, '2026-12-27T10:00:00+01:00', null, 99],
  // The first rule that holds wins; a rule without playlist is a black screen.
  [
    'the first of two that hold',
    plan([lunchOff, weekdays]),
    null,
    '2026-12-21T12:30:00+01:00',
    5,
    null,
  ],
  [
    'the second when the first does not hold',
    plan([lunchOff, weekdays]),
    null,
    '2026-12-21T15:00:00+01:00',
    1,
    10,
  ],
  [
    'order decides, not length',
    plan([weekdays, lunchOff]),
    null,
    '2026-12-21T12:30:00+01:00',
    1,
    10,
  ],
  // No rule: the channel's own playlist; switched off: nothing, whatever the rules.
  ['no rules at all', plan([]), null, '2026-12-21T12:30:00+01:00', null, 99],
  [
    'a switched-off channel',
    plan([weekdays], { isActive: false }),
    null,
    '2026-12-21T10:00:00+01:00',
    null,
    null,
  ],
  // The channel's zone, or else the screen's, or else UTC.
  [
    'the channel zone over the screen zone',
    plan([weekdays]),
    'America/New_York',
    '2026-12-21T09:30:00+01:00',
    1,
    10,
  ],
  [
    'the screen zone when the channel has none',
    plan([weekdays], { timeZone: null }),
    'America/New_York',
    '2026-12-21T09:30:00+01:00',
    null,
    99,
  ],
  [
    'the screen zone, 09:30 in New York',
    plan([weekdays], { timeZone: null }),
    'America/New_York',
    '2026-12-21T09:30:00-05:00',
    1,
    10,
  ],
  [
    'UTC for a screen that told no zone',
    plan([weekdays], { timeZone: null }),
    null,
    '2026-12-21T09:30:00+01:00',
    null,
    99,
  ],
  [
    'UTC for a screen that told no zone, 09:30 UTC',
    plan([weekdays], { timeZone: null }),
    null,
    '2026-12-21T09:30:00Z',
    1,
    10,
  ],
].map(([name, p, screenZone, at, entryId, playlistId]) => ({
  name: name as string,
  plan: p as ChannelPlan,
  screenZone: screenZone as string | null,
  at: at as string,
  entryId: entryId as number | null,
  playlistId: playlistId as number | null,
}));

/**
 * Expected slots cover the span without holes: the first begins at `from`, each next one where the
 * last ended, and the final one ends at `to`. They carry no playlist, so a case settles borders
 * and entry ids only. Their texts include milliseconds, as `toISOString` writes them, unlike
 * `from` and `to`.
 */
export interface SlotsCase {
  name: string;
  plan: ChannelPlan;
  /**
   * Has no effect while the plan names a valid zone, as the plans below do.
   */
  screenZone: string | null;
  from: string;
  to: string;
  /** Each slot as [from, to, entryId], instants in UTC. */
  slots: Array<[string, string, number | null]>;
}

/**
 * Sunday is the day the clocks change in both zones used here, so the one occurrence lands on the
 * change itself.
 */
const sundayAt = (start: string, end: string, timeZone: string) =>
  plan([rule(7, { days: [7], start, end })], { timeZone });

/**
 * Borders follow from the offset in force at each moment. In the Paris spring case 02:30 would be
 * 01:30 or 00:30 UTC, neither of which reads 02:30 locally, so the search settles on the change at
 * 01:00 UTC. In autumn both 00:30 and 01:30 UTC read 02:30, and the earlier is taken; the end,
 * 03:30, is 02:30 UTC, so that slot lasts two hours instead of one.
 */
export const slotsCases: SlotsCase[] = [
  {
    name: 'a weekday window over a day, its edges at 09:00 and 17:00 local',
    plan: plan([weekdays]),
    screenZone: null,
    from: '2026-12-21T00:00:00Z',
    to: '2026-12-22T00:00:00Z',
    slots: [
      ['2026-12-21T00:00:00.000Z', '2026-12-21T08:00:00.000Z', null],
      ['2026-12-21T08:00:00.000Z', '2026-12-21T16:00:00.000Z', 1],
      ['2026-12-21T16:00:00.000Z', '2026-12-22T00:00:00.000Z', null],
    ],
  },
  {
    // Paris, 29 March 2026: 02:00 becomes 03:00. A slot from 02:30 starts at 03:00.
    name: 'Europe/Paris in spring: a start in the skipped hour is the first instant after it',
    plan: sundayAt('02:30', '04:00', 'Europe/Paris'),
    screenZone: null,
    from: '2026-03-29T00:00:00Z',
    to: '2026-03-29T03:00:00Z',
    slots: [
      ['2026-03-29T00:00:00.000Z', '2026-03-29T01:00:00.000Z', null],
      ['2026-03-29T01:00:00.000Z', '2026-03-29T02:00:00.000Z', 7],
      ['2026-03-29T02:00:00.000Z', '2026-03-29T03:00:00.000Z', null],
    ],
  },
  {
    // Paris, 25 October 2026: 03:00 becomes 02:00 again. 02:30 is its first occurrence.
    name: 'Europe/Paris in autumn: a start in the repeated hour is its first occurrence',
    plan: sundayAt('02:30', '03:30', 'Europe/Paris'),
    screenZone: null,
    from: '2026-10-24T23:00:00Z',
    to: '2026-10-25T03:00:00Z',
    slots: [
      ['2026-10-24T23:00:00.000Z', '2026-10-25T00:30:00.000Z', null],
      ['2026-10-25T00:30:00.000Z', '2026-10-25T02:30:00.000Z', 7],
      ['2026-10-25T02:30:00.000Z', '2026-10-25T03:00:00.000Z', null],
    ],
  },
  {
    name: 'Europe/Paris: the whole of the day the clocks go forward lasts 23 hours',
    plan: sundayAt('00:00', '00:00', 'Europe/Paris'),
    screenZone: null,
    from: '2026-03-28T12:00:00Z',
    to: '2026-03-30T00:00:00Z',
    slots: [
      ['2026-03-28T12:00:00.000Z', '2026-03-28T23:00:00.000Z', null],
      ['2026-03-28T23:00:00.000Z', '2026-03-29T22:00:00.000Z', 7],
      ['2026-03-29T22:00:00.000Z', '2026-03-30T00:00:00.000Z', null],
    ],
  },
  {
    // Sydney, 4 October 2026: 02:00 becomes 03:00 (from +10:00 to +11:00).
    name: 'Australia/Sydney in its spring (October): a start in the skipped hour',
    plan: sundayAt('02:30', '05:00', 'Australia/Sydney'),
    screenZone: null,
    from: '2026-10-03T14:00:00Z',
    to: '2026-10-03T20:00:00Z',
    slots: [
      ['2026-10-03T14:00:00.000Z', '2026-10-03T16:00:00.000Z', null],
      ['2026-10-03T16:00:00.000Z', '2026-10-03T18:00:00.000Z', 7],
      ['2026-10-03T18:00:00.000Z', '2026-10-03T20:00:00.000Z', null],
    ],
  },
  {
    // Sydney, 5 April 2026: 03:00 becomes 02:00 (from +11:00 to +10:00).
    name: 'Australia/Sydney in its autumn (April): a start in the repeated hour',
    plan: sundayAt('02:30', '04:00', 'Australia/Sydney'),
    screenZone: null,
    from: '2026-04-04T14:00:00Z',
    to: '2026-04-04T19:00:00Z',
    slots: [
      ['2026-04-04T14:00:00.000Z', '2026-04-04T15:30:00.000Z', null],
      ['2026-04-04T15:30:00.000Z', '2026-04-04T18:00:00.000Z', 7],
      ['2026-04-04T18:00:00.000Z', '2026-04-04T19:00:00.000Z', null],
    ],
  },
  {
    name: 'an overnight rule ending on the night the clocks go back runs an hour longer',
    plan: plan([rule(8, { days: [6], start: '22:00', end: '06:00' })]),
    screenZone: null,
    from: '2026-10-24T18:00:00Z',
    to: '2026-10-25T06:00:00Z',
    slots: [
      ['2026-10-24T18:00:00.000Z', '2026-10-24T20:00:00.000Z', null],
      ['2026-10-24T20:00:00.000Z', '2026-10-25T05:00:00.000Z', 8],
      ['2026-10-25T05:00:00.000Z', '2026-10-25T06:00:00.000Z', null],
    ],
  },
  {
    name: 'a black lunch inside a weekday window, and the rules that follow it',
    plan: plan([lunchOff, weekdays]),
    screenZone: null,
    from: '2026-12-21T07:00:00Z',
    to: '2026-12-21T17:00:00Z',
    slots: [
      ['2026-12-21T07:00:00.000Z', '2026-12-21T08:00:00.000Z', null],
      ['2026-12-21T08:00:00.000Z', '2026-12-21T11:00:00.000Z', 1],
      ['2026-12-21T11:00:00.000Z', '2026-12-21T13:00:00.000Z', 5],
      ['2026-12-21T13:00:00.000Z', '2026-12-21T16:00:00.000Z', 1],
      ['2026-12-21T16:00:00.000Z', '2026-12-21T17:00:00.000Z', null],
    ],
  },
];
