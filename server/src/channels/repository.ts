import type { DeviceGroupRepository } from '../device-groups/repository.js';
import type { Db } from '../plugins/database.js';
import type { PlaylistRepository } from '../playlists/repository.js';
import type { Channel, ChannelSummary, Playlist } from '../shared/records.js';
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
export const GROUPS_BIND = 0;
export const GROUPS_RELEASE = 1;

const CHANNEL_COLUMNS = 'c.id, c.name, c.description, c.is_active, c.playlist_id, c.created_at';

const summaryOf = (row: ChannelRow): ChannelSummary => ({
  id: row.id,
  name: row.name,
  description: row.description,
  isActive: row.is_active === 1,
  createdAt: row.created_at,
});

export function createChannelRepository(
  db: Db,
  groups: DeviceGroupRepository,
  playlists: PlaylistRepository,
) {
  const list = db.prepare<[number], ChannelRow>(
    `SELECT ${CHANNEL_COLUMNS} FROM channels c WHERE c.organisation_id = ? ORDER BY c.id`,
  );
  const byId = db.prepare<[number, number], ChannelRow>(
    `SELECT ${CHANNEL_COLUMNS} FROM channels c WHERE c.organisation_id = ? AND c.id = ?`,
  );
  const insert = db.prepare<[number, string, string, string]>(
    'INSERT INTO channels (organisation_id, name, description, is_active, created_at) VALUES (?, ?, ?, 0, ?)',
  );
  const remove = db.prepare<[number, number]>(
    'DELETE FROM channels WHERE organisation_id = ? AND id = ?',
  );
  const toggle = db.prepare<[number, number]>(
    'UPDATE channels SET is_active = 1 - is_active WHERE organisation_id = ? AND id = ?',
  );
  const setPlaylist = db.prepare<[number | null, number, number]>(
    'UPDATE channels SET playlist_id = ? WHERE organisation_id = ? AND id = ?',
  );
  const releasePlaylist = db.prepare<[number, number]>(
    'UPDATE channels SET playlist_id = NULL WHERE organisation_id = ? AND playlist_id = ?',
  );
  const releaseGroup = db.prepare<[number, number, number]>(
    'UPDATE device_groups SET channel_id = NULL WHERE organisation_id = ? AND channel_id = ? AND id = ?',
  );

  return {
    /**
     * Every channel with its playlist and groups named, not filled: the playlist's entries and
     * the groups' devices are left empty (the keys stay, so the records keep their shape). One
     * channel, from `find`, carries them whole.
     */
    list(organisationId: number): Channel[] {
      const rows = list.all(organisationId);
      const groupsByChannel = groups.byChannel(organisationId);
      const playlistById = rows.some((row) => row.playlist_id !== null)
        ? playlists.summariesById(organisationId)
        : new Map<number, Playlist>();
      return rows.map((row) => ({
        ...summaryOf(row),
        playList: row.playlist_id === null ? null : (playlistById.get(row.playlist_id) ?? null),
        deviceGroups: groupsByChannel.get(row.id) ?? [],
      }));
    },

    find(organisationId: number, id: number, mediaBase: string): Channel | null {
      const row = byId.get(organisationId, id);
      if (!row) return null;
      return {
        ...summaryOf(row),
        playList:
          row.playlist_id === null
            ? null
            : playlists.find(organisationId, row.playlist_id, mediaBase),
        deviceGroups: groups.ofChannel(organisationId, row.id),
      };
    },

    exists: (organisationId: number, id: number) => byId.get(organisationId, id) !== undefined,

    ownsAll: ownsAllIn(db, 'channels'),

    create(organisationId: number, name: string, description: string): number {
      return Number(insert.run(organisationId, name, description, now()).lastInsertRowid);
    },

    delete: (organisationId: number, id: number) => remove.run(organisationId, id).changes === 1,

    toggle: (organisationId: number, id: number) => toggle.run(organisationId, id).changes === 1,

    /** The listed channels play the playlist (or none, with null); the caller checked ownership. */
    setPlaylist: db.transaction(
      (organisationId: number, channelIds: number[], playlistId: number | null) => {
        for (const channelId of channelIds) setPlaylist.run(playlistId, organisationId, channelId);
      },
    ),

    /**
     * Makes exactly the listed channels play the playlist: those that played it and are not listed
     * any more stop playing it, in the same transaction.
     */
    assignPlaylist: db.transaction(
      (organisationId: number, playlistId: number, channelIds: number[]) => {
        releasePlaylist.run(organisationId, playlistId);
        for (const channelId of channelIds) setPlaylist.run(playlistId, organisationId, channelId);
      },
    ),

    /** Releases the listed groups from this channel; groups bound elsewhere stay where they are. */
    releaseGroups: db.transaction(
      (organisationId: number, channelId: number, groupIds: number[]) => {
        for (const groupId of groupIds) releaseGroup.run(organisationId, channelId, groupId);
      },
    ),
  };
}

export type ChannelRepository = ReturnType<typeof createChannelRepository>;
