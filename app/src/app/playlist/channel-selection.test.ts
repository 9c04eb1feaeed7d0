/*
 * Checks the selection rules as pure functions over four channels. Their ids are not in numeric
 * order, so a result that had been sorted would fail.
 */
import {
  initialSelection,
  searchChannels,
  selectChannel,
  unselectChannel,
} from './channel-selection';

describe('assigning a playlist to channels', () => {
  const channels = [
    { id: 7, name: 'Hall Nord', playList: { id: 3 } },
    { id: 2, name: 'Cafétéria', playList: null },
    { id: 9, name: 'hall sud', playList: { id: 4 } },
    { id: 5, name: 'Accueil', playList: { id: 3 } },
  ];

  it('starts with the channels already playing the playlist, in list order', () => {
    expect(initialSelection(channels, 3)).toEqual([7, 5]);
    expect(initialSelection(channels, 4)).toEqual([9]);
    expect(initialSelection(channels, 99)).toEqual([]);
  });

  it.each([
    [[7, 5], 2, [7, 5, 2]],
    [[7, 5], 7, [7, 5]],
    [[], 9, [9]],
  ])('plus on %j with %i gives %j', (selection, id, expected) => {
    expect(selectChannel(selection, id)).toEqual(expected);
  });

  // Removing takes out every occurrence: [7, 5, 7] without 7 leaves [5]. An id that is not
  // selected changes nothing.
  it.each([
    [[7, 5, 2], 5, [7, 2]],
    [[7, 5, 7], 7, [5]],
    [[7], 2, [7]],
  ])('minus on %j with %i gives %j', (selection, id, expected) => {
    expect(unselectChannel(selection, id)).toEqual(expected);
  });

  // 'été' is found inside 'Cafétéria', so the match is not tied to the start of the name, and an
  // empty search keeps the whole list.
  it.each([
    ['hall', [7, 9]],
    ['HALL S', [9]],
    ['été', [2]],
    ['', [7, 2, 9, 5]],
    ['zzz', []],
  ])('search %j keeps %j', (search, ids) => {
    expect(searchChannels(channels, search).map((channel) => channel.id)).toEqual(ids);
  });
});
