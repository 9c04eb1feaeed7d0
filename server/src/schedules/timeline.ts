import { timeline, zoneOf, type ChannelPlan, type Timeline } from '@lanterne/contract';

/**
 * The slots of a channel between two instants as the API answers them: the shared rule's, with
 * ISO instants and each playlist's name.
 */
export function timelineOf(
  plan: ChannelPlan,
  screenZone: string | null,
  from: number,
  to: number,
  playlistNames: ReadonlyMap<number, string>,
): Timeline {
  return {
    timeZone: zoneOf(plan, screenZone),
    slots: timeline(plan, screenZone, from, to).map((slot) => ({
      from: new Date(slot.from).toISOString(),
      to: new Date(slot.to).toISOString(),
      entryId: slot.entryId,
      playlistId: slot.playlistId,
      playlistName: slot.playlistId === null ? null : (playlistNames.get(slot.playlistId) ?? null),
    })),
  };
}
