/** Selection rules of the dialog that assigns one playlist to channels. */

interface SelectableChannel {
  id: number;
  name: string;
  playList?: { id: number } | null;
}

/** The channels that already play the playlist, in list order. */
export function initialSelection(
  channels: readonly SelectableChannel[],
  playlistId: number,
): number[] {
  return channels
    .filter((channel) => channel.playList?.id === playlistId)
    .map((channel) => channel.id);
}

/** Appends the id unless it is already selected, so that each id appears once. */
export function selectChannel(selection: readonly number[], id: number): number[] {
  return selection.includes(id) ? [...selection] : [...selection, id];
}

export function unselectChannel(selection: readonly number[], id: number): number[] {
  return selection.filter((selected) => selected !== id);
}

/** Channels whose name contains the search text, ignoring case. */
export function searchChannels<T extends SelectableChannel>(
  channels: readonly T[],
  search: string,
): T[] {
  const needle = search.toLowerCase();
  return channels.filter((channel) => channel.name.toLowerCase().includes(needle));
}
