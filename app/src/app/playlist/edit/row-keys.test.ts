/*
 * Runs short scripts of fit and remove steps against RowKeys and compares the key at each
 * position, showing that surviving rows keep their keys and that dropped keys are not reused.
 */
import { RowKeys } from './row-keys';

describe('RowKeys', () => {
  it.each<[string, string, number[]]>([
    ['one key per position', 'fit 3', [0, 1, 2]],
    ['rows already there keep their keys as the list grows', 'fit 3, fit 5', [0, 1, 2, 3, 4]],
    ['a shorter list keeps the first keys', 'fit 4, fit 2', [0, 1]],
    // A key the list let go of never comes back: its row is gone from the page.
    ['a row added after a shrink is new', 'fit 4, fit 2, fit 3', [0, 1, 4]],
    ['a removal takes its key with it', 'fit 4, remove 1', [0, 2, 3]],
    ['a row added after a removal is new', 'fit 4, remove 1, fit 4', [0, 2, 3, 4]],
    ['a removal outside the list changes nothing', 'fit 2, remove -1, remove 2', [0, 1]],
  ])('%s (%s)', (_, steps, expected) => {
    const keys = new RowKeys();
    for (const step of steps.split(', ')) {
      const [name, value] = step.split(' ');
      if (name === 'fit') keys.fit(Number(value));
      else keys.remove(Number(value));
    }
    // Reads one position past the expected end, which must be undefined, so a key left over after
    // a shrink or removal fails the case.
    const positions = [...expected, undefined].map((_, index) => keys.at(index));
    expect(positions).toEqual([...expected, undefined]);
  });
});
