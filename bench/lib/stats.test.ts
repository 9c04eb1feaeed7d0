import { describe, expect, it } from 'vitest';
import { median, percentile } from './stats.mjs';

describe('median', () => {
  it.each([
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
    [[7, NaN, 1, Infinity, 3], 3],
    [[], NaN],
  ])('of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });
});

describe('percentile', () => {
  // Frame times: 19 smooth frames and one long one. The p95 of twenty frames is the 19th.
  const frames = [...Array.from({ length: 19 }, () => 16.7), 50];

  it.each([
    [frames, 95, 16.7],
    [frames, 100, 50],
    [[...frames, 50], 95, 50],
    [[10, 20, 30, 40], 50, 20],
    [[10], 95, 10],
    [[], 95, NaN],
  ])('of %j at p%d is %d', (values, p, expected) => {
    expect(percentile(values, p)).toBe(expected);
  });
});
