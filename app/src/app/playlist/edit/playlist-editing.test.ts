/*
 * Exercises the pure functions behind the playlist editor: moving, loading, saving, appending and
 * removing rows, and parsing the duration field. The distinction running through the cases is
 * between a duration that is a number, one that is null because the field was emptied, and one
 * that is absent. Loading and saving are also chained, so that an untouched playlist is seen to
 * keep its stored configs.
 */
import {
  appendPicked,
  assetDTOsOf,
  EditorItem,
  itemsFromEntries,
  moveItem,
  parseDurationInput,
  readPlayDuration,
  removeAt,
} from './playlist-editing';

/**
 * Sets the key only when a duration is given, because the save body tells the cases apart:
 * image(1) saves as '{}', while image(1, null) saves as '{"playDuration":null}'.
 */
const image = (id: number, playDuration?: number | null): EditorItem => {
  const item: EditorItem = { id, type: 'image/png' };
  if (playDuration !== undefined) {
    item.playDuration = playDuration;
  }
  return item;
};
/**
 * Carries a duration of 0 on purpose: the save body must still be '{}', which shows that the type
 * decides before the duration is looked at.
 */
const video = (id: number): EditorItem => ({ id, type: 'video/mp4', playDuration: 0 });

describe('moving a row', () => {
  const list = ['A', 'B', 'C', 'D'];

  // The target is an index in the list after the item was taken out. For [3, 1], removing D leaves
  // ABC, and inserting it at 1 gives ADBC.
  it.each([
    [0, 2, 'BCAD'],
    [3, 1, 'ADBC'],
    [1, 1, 'ABCD'],
    [0, 3, 'BCDA'],
    [3, 0, 'DABC'],
    [0, 9, 'BCDA'], // positions past the end are clamped to the last row
    [-4, 2, 'BCAD'],
    [9, -1, 'DABC'],
    [7, 3, 'ABCD'], // both clamp to the last row: nothing moves
  ])('from %i to %i gives %s', (previous, current, expected) => {
    expect(moveItem(list, previous, current).join('')).toBe(expected);
    // The splices must work on a copy; the shared list would otherwise carry one case's move into
    // the next.
    expect(list.join('')).toBe('ABCD');
  });

  it('leaves an empty list alone', () => {
    expect(moveItem([], 0, 1)).toEqual([]);
  });

  it('moves durations with their items', () => {
    const moved = moveItem([image(1, 5), image(2, 8), video(3)], 0, 2);
    expect(moved.map((item) => [item.id, item.playDuration])).toEqual([
      [2, 8],
      [3, 0],
      [1, 5],
    ]);
  });
});

describe('the save body', () => {
  // assetConfig is compared as JSON text, not as an object, and assetOrder comes from the position
  // in the list, so the same asset twice gets orders 0 and 1.
  it.each([
    [
      'an image timed 10',
      [image(1, 10)],
      [{ id: 1, assetConfig: '{"playDuration":10}', assetOrder: 0 }],
    ],
    ['a video', [video(2)], [{ id: 2, assetConfig: '{}', assetOrder: 0 }]],
    [
      'an emptied duration',
      [image(1, null)],
      [{ id: 1, assetConfig: '{"playDuration":null}', assetOrder: 0 }],
    ],
    ['an absent duration', [image(1)], [{ id: 1, assetConfig: '{}', assetOrder: 0 }]],
    [
      'a fractional duration',
      [image(1, 2.5)],
      [{ id: 1, assetConfig: '{"playDuration":2.5}', assetOrder: 0 }],
    ],
    [
      'the same asset twice',
      [image(4, 3), image(4, 0)],
      [
        { id: 4, assetConfig: '{"playDuration":3}', assetOrder: 0 },
        { id: 4, assetConfig: '{"playDuration":0}', assetOrder: 1 },
      ],
    ],
    [
      'an image and a video',
      [image(1, 10), video(2)],
      [
        { id: 1, assetConfig: '{"playDuration":10}', assetOrder: 0 },
        { id: 2, assetConfig: '{}', assetOrder: 1 },
      ],
    ],
    ['an empty list', [], []],
  ])('for %s', (_, items, dtos) => {
    expect(assetDTOsOf(items)).toEqual(dtos);
  });
});

