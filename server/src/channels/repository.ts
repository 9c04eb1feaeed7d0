import type { DeviceGroupRepository } from '../device-groups/repository.js';
import type { Sql } from '../database/sql.js';
import type { PlaylistRepository } from '../playlists/repository.js';
import type { Channel, ChannelSummary, Playlist } from '@lanterne/contract';
import { ownsAllIn } from '../shared/ownership.js';
import { now } from '../shared/time.js';

interface ChannelRow {
  id: number;
  name: string;
  description: string;
  is_active: 0 | 1;
  playlist_id: number | null;
  created_at: string;
}

/** Bind the listed groups to the channel, or release them from it. */
export { GROUPS_BIND, GROUPS_RELEASE } from '@lanterne/contract';

const CHANNEL_COLUMNS = 'c.id, c.name, c.description, c.is_active, c.playlist_id, c.created_at';

const summaryOf = (row: ChannelRow): ChannelSummary => ({
  id: row.id,
  name: row.name,
  description: row.description,
  isActive: row.is_active === 1,
  createdAt: row.created_at,
});

export function createChannelRepository(
  sql: Sql,
  groups: DeviceGroupRepository,
  playlists: PlaylistRepository,
) {
  const byId = (organisationId: number, id: number) =>
    sql.one<ChannelRow>(
      `SELECT ${CHANNEL_COLUMNS} FROM channels c WHERE c.organisation_id = ? AND c.id = ?`,
      [organisationId, id],
    );
  const setPlaylist = (playlistId: number | null, organisationId: number, channelId: number) =>
    sql.run('UPDATE channels SET playlist_id = ? WHERE organisation_id = ? AND id = ?', [
      playlistId,
      organisationId,
      channelId,
    ]);

  return {
    /**
     * Every channel with its playlist and groups named, not filled: the playlist's entries and
     * the groups' devices are left empty (the keys stay, so the records keep their shape). One
     * channel, from `find`, carries them whole.
     */
    async list(organisationId: number): Promise<Channel[]> {
      const rows = await sql.all<ChannelRow>(
        `SELECT ${CHANNEL_COLUMNS} FROM channels c WHERE c.organisation_id = ? ORDER BY c.id`,
        [organisationId],
      );
      const groupsByChannel = await groups.byChannel(organisationId);
      const playlistById = rows.some((row) => row.playlist_id !== null)
        ? await playlists.summariesById(organisationId)
        : new Map<number, Playlist>();
      return rows.map((row) => ({
        ...summaryOf(row),
        playList: row.playlist_id === null ? null : (playlistById.get(row.playlist_id) ?? null),
        deviceGroups: groupsByChannel.get(row.id) ?? [],
      }));
    },

    async find(organisationId: number, id: number, mediaBase: string): Promise<Channel | null> {
      const row = await byId(organisationId, id);
      if (!row) return null;
      return {
        ...summaryOf(row),
        playList:
          row.playlist_id === null
            ? null
            : await playlists.find(organisationId, row.playlist_id, mediaBase),
        deviceGroups: await groups.ofChannel(organisationId, row.id),
      };
    },

    exists: async (organisationId: number, id: number) =>
      (await byId(organisationId, id)) !== undefined,

    ownsAll: ownsAllIn(sql, 'channels'),

    async create(organisationId: number, name: string, description: string): Promise<number> {
      return Number(
        await sql.value<number>(
          `INSERT INTO channels (organisation_id, name, description, is_active, created_at)
           VALUES (?, ?, ?, 0, ?) RETURNING id`,
          [organisationId, name, description, now()],
        ),
      );
    },

    delete: async (organisationId: number, id: number) =>
      (
        await sql.run('DELETE FROM channels WHERE organisation_id = ? AND id = ?', [
          organisationId,
          id,
        ])
      ).changes === 1,

    toggle: async (organisationId: number, id: number) =>
      (
        await sql.run(
          'UPDATE channels SET is_active = 1 - is_active WHERE organisation_id = ? AND id = ?',
          [organisationId, id],
        )
      ).changes === 1,

    /** The listed channels play the playlist (or none, with null); the caller checked ownership. */
    setPlaylist: (organisationId: number, channelIds: number[], playlistId: number | null) =>
      sql.transaction(async () => {
        for (const channelId of channelIds)
          await setPlaylist(playlistId, organisationId, channelId);
      }),

    /**
     * Makes exactly the listed channels play the playlist: those that played it and are not listed
     * any more stop playing it, in the same transaction.
     */
    assignPlaylist: (organisationId: number, playlistId: number, channelIds: number[]) =>
      sql.transaction(async () => {
        await sql.run(
          'UPDATE channels SET playlist_id = NULL WHERE organisation_id = ? AND playlist_id = ?',
          [organisationId, playlistId],
        );
        for (const channelId of channelIds)
          await setPlaylist(playlistId, organisationId, channelId);
      }),

    /** Releases the listed groups from this channel; groups bound elsewhere stay where they are. */
    releaseGroups: (organisationId: number, channelId: number, groupIds: number[]) =>
      sql.transaction(async () => {
        for (const groupId of groupIds) {
          await sql.run(
            'UPDATE device_groups SET channel_id = NULL WHERE organisation_id = ? AND channel_id = ? AND id = ?',
            [organisationId, channelId, groupId],
          );
        }
      }),
  };
}

export type ChannelRepository = ReturnType<typeof createChannelRepository>;
