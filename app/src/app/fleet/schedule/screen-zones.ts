import type { DeviceGroupSummary, Timeline } from '../../services/records';
import { nowAndNext, playingNow, type NowAndNext } from './schedule-text';

/** Beyond this many zones, the planning sums up what plays instead of a pair of lines per zone. */
export const ZONES_IN_FULL = 3;
export const NO_SCREEN = 'Aucun écran ne diffuse cette chaîne';

/** The zones of the screens a channel reaches through its groups, each screen counted once. */
export interface ScreenZones {
  /** Every zone a screen reported, with how many screens are in it: the most screens first. */
  zones: Array<{ zone: string; screens: number }>;
  /** Screens whose player has not told its zone yet: nothing can be said of their hours. */
  unknown: number;
}

export function screenZones(groups: readonly Pick<DeviceGroupSummary, 'devices'>[]): ScreenZones {
  const zoneOfScreen = new Map<number, string | null>();
  for (const device of groups.flatMap((group) => group.devices)) {
    zoneOfScreen.set(device.id, device.timeZone);
  }
  const counts = new Map<string, number>();
  let unknown = 0;
  for (const zone of zoneOfScreen.values()) {
    if (zone === null) unknown++;
    else counts.set(zone, (counts.get(zone) ?? 0) + 1);
  }
  const zones = [...counts]
    .map(([zone, screens]) => ({ zone, screens }))
    .sort((a, b) => b.screens - a.screens || a.zone.localeCompare(b.zone));
  return { zones, unknown };
}

/** A pair of lines, under the zone they are computed in or the count of zones they sum up. */
export interface ZoneLines extends NowAndNext {
  heading: string | null;
}

export interface PlanningLines {
  pairs: ZoneLines[];
  /** What the pairs leave out: no screen at all, or screens of unknown zone. */
  notes: string[];
}

const screensText = (count: number) => (count === 1 ? '1 écran' : `${count} écrans`);

function unknownText(count: number): string {
  return count === 1
    ? "1 écran n'a pas encore donné son fuseau"
    : `${count} écrans n'ont pas encore donné leur fuseau`;
}

/**
 * What plays now and next on the screens of a channel that follows each screen's zone, from one
 * timeline per zone of `reach` (in its order): a pair of lines per zone up to a handful, else one
 * line of what plays now on how many screens.
 */
export function zonesLines(
  reach: ScreenZones,
  timelines: readonly Timeline[],
  now: number,
): PlanningLines {
  const notes = reach.unknown > 0 ? [unknownText(reach.unknown)] : [];
  if (reach.zones.length === 0) return { pairs: [], notes: notes.length > 0 ? notes : [NO_SCREEN] };
  if (reach.zones.length <= ZONES_IN_FULL) {
    const pairs = reach.zones.map(({ zone }, i) => ({
      heading: zone,
      ...nowAndNext(timelines[i]!, now),
    }));
    return { pairs, notes };
  }
  const screensPlaying = new Map<string, number>();
  reach.zones.forEach(({ screens }, i) => {
    const label = playingNow(timelines[i]!);
    screensPlaying.set(label, (screensPlaying.get(label) ?? 0) + screens);
  });
  const playing = [...screensPlaying]
    .sort(([, a], [, b]) => b - a)
    .map(([label, screens]) => `${label} sur ${screensText(screens)}`);
  const heading = `Écrans dans ${reach.zones.length} fuseaux`;
  return { pairs: [{ heading, now: `Maintenant : ${playing.join(', ')}`, next: null }], notes };
}
