import { createHash } from 'node:crypto';
import type { Db } from '../plugins/database.js';
import { createPlaylistRepository } from '../playlists/repository.js';
import type { Playlist } from '../shared/records.js';

/** Seconds an image is shown when its entry names no usable duration. */
export const DEFAULT_IMAGE_SECONDS = 10;

export interface ScheduleItem {
  /** The playlist entry: the same asset may appear twice in one playlist. */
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
  /** How often the player reports, and how often it asks for this schedule again. */
  checkInSeconds: number;
  pollSeconds: number;
}

/**
 * The seconds the editor's duration field stands for. Anything unreadable, zero or negative is
 * the default: a screen never gets stuck on, or skips, an item because of a bad setting.
 */
export function pictureSeconds(assetConfig: string): number {
  try {
    const value: unknown = JSON.parse(assetConfig);
    const raw = (value as { playDuration?: unknown } | null)?.playDuration;
    const seconds = typeof raw === 'string' ? Number(raw) : raw;
    return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0
      ? Math.min(seconds, 86_400)
      : DEFAULT_IMAGE_SECONDS;
  } catch {
    return DEFAULT_IMAGE_SECONDS;
  }
}

export function itemsOf(playlist: Playlist): ScheduleItem[] {
  return playlist.assetPlayListConfigs
    .filter((entry) => entry.asset.isReady)
    .map((entry) => ({
      entryId: entry.id,
      assetId: entry.asset.id,
      type: entry.asset.type,
      url: entry.asset.assetUrl,
      width: entry.asset.width,
      height: entry.asset.height,
      seconds: entry.asset.type.startsWith('video/') ? null : pictureSeconds(entry.assetConfig),
    }));
}

export function createScheduleReader(db: Db) {
  const playlists = createPlaylistRepository(db);
  // The first of the device's groups (by id) whose channel is on and has a playlist.
  const playing = db.prepare<
    [number],
    { channel_id: number; channel_name: string; playlist_id: number }
  >(
    `SELECT c.id AS channel_id, c.name AS channel_name, c.playlist_id
     FROM device_group_members m
     JOIN device_groups g ON g.id = m.device_group_id
     JOIN channels c ON c.id = g.channel_id
     WHERE m.device_id = ? AND c.is_active = 1 AND c.playlist_id IS NOT NULL
     ORDER BY g.id LIMIT 1`,
  );

  // Everything a schedule is made of, in one row: when none of it moved, neither did the schedule.
  const inputs = db.prepare<[number, number], Record<string, unknown>>(
    `SELECT d.name, d.is_landscape, c.id AS channel_id, c.name AS channel_name, p.id AS playlist_id,
       p.name AS playlist_name, p.version
     FROM devices d
     LEFT JOIN channels c ON c.id = (
       SELECT c2.id FROM device_group_members m
       JOIN device_groups g ON g.id = m.device_group_id
       JOIN channels c2 ON c2.id = g.channel_id
       WHERE m.device_id = d.id AND c2.is_active = 1 AND c2.playlist_id IS NOT NULL
       ORDER BY g.id LIMIT 1)
     LEFT JOIN playlists p ON p.id = c.playlist_id
     WHERE d.id = ? AND d.organisation_id = ?`,
  );

  const read = (
    device: { id: number; name: string; isLandscape: boolean; organisationId: number },
    mediaBase: string,
    timing: { checkInSeconds: number; pollSeconds: number },
  ): Schedule => {
    const row = playing.get(device.id);
    const playlist = row ? playlists.find(device.organisationId, row.playlist_id, mediaBase) : null;
    return {
      device: { id: device.id, name: device.name, isLandscape: device.isLandscape },
      channel: row ? { id: row.channel_id, name: row.channel_name } : null,
      playlist: playlist
        ? { id: playlist.id, name: playlist.name, items: itemsOf(playlist) }
        : null,
      ...timing,
    };
  };

  return {
    read,
    /**
     * A tag of the schedule that changes whenever the schedule does, read in one small query:
     * an unchanged schedule, which nearly every poll asks about, is answered without building it.
     */
    tag(
      device: { id: number; organisationId: number },
      mediaBase: string,
      timing: { checkInSeconds: number; pollSeconds: number },
    ): string {
      const row = inputs.get(device.id, device.organisationId);
      const text = JSON.stringify([row, mediaBase, timing.checkInSeconds, timing.pollSeconds]);
      return `"${createHash('sha1').update(text).digest('base64url')}"`;
    },
  };
}