describe('loading a playlist', () => {
  const entry = (
    id: number,
    assetOrder: number,
    assetConfig: string | null,
    type = 'image/png',
  ) => ({
    assetOrder,
    assetConfig,
    asset: { id, type, originalName: `n${id}` },
  });

  // Ids 2 and 5 share order 0 and stay in the order received. Order 10 lands after 2, which holds
  // only for a numeric comparison.
  it('sorts by ascending order, keeping ties in the order received', () => {
    const items = itemsFromEntries([
      entry(1, 2, '{}'),
      entry(2, 0, '{}'),
      entry(3, 10, '{}'),
      entry(4, 1, '{}'),
      entry(5, 0, '{}'),
    ]);
    expect(items.map((item) => item.id)).toEqual([2, 5, 4, 1, 3]);
  });

  it.each([
    ['{"playDuration":8}', 8],
    ['{"playDuration":0}', 0],
    ['{"playDuration":null}', null],
    ['{}', undefined],
    ['{"other":1}', undefined],
    ['null', undefined],
    [null, undefined],
    ['', undefined],
    ['not json', undefined],
    ['[1,2]', undefined],
    ['12', undefined],
    ['"text"', undefined],
    ['{"playDuration":"5"}', undefined],
  ])('reads %j as duration %j', (assetConfig, duration) => {
    expect(readPlayDuration(assetConfig)).toBe(duration);
    const [item] = itemsFromEntries([entry(1, 0, assetConfig)]);
    expect(item.id).toBe(1);
    // Checks the key itself, since reading it gives undefined both for a missing key and for one
    // set to undefined. A stored null keeps its key.
    expect('playDuration' in item).toBe(duration !== undefined);
  });

  it('saves an untouched load as it came, an unreadable entry as {}', () => {
    const items = itemsFromEntries([
      entry(1, 0, '{"playDuration":8}'),
      entry(2, 1, 'oops'),
      entry(3, 2, '{}', 'video/mp4'),
    ]);
    expect(assetDTOsOf(items).map((dto) => dto.assetConfig)).toEqual([
      '{"playDuration":8}',
      '{}',
      '{}',
    ]);
  });

  it('gives an empty list for a playlist without entries', () => {
    expect(itemsFromEntries(null)).toEqual([]);
    expect(itemsFromEntries([])).toEqual([]);
  });
});

describe('editing the list', () => {
  it('appends picked assets as separate copies timed 0', () => {
    const picked = { id: 9, type: 'image/png' };
    const items = appendPicked(appendPicked([image(1, 4)], [picked]), [picked]);
    expect(items.map((item) => [item.id, item.playDuration])).toEqual([
      [1, 4],
      [9, 0],
      [9, 0],
    ]);
    // Each row needs its own object, or two rows of one asset would share a single duration.
    expect(items[1]).not.toBe(items[2]);
    expect(picked).not.toHaveProperty('playDuration');
  });

  it('adds nothing when the picker returns nothing', () => {
    expect(appendPicked([image(1)], undefined)).toHaveLength(1);
    expect(appendPicked([image(1)], [])).toHaveLength(1);
  });

  it('removes one row and closes the gap', () => {
    expect(removeAt(['A', 'B', 'C'], 1)).toEqual(['A', 'C']);
  });

  // Null means emptied and undefined means refused. The empty string has to be caught before
  // conversion, because Number('') is 0.
  it.each([
    ['5', 5],
    ['0', 0],
    ['2.5', 2.5],
    ['', null],
    [null, null],
    ['-1', undefined],
    ['abc', undefined],
  ])('the duration field reads %j as %j', (raw, value) => {
    expect(parseDurationInput(raw)).toBe(value);
  });
});
