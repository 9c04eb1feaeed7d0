import { timeline, type ChannelPlan } from '@lanterne/contract/schedule/rule';
import { describe, expect, it } from 'vitest';

import type { Timeline } from '../../services/records';
import { aDevice } from '../../../testing/records';
import { NO_SCREEN, screenZones, zonesLines, type PlanningLines } from './screen-zones';
import { LOOK_AHEAD_MS } from './schedule-text';

const MORNING = 10;
const NIGHT = 20;
const EVENING = 99;
const names = new Map([
  [MORNING, 'Matin'],
  [NIGHT, 'Nuit'],
  [EVENING, 'Soir'],
]);

/** Follows each screen's zone: mornings on weekdays, nights every day, evenings otherwise. */
const plan: ChannelPlan = {
  isActive: true,
  playlistId: EVENING,
  timeZone: null,
  entries: [
    {
      id: 1,
      playlistId: MORNING,
      days: [1, 2, 3, 4, 5],
      start: '09:00',
      end: '17:00',
      startDate: null,
      endDate: null,
    },
    {
      id: 2,
      playlistId: NIGHT,
      days: [1, 2, 3, 4, 5, 6, 7],
      start: '22:00',
      end: '03:00',
      startDate: null,
      endDate: null,
    },
  ],
};

/** The timeline as the server answers it for a screen in `zone`, by the rule the screens run. */
function timelineIn(zone: string, now: number): Timeline {
  return {
    timeZone: zone,
    slots: timeline(plan, zone, now, now + LOOK_AHEAD_MS).map((slot) => ({
      from: new Date(slot.from).toISOString(),
      to: new Date(slot.to).toISOString(),
      entryId: slot.entryId,
      playlistId: slot.playlistId,
      playlistName: slot.playlistId === null ? null : (names.get(slot.playlistId) ?? null),
    })),
  };
}

let nextId = 1;
/** A group of screens, one per zone given (null: a screen that has not told its zone). */
const group = (...zones: Array<string | null>) => ({
  devices: zones.map((timeZone) => aDevice({ id: nextId++, timeZone })),
});

function linesAt(at: string, groups: ReturnType<typeof group>[]): PlanningLines {
  const now = Date.parse(at);
  const reach = screenZones(groups);
  const timelines = reach.zones.map(({ zone }) => timelineIn(zone, now));
  return zonesLines(reach, timelines, now);
}

describe('what plays now and next on screens in their own zones', () => {
  it.each<[string, string, ReturnType<typeof group>[], PlanningLines]>([
    [
      // 09:30 in Paris, 08:30 in London: the weekday morning has begun in one zone only.
      'two zones either side of the morning’s start',
      '2026-12-21T08:30:00Z',
      [group('Europe/London', 'Europe/Paris'), group('Europe/Paris')],
      {
        pairs: [
          { heading: 'Europe/Paris', now: 'Maintenant : Matin', next: 'Ensuite : Soir à 17:00' },
          { heading: 'Europe/London', now: 'Maintenant : Soir', next: 'Ensuite : Matin à 09:00' },
        ],
        notes: [],
      },
    ],
    [
      // Paris puts its clocks forward at 02:00 that night: the night ends at 03:00 all the same,
      // an hour of wall clock sooner; New York changed three weeks before and is still in its
      // Saturday evening.
      'the night Paris changes its clocks',
      '2026-03-29T00:30:00Z',
      [group('America/New_York', 'Europe/Paris')],
      {
        pairs: [
          {
            heading: 'America/New_York',
            now: 'Maintenant : Soir',
            next: 'Ensuite : Nuit à 22:00',
          },
          { heading: 'Europe/Paris', now: 'Maintenant : Nuit', next: 'Ensuite : Soir à 03:00' },
        ],
        notes: [],
      },
    ],
    [
      'one zone for every screen, one of them in two groups',
      '2026-12-21T14:30:00Z',
      (() => {
        const both = group('America/New_York');
        return [both, { devices: [...both.devices, ...group('America/New_York').devices] }];
      })(),
      {
        pairs: [
          {
            heading: 'America/New_York',
            now: 'Maintenant : Matin',
            next: 'Ensuite : Soir à 17:00',
          },
        ],
        notes: [],
      },
    ],
    [
      'more zones than are shown in full',
      '2026-12-21T08:30:00Z',
      [group('Europe/Paris', 'Europe/Berlin', 'Europe/Rome', 'Europe/Rome', 'Europe/London')],
      {
        pairs: [
          {
            heading: 'Écrans dans 4 fuseaux',
            now: 'Maintenant : Matin sur 4 écrans, Soir sur 1 écran',
            next: null,
          },
        ],
        notes: [],
      },
    ],
    [
      'a screen that has not told its zone beside one that has',
      '2026-12-21T08:30:00Z',
      [group('Europe/Paris', null)],
      {
        pairs: [
          { heading: 'Europe/Paris', now: 'Maintenant : Matin', next: 'Ensuite : Soir à 17:00' },
        ],
        notes: ["1 écran n'a pas encore donné son fuseau"],
      },
    ],
    [
      'screens none of which has told its zone',
      '2026-12-21T08:30:00Z',
      [group(null, null)],
      { pairs: [], notes: ["2 écrans n'ont pas encore donné leur fuseau"] },
    ],
    [
      'groups without screens',
      '2026-12-21T08:30:00Z',
      [group()],
      { pairs: [], notes: [NO_SCREEN] },
    ],
    ['no group at all', '2026-12-21T08:30:00Z', [], { pairs: [], notes: [NO_SCREEN] }],
  ])('%s', (_, at, groups, expected) => {
    expect(linesAt(at, groups)).toEqual(expected);
  });
});
