/*
 * Checks the freshness rules at their edges: the one-minute limit for a single device, then the
 * share of stale devices and the look it gives. Everything is measured against one fixed NOW, so
 * no case depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { freshnessLook, isStale, staleShare, type CheckedIn } from './freshness';

const NOW = Date.parse('2026-03-14T12:00:00.000Z');
/**
 * A negative argument gives a report after NOW.
 */
const at = (msBeforeNow: number): CheckedIn => ({
  lastCheck: new Date(NOW - msBeforeNow).toISOString(),
});
const fresh = at(1_000);
const stale = at(3_600_000);
/**
 * The first `staleCount` devices are an hour old, the others one second.
 */
const group = (staleCount: number, total: number): CheckedIn[] =>
  Array.from({ length: total }, (_, i) => (i < staleCount ? stale : fresh));

describe('isStale', () => {
  it.each<[string, CheckedIn, boolean]>([
    ['reported exactly 60 000 ms ago', at(60_000), false],
    ['reported 60 001 ms ago', at(60_001), true],
    ['reported just now', at(0), false],
    ['reported in the future', at(-5 * 60_000), false],
    ['never reported (null)', { lastCheck: null }, true],
    ['never reported (missing)', {}, true],
    ['unreadable time', { lastCheck: 'yesterday-ish' }, true],
    ['empty time', { lastCheck: '' }, true],
  ])('%s: stale = %s', (_, device, expected) => {
    expect(isStale(device, NOW)).toBe(expected);
  });

  it('reads the backend time with its offset', () => {
    // With the offset, 13:59:30+02:00 is 11:59:30 UTC, 30 seconds before NOW; 13:58:59 is 61
    // seconds before it, just past the limit.
    expect(isStale({ lastCheck: '2026-03-14T13:59:30+02:00' }, NOW)).toBe(false);
    expect(isStale({ lastCheck: '2026-03-14T13:58:59+02:00' }, NOW)).toBe(true);
  });
});

describe('staleShare and freshnessLook', () => {
  it.each<[string, CheckedIn[], number, string]>([
    ['empty list', [], 0, 'empty'],
    ['none stale', group(0, 10), 0, 'state-ok'],
    ['2 of 10', group(2, 10), 20, 'state-warring'],
    ['1 of 4', group(1, 4), 25, 'state-warring'],
    ['exactly 30 % (3 of 10)', group(3, 10), 30, 'state-not-ok'],
    ['1 of 3', group(1, 3), 100 / 3, 'state-not-ok'],
    ['4 of 10', group(4, 10), 40, 'state-not-ok'],
    ['all stale', group(5, 5), 100, 'state-not-ok'],
    ['one fresh device', [fresh], 0, 'state-ok'],
    ['one device that never reported', [{ lastCheck: null }], 100, 'state-not-ok'],
  ])('%s: %d %% gives %s', (_, devices, share, look) => {
    // Compared with a tolerance because 1 of 3 has no exact binary value.
    expect(staleShare(devices, NOW)).toBeCloseTo(share, 10);
    expect(freshnessLook(devices, NOW)).toBe(look);
  });

  it('computes exactly 30, not a float just above it', () => {
    // Compared exactly, since the look changes at 30 itself: 3 * 100 / 10 is 30 and red, while
    // anything below it would be yellow.
    expect(staleShare(group(3, 10), NOW)).toBe(30);
  });
});
