/*
 * Pins down how searchGroups matches names: by substring, without regard to case, but with accents
 * and blanks taken literally. Each table row gives a title, a search text and the expected names
 * in list order.
 */
import { describe, expect, it } from 'vitest';
import { searchGroups } from './group-search';

/**
 * The blank in 'age ' matches because both floor names have one before their digit. The null name
 * is expected for the empty text alone.
 */
const groups = [{ name: 'Étage 1' }, { name: 'étage 2' }, { name: 'Parking' }, { name: null }];

describe('searchGroups', () => {
  it.each<[string, string, Array<string | null>]>([
    ['an empty text gives every group in order', '', ['Étage 1', 'étage 2', 'Parking', null]],
    ['ignores case', 'PARK', ['Parking']],
    ['matches anywhere in the name', 'king', ['Parking']],
    ['lower-cases accented capitals', 'éTAGE', ['Étage 1', 'étage 2']],
    ['does not fold accents', 'etage', []],
    ['does not trim the text', 'age ', ['Étage 1', 'étage 2']],
    ['nothing matches', 'hall', []],
  ])('%s', (_, text, expected) => {
    expect(searchGroups(groups, text).map((g) => g.name)).toEqual(expected);
  });
});
