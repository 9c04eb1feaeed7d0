/*
 * Checks when a run of refused requests is enough to un-pair the screen, and how long it waits
 * between polls. The times are passed in as plain numbers, so no clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
import { pollDelay, REFUSED_FOR_MS, Refusals } from '../src/refusals';

describe('refusals without the word that the device is gone', () => {
  it('un-pair only once several in a row have lasted minutes', () => {
    const refusals = new Refusals();
    const start = 1_000_000;
    // Every 5 s for nearly three minutes: many refusals, but not for long enough.
    for (let at = start; at < start + REFUSED_FOR_MS; at += 5_000) {
      expect(refusals.refused(at)).toBe(false);
    }
    expect(refusals.refused(start + REFUSED_FOR_MS)).toBe(true);
  });

  it('start over after an accepted request, and a few over a long time are not enough', () => {
    const refusals = new Refusals();
    refusals.refused(0);
    refusals.refused(60_000);
    refusals.accepted();
    expect(refusals.refused(REFUSED_FOR_MS)).toBe(false);
    // The second refusal since the accepted request, twice REFUSED_FOR_MS after the first: long
    // enough, but too few in a row.
    expect(refusals.refused(REFUSED_FOR_MS * 3)).toBe(false);
  });
});

describe('the wait between two polls', () => {
  it.each([
    [5, undefined, 5_000],
    [5, 2, 5_000],
    [5, 120, 120_000],
  ])('at %i s with Retry-After %s is %i ms', (pollSeconds, retryAfter, ms) => {
    // The longer wait wins, in ms: against 5 s, a Retry-After of 2 leaves 5,000 and one of 120
    // gives 120,000.
    expect(pollDelay(pollSeconds, retryAfter)).toBe(ms);
  });
});
