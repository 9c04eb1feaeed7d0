import { createHash } from 'node:crypto';
import {
  playlistsNamed,
  type PlayerPlaylist,
  type Playlist,
  type Schedule,
  type ScheduleItem,
} from '@lanterne/contract';
import type { Sql } from '../database/sql.js';
import { createScheduleRepository } from '../schedules/repository.js';
import { keyFits } from '../devices/repository.js';
import { createPlaylistRepository } from '../playlists/repository.js';
import { screenTakeover, TAKEOVER_OF_DEVICE } from '../takeovers/on-screen.js';

export type { PlayerPlaylist, Schedule, ScheduleItem };

/** Seconds an image is shown when its entry names no usable duration. */
export const DEFAULT_IMAGE_SECONDS = 10;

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

/** Everything a device's schedule is made of but the playlist's items, in one row. */
interface ScheduleInputs {
  name: string;
  is_landscape: 0 | 1;
  channel_id: number | null;
  channel_name: string | null;
  playlist_id: number | null;
  playlist_name: string | null;
  version: number | null;
  takeover_id: number | null;
  schedule_version: number | null;
  schedule_time_zone: string | null;
  has_rules: 0 | 1 | null;
}

/** A screen that proved its key: its device, and what its schedule is made of. */
interface ScreenRow extends ScheduleInputs {
  device_id: number;
  organisation_id: number;
  device_key_hash: string;
  /** The screenshot request's time, if any: said in a header of the answer, not in its tag. */
  screenshot_requested_at: number | null;
}

type Timing = {
  checkInSeconds: number;
  pollSeconds: number;
  /** What of the media addresses the tag holds: PUBLIC_URL, or null when they follow the host. */
  tagBase: string | null;
};

export function createScheduleReader(sql: Sql) {
  const playlistRepository = createPlaylistRepository(sql);
  const schedules = createScheduleRepository(sql);
  // Every device of the identifier (unique per organisation only), each with the first of its
  // groups (by id) whose channel is on and has a playlist or a schedule, with that playlist's
  // version, which moves at every change of its entries, and the schedule's, and whether a
  // screenshot is asked of it: a poll of a channel without a schedule costs this one small query.
  const screens = `SELECT d.id AS device_id, d.organisation_id, d.device_key_hash,
       d.name, d.is_landscape, c.id AS channel_id, c.name AS channel_name, p.id AS playlist_id,
       p.name AS playlist_name, p.version, ${TAKEOVER_OF_DEVICE} AS takeover_id,
       c.schedule_version, c.schedule_time_zone,
       CASE WHEN EXISTS (SELECT 1 FROM channel_schedule_entries se WHERE se.channel_id = c.id)
         THEN 1 ELSE 0 END AS has_rules,
       (SELECT s.requested_at FROM screenshots s WHERE s.device_id = d.id)
         AS screenshot_requested_at
     FROM devices d
     LEFT JOIN channels c ON c.id = (
       SELECT c2.id FROM device_group_members m
       JOIN device_groups g ON g.id = m.device_group_id
       JOIN channels c2 ON c2.id = g.channel_id
       WHERE m.device_id = d.id AND c2.is_active = 1 AND (c2.playlist_id IS NOT NULL
         OR EXISTS (SELECT 1 FROM channel_schedule_entries se2 WHERE se2.channel_id = c2.id))
       ORDER BY g.id LIMIT 1)
     LEFT JOIN playlists p ON p.id = c.playlist_id
     WHERE d.identifier = ?`;

  return {
    /**
     * The schedule of the device holding this identifier and key, read in one small query and
     * built only when asked for; null when no key fits.
     */
    async forScreen(identifier: string, deviceKey: string, mediaBase: string, timing: Timing) {
      const rows = await sql.all<ScreenRow>(screens, [new Date().toISOString(), identifier]);
      const screen = rows.find((row) => keyFits(row.device_key_hash, deviceKey));
      if (!screen) return null;
      // The tag is made of the schedule's inputs alone, as the screens already hold it.
      const {
        device_id: deviceId,
        organisation_id: organisationId,
        device_key_hash: _keyHash,
        screenshot_requested_at: screenshotRequestedAt,
        ...row
      } = screen;
      // The playlists the rules name change the answer too: their versions go into the tag.
      const ruleVersions =
        row.has_rules === 1
          ? await sql.all<{ id: number; version: number }>(
              `SELECT DISTINCT p.id, p.version FROM channel_schedule_entries e
               JOIN playlists p ON p.id = e.playlist_id WHERE e.channel_id = ? ORDER BY p.id`,
              [row.channel_id],
            )
          : [];
      return {
        deviceId,
        screenshotRequestedAt,
        /**
         * Changes whenever the schedule does: an unchanged schedule, which nearly every poll asks
         * about, is answered without building the playlist. The media addresses' origin is left
         * out when it is the request's own (no PUBLIC_URL): every server behind a load balancer
         * then gives one schedule one tag, so a poll that lands on another server still gets its
         * 304, and the addresses a screen holds from any of them serve the same files.
         */
        tag: `"${createHash('sha1')
          .update(
            JSON.stringify([
              row,
              ruleVersions,
              timing.tagBase,
              timing.checkInSeconds,
              timing.pollSeconds,
            ]),
          )
          .digest('base64url')}"`,
        async build(): Promise<Schedule> {
          const found =
            row.channel_id === null ? null : await schedules.find(organisationId, row.channel_id);
          const schedule = found?.schedule ?? { timeZone: null, entries: [] };
          const named = playlistsNamed({ playlistId: row.playlist_id, entries: schedule.entries });
          const playlists: PlayerPlaylist[] = [];
          for (const id of named) {
            const playlist = await playlistRepository.find(organisationId, id, mediaBase);
            if (playlist)
              playlists.push({ id: playlist.id, name: playlist.name, items: itemsOf(playlist) });
          }
          return {
            device: { id: deviceId, name: row.name, isLandscape: row.is_landscape === 1 },
            channel:
              row.channel_id === null ? null : { id: row.channel_id, name: row.channel_name ?? '' },
            playlist: playlists.find((playlist) => playlist.id === row.playlist_id) ?? null,
            schedule,
            playlists,
            takeover:
              row.takeover_id === null
                ? null
                : await screenTakeover(sql, row.takeover_id, mediaBase),
            checkInSeconds: timing.checkInSeconds,
            pollSeconds: timing.pollSeconds,
          };
        },
      };
    },
  };
}
