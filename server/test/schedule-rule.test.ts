/*
 * Runs the exported schedule cases through timelineOf and compares the slots it builds; no app or
 * database is needed, and the empty name map is enough because names aren't compared.
 */
import { describe, expect, it } from 'vitest';
import { playingCases, slotsCases } from '@lanterne/contract/schedule/cases';
import { timelineOf } from '../src/schedules/timeline.js';

const names = new Map<number, string>();

describe("the schedule rule, in the server's timeline", () => {
  it.each(playingCases)('$name', (c) => {
    const at = Date.parse(c.at);
    // The window starts at the instant itself, so its first slot is what plays then.
    const [slot] = timelineOf(c.plan, c.screenZone, at, at + 60_000, names).slots;
    expect([slot!.entryId, slot!.playlistId]).toEqual([c.entryId, c.playlistId]);
  });

  it.each(slotsCases)('$name', (c) => {
    const { slots } = timelineOf(c.plan, c.screenZone, Date.parse(c.from), Date.parse(c.to), names);
    expect(slots.map((slot) => [slot.from, slot.to, slot.entryId])).toEqual(c.slots);
  });
});
