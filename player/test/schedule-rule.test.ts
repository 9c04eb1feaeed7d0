import { playlistsNamed, type ChannelPlan } from '@lanterne/contract';
import { describe, expect, it } from 'vitest';
import { playingCases, slotsCases } from '@lanterne/contract/schedule/cases';
import type { Schedule } from '../src/schedule';
import { ScheduleClock } from '../src/schedule-clock';

/** The answer a screen of the channel would get: a switched-off channel is none at all. */
const answerFor = (plan: ChannelPlan): Schedule => {
  const playlists = playlistsNamed(plan).map((id) => ({ id, name: `P${id}`, items: [] }));
  return {
    device: { id: 1, name: 'Hall', isLandscape: true },
    channel: plan.isActive ? { id: 1, name: 'Entrée' } : null,
    playlist: plan.isActive ? (playlists.find((p) => p.id === plan.playlistId) ?? null) : null,
    schedule: plan.isActive
      ? { timeZone: plan.timeZone, entries: plan.entries }
      : { timeZone: null, entries: [] },
    playlists: plan.isActive ? playlists : [],
    checkInSeconds: 20,
    pollSeconds: 5,
  };
};

describe("the schedule rule, in the screen's choice of what to show", () => {
  it.each(playingCases)('$name', (c) => {
    const now = new ScheduleClock(() => c.screenZone).at(answerFor(c.plan), Date.parse(c.at));
    expect([now.entryId, now.playlistId]).toEqual([c.entryId, c.playlistId]);
    expect(now.off).toBe(c.entryId !== null && c.playlistId === null);
  });

  it.each(slotsCases)('$name', (c) => {
    // The screen looks every second from the first instant on: what it sees changes at the edges.
    const clock = new ScheduleClock(() => c.screenZone);
    const answer = answerFor(c.plan);
    const seen: Array<[string, string, number | null]> = [];
    for (let at = Date.parse(c.from); at < Date.parse(c.to);) {
      const now = clock.at(answer, at);
      const until = Math.min(now.until, Date.parse(c.to));
      seen.push([new Date(at).toISOString(), new Date(until).toISOString(), now.entryId]);
      at = until;
    }
    expect(seen).toEqual(c.slots);
  });
});

describe('the screen clock', () => {
  it('works the slots out anew when the clock jumps, and at least every 30 s', () => {
    const plan: ChannelPlan = {
      isActive: true,
      playlistId: 1,
      timeZone: 'Europe/Paris',
      entries: [
        {
          id: 7,
          playlistId: null,
          days: [1, 2, 3, 4, 5, 6, 7],
          start: '09:00',
          end: '10:00',
          startDate: null,
          endDate: null,
        },
      ],
    };
    const clock = new ScheduleClock(() => null);
    const answer = answerFor(plan);
    expect(clock.at(answer, Date.parse('2026-12-21T08:00:00+01:00')).off).toBe(false);
    // A week later in one jump: the rule holds again.
    expect(clock.at(answer, Date.parse('2026-12-28T09:30:00+01:00')).off).toBe(true);
    // Back before the slots worked out: worked out anew, not read from the stale ones.
    expect(clock.at(answer, Date.parse('2026-12-27T08:30:00+01:00')).off).toBe(false);
  });
});
