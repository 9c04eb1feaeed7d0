/*
 * Checks that the pipe matches by strict equality, keeps the order of the rows, and hands back its
 * input untouched when the list or the value is absent.
 */
import { FilterPipe } from './filter.pipe';

interface Row {
  name: string;
  isLandscape: unknown;
}

describe('filter pipe', () => {
  const pipe = new FilterPipe();
  // Mixes true with 'true' and 1, and false with 0 and null, so that a loose or truthiness
  // comparison would pick extra rows.
  const rows: Row[] = [
    { name: 'a', isLandscape: true },
    { name: 'b', isLandscape: false },
    { name: 'c', isLandscape: 'true' },
    { name: 'd', isLandscape: 1 },
    { name: 'e', isLandscape: null },
    { name: 'f', isLandscape: true },
    { name: 'g', isLandscape: 0 },
  ];

  it.each([
    [true, ['a', 'f']],
    [false, ['b']],
    ['true', ['c']],
    [1, ['d']],
  ])('keeps the rows strictly equal to %j, in order', (value, names) => {
    expect(pipe.transform(rows, 'isLandscape', value)?.map((row) => row.name)).toEqual(names);
  });

  // Compares by reference: no copy is made. Only null and undefined count as absent; false still
  // filters.
  it('gives the list unchanged when the value is absent', () => {
    expect(pipe.transform(rows, 'isLandscape', undefined)).toBe(rows);
    expect(pipe.transform(rows, 'isLandscape', null)).toBe(rows);
  });

  it('gives an absent list back as it is', () => {
    expect(pipe.transform(null as Row[] | null, 'isLandscape', true)).toBeNull();
    expect(pipe.transform(undefined as Row[] | undefined, 'isLandscape', true)).toBeUndefined();
  });

  it('gives an empty list when nothing matches', () => {
    expect(pipe.transform([{ name: 'x', isLandscape: false }], 'isLandscape', true)).toEqual([]);
  });
});
