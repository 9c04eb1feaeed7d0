/*
 * Turns an untyped schedule answer into a `Schedule` whose fields are already checked.
 * `readSchedule` refuses the whole answer only when it or its device is unreadable. Below that,
 * damage stays local: a bad item or rule drops out alone, and lesser fields fall back to a
 * default. One `skipped` counter is shared by all the playlists read in a call and is returned
 * beside the result.
 */
import {
  isDate,
  isTime,
  type ChannelSchedule,
  type PlayerPlaylist,
  type Schedule as ServerSchedule,
  type ScheduleItem,
  type ScheduleRule,
} from '@lanterne/contract';

export type { PlayerPlaylist, ScheduleItem };

/** What the player reads of its schedule; the takeover is read apart (takeover.ts). */
export type Schedule = Omit<ServerSchedule, 'takeover'>;

/**
 * `typeof` also gives 'object' for null and arrays, so both are ruled out before a field is read.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Zero and fractions such as 2.5 pass; NaN, infinities, negative numbers and numeric strings do
 * not.
 */
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

function readItem(value: unknown): ScheduleItem | null {
  if (!isObject(value)) return null;
  const { entryId, assetId, type, url, width, height, seconds } = value;
  if (!isCount(entryId) || !isCount(assetId) || typeof type !== 'string') return null;
  // Takes absolute http(s) addresses and paths from the root: `/media/a.jpg` passes, `media/a.jpg`
  // drops the item.
  if (typeof url !== 'string' || !/^(https?:\/\/|\/)/.test(url)) return null;
  // Null is a real value here: the playback loop plays such an item to its end. A missing or
  // negative duration drops the item.
  if (seconds !== null && !isCount(seconds)) return null;
  // An unusable width or height becomes 0 instead of costing the item.
  return {
    entryId,
    assetId,
    type,
    url,
    width: isCount(width) ? width : 0,
    height: isCount(height) ? height : 0,
    seconds,
  };
}

function readRule(value: unknown): ScheduleRule | null {
  if (!isObject(value) || !isCount(value.id)) return null;
  const { playlistId, days, start, end } = value;
  // Null is kept because it marks a rule that turns the screen black; a missing id drops the rule.
  if (playlistId !== null && !isCount(playlistId)) return null;
  if (!Array.isArray(days) || !days.every((day) => Number.isInteger(day) && day >= 1 && day <= 7))
    return null;
  if (typeof start !== 'string' || !isTime(start) || typeof end !== 'string' || !isTime(end))
    return null;
  // An unreadable date gives null, the same as no date, and the rule stays.
  const day = (raw: unknown) => (typeof raw === 'string' && isDate(raw) ? raw : null);
  return {
    id: value.id,
    playlistId,
    days: days as number[],
    start,
    end,
    startDate: day(value.startDate),
    endDate: day(value.endDate),
  };
}

/** The rules of an answer; a rule that cannot be read is left out, the others apply. */
function readRules(value: unknown): ChannelSchedule {
  if (!isObject(value)) return { timeZone: null, entries: [] };
  const entries = (Array.isArray(value.entries) ? value.entries : [])
    .map(readRule)
    .filter((rule): rule is ScheduleRule => rule !== null);
  return { timeZone: typeof value.timeZone === 'string' ? value.timeZone : null, entries };
}

/**
 * Checks a schedule answer field by field. An answer that is not a schedule at all is null (the
 * player keeps what it had); an item that cannot be read is left out and the rest plays.
 */
export function readSchedule(value: unknown): { schedule: Schedule; skipped: number } | null {
  if (!isObject(value) || !isObject(value.device)) return null;
  const { id, name, isLandscape } = value.device;
  if (!isCount(id) || typeof name !== 'string' || typeof isLandscape !== 'boolean') return null;
  // Counts failed reads, so a bad item sent in both `playlist` and `playlists` counts twice.
  let skipped = 0;
  const readPlaylist = (raw: unknown): PlayerPlaylist | null => {
    if (!isObject(raw)) return null;
    const items: ScheduleItem[] = [];
    for (const entry of Array.isArray(raw.items) ? raw.items : []) {
      const item = readItem(entry);
      if (item) items.push(item);
      else skipped += 1;
    }
    return {
      id: isCount(raw.id) ? raw.id : 0,
      name: typeof raw.name === 'string' ? raw.name : '',
      items,
    };
  };
  const playlist = readPlaylist(value.playlist);
  const playlists = (Array.isArray(value.playlists) ? value.playlists : [])
    .map(readPlaylist)
    .filter((read): read is PlayerPlaylist => read !== null);
  // `mediaOf` walks `playlists` alone, so the channel's own playlist must be in it. With 4 and 7
  // listed, an own playlist 9 is appended, while an own 7 adds nothing.
  if (playlist && !playlists.some((p) => p.id === playlist.id)) playlists.push(playlist);
  const channel =
    isObject(value.channel) && isCount(value.channel.id)
      ? { id: value.channel.id, name: String(value.channel.name ?? '') }
      : null;
  // A value under `least` takes the fallback, not the minimum: a `checkInSeconds` of 3 becomes 20,
  // while 5 stays 5.
  const seconds = (raw: unknown, fallback: number, least: number) =>
    isCount(raw) && raw >= least ? raw : fallback;
  return {
    schedule: {
      device: { id, name, isLandscape },
      channel,
      playlist,
      schedule: readRules(value.schedule),
      playlists,
      checkInSeconds: seconds(value.checkInSeconds, 20, 5),
      pollSeconds: seconds(value.pollSeconds, 5, 1),
    },
    skipped,
  };
}
