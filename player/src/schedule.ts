/** One item of a playlist as the server hands it to a screen. */
export interface ScheduleItem {
  entryId: number;
  assetId: number;
  type: string;
  url: string;
  width: number;
  height: number;
  /** Seconds on screen for a picture; null for a movie, which plays to its end. */
  seconds: number | null;
}

export interface Schedule {
  device: { id: number; name: string; isLandscape: boolean };
  channel: { id: number; name: string } | null;
  playlist: { id: number; name: string; items: ScheduleItem[] } | null;
  checkInSeconds: number;
  pollSeconds: number;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

function readItem(value: unknown): ScheduleItem | null {
  if (!isObject(value)) return null;
  const { entryId, assetId, type, url, width, height, seconds } = value;
  if (!isCount(entryId) || !isCount(assetId) || typeof type !== 'string') return null;
  if (typeof url !== 'string' || !/^(https?:\/\/|\/)/.test(url)) return null;
  if (seconds !== null && !isCount(seconds)) return null;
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

/**
 * Checks a schedule answer field by field. An answer that is not a schedule at all is null (the
 * player keeps what it had); an item that cannot be read is left out and the rest plays.
 */
export function readSchedule(value: unknown): { schedule: Schedule; skipped: number } | null {
  if (!isObject(value) || !isObject(value.device)) return null;
  const { id, name, isLandscape } = value.device;
  if (!isCount(id) || typeof name !== 'string' || typeof isLandscape !== 'boolean') return null;
  let skipped = 0;
  let playlist: Schedule['playlist'] = null;
  if (isObject(value.playlist)) {
    const raw = Array.isArray(value.playlist.items) ? value.playlist.items : [];
    const items: ScheduleItem[] = [];
    for (const entry of raw) {
      const item = readItem(entry);
      if (item) items.push(item);
      else skipped += 1;
    }
    playlist = {
      id: isCount(value.playlist.id) ? value.playlist.id : 0,
      name: typeof value.playlist.name === 'string' ? value.playlist.name : '',
      items,
    };
  }
  const channel =
    isObject(value.channel) && isCount(value.channel.id)
      ? { id: value.channel.id, name: String(value.channel.name ?? '') }
      : null;
  const seconds = (raw: unknown, fallback: number, least: number) =>
    isCount(raw) && raw >= least ? raw : fallback;
  return {
    schedule: {
      device: { id, name, isLandscape },
      channel,
      playlist,
      checkInSeconds: seconds(value.checkInSeconds, 20, 5),
      pollSeconds: seconds(value.pollSeconds, 5, 1),
    },
    skipped,
  };
}
