/*
 * Pins the arithmetic that turns row heights into offsets, and offsets into a half-open range of
 * rows, using plain numbers and no page.
 */
import { describe, expect, it } from 'vitest';
import { rangeFor, rowOffsets } from './window-range';

describe('rowOffsets', () => {
  it('uses measured heights where known and the estimate elsewhere', () => {
    const offsets = rowOffsets(
      4,
      100,
      new Map([
        [1, 40],
        [3, 10],
      ]),
    );
    // Four rows give five entries: 100, then 40, 100 and 10 added in turn, ending in the total.
    expect(Array.from(offsets)).toEqual([0, 100, 140, 240, 250]);
  });
});

describe('rangeFor', () => {
  // Five rows of 100 px: row i spans [100 i, 100 i + 100).
  const offsets = rowOffsets(5, 100, new Map());

  // Touching edges do not overlap: for 200 to 300, row 1 ends at 200 and row 3 starts at 300,
  // leaving row 2. Bands outside the list still yield the nearest row.
  it.each<[string, number, number, { start: number; end: number }]>([
    ['the top of the list', 0, 150, { start: 0, end: 2 }],
    ['a band starting on a row edge', 200, 300, { start: 2, end: 3 }],
    ['a band inside one row', 230, 260, { start: 2, end: 3 }],
    ['a band above the list', -500, -10, { start: 0, end: 1 }],
    ['a band below the list', 900, 1200, { start: 4, end: 5 }],
    ['a band wider than the list', -100, 5000, { start: 0, end: 5 }],
  ])('%s', (_, top, bottom, expected) => {
    expect(rangeFor(offsets, 5, top, bottom)).toEqual(expected);
  });

  it('draws nothing for an empty list', () => {
    // Without the early return for a zero count, the one-row minimum would give end 1.
    expect(rangeFor(rowOffsets(0, 100, new Map()), 0, 0, 800)).toEqual({ start: 0, end: 0 });
  });
});
