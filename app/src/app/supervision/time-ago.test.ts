/*
 * Pins the French wording of ages against a fixed present, so the results do not depend on the
 * real clock.
 */
import { describe, expect, it } from 'vitest';

import { seenAgo, timeAgo } from './time-ago';

const NOW = Date.parse('2026-03-02T12:00:00.000Z');
const before = (ms: number) => new Date(NOW - ms).toISOString();

describe('how long ago', () => {
  // Ages sit on or just under each change of unit: 59,999 ms is still "à l'instant", 60,000 is 1
  // min, and 3 min 59 s is cut to 3, not rounded up.
  it.each([
    [before(59_999), "à l'instant"],
    [before(60_000), 'il y a 1 min'],
    [before(3 * 60_000 + 59_000), 'il y a 3 min'],
    [before(60 * 60_000), 'il y a 1 h'],
    [before(23 * 3_600_000 + 59 * 60_000), 'il y a 23 h'],
    [before(24 * 3_600_000), 'il y a 1 jour'],
    [before(72 * 3_600_000), 'il y a 3 jours'],
    // The phone's clock behind the server's: never "in 2 min".
    [new Date(NOW + 120_000).toISOString(), "à l'instant"],
    ['pas une date', 'jamais'],
  ])('%s reads %s', (at, text) => {
    expect(timeAgo(at, NOW)).toBe(text);
  });

  it.each([
    [null, 'Jamais vu'],
    [before(1000), "Vu à l'instant"],
    [before(5 * 60_000), 'Vu il y a 5 min'],
  ])('a device last seen %s reads %s', (lastCheck, text) => {
    expect(seenAgo(lastCheck, NOW)).toBe(text);
  });
});
