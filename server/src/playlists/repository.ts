import { ASSET_COLUMNS, toAsset, type AssetRow } from '../assets/repository.js';
import type { Db } from '../plugins/database.js';
import type { Playlist } from '../shared/records.js';
import { now } from '../shared/time.js';

interface PlaylistRow {
  id: number;
  name: string;
  is_landscape: 0 | 1;
  duration: number;
  created_at: string;
}

type EntryRow = AssetRow & {
  entry_id: number;
  playlist_id: number;
  asset_order: number;
  asset_config: string;
};

export interface PlaylistEntryInput {
  id: number;
  assetConfig: string;
  assetOrder: number;
}

const PLAYLIST_COLUMNS = 'p.id, p.name, p.is_landscape, p.duration, p.created_at';

const ENTRY_SELECT = `SELECT e.id AS entry_id, e.playlist_id, e.asset_order, e.asset_config, ${ASSET_COLUMNS}
  FROM playlist_entries e JOIN assets a ON a.id = e.asset_id`;

export function createPlaylistRepository(db: Db) {
  const list = db.prepare<[number], PlaylistRow>(
    `SELECT ${PLAYLIST_COLUMNS} FROM playlists p WHERE p.organisation_id = ? ORDER BY p.id`,
  );
  const byId = db.prepare<[number, number], PlaylistRow>(
    `SELECT ${PLAYLIST_COLUMNS} FROM playlists p WHERE p.organisation_id = ? AND p.id = ?`,
  );
  const entriesOfOrganisation = db.prepare<[number], EntryRow>(
    `${ENTRY_SELECT} JOIN playlists p ON p.id = e.playlist_id
     WHERE p.organisation_id = ? ORDER BY e.playlist_id, e.asset_order, e.id`,
  );
  const entriesOfPlaylist = db.prepare<[number], EntryRow>(
    `${ENTRY_SELECT} WHERE e.playlist_id = ? ORDER BY e.asset_order, e.id`,
  );
  const insert = db.prepare(
    `INSERT INTO playlists (organisation_id, name, is_landscape, duration, created_at)
     VALUES (@organisationId, @name, @isLandscape, @duration, @createdAt)`,
  );
  const rename = db.prepare<[string, number, number]>(
    'UPDATE playlists SET name = ?, duration = ?, version = version + 1 WHERE id = ?',
  );
  const versionOf = db
    .prepare<[number, number], number>(
      'SELECT version FROM playlists WHERE organisation_id = ? AND id = ?',
    )
    .pluck();
  const clearEntries = db.prepare<[number]>('DELETE FROM playlist_entries WHERE playlist_id = ?');
  const insertEntry = db.prepare<[number, number, number, string]>(
    'INSERT INTO playlist_entries (playlist_id, asset_id, asset_order, asset_config) VALUES (?, ?, ?, ?)',
  );
  const remove = db.prepare<[number, number]>(
    'DELETE FROM playlists WHERE organisation_id = ? AND id = ?',
  );

  const assemble = (row: PlaylistRow, entries: EntryRow[], mediaBase: string): Playlist => ({
    id: row.id,
    name: row.name,
    isLandscape: row.is_landscape === 1,
    duration: row.duration,
    createdAt: row.created_at,
    assetPlayListConfigs: entries.map((entry) => ({
      id: entry.entry_id,
      assetOrder: entry.asset_order,
      assetConfig: entry.asset_config,
      asset: toAsset(entry, mediaBase),
    })),
  });

  const entriesByPlaylist = (organisationId: number) => {
    const map = new Map<number, EntryRow[]>();
    for (const entry of entriesOfOrganisation.all(organisationId)) {
      const entries = map.get(entry.playlist_id);
      if (entries) entries.push(entry);
      else map.set(entry.playlist_id, [entry]);
    }
    return map;
  };

  return {
    list(organisationId: number, mediaBase: string): Playlist[] {
      const entries = entriesByPlaylist(organisationId);
      return list
        .all(organisationId)
        .map((row) => assemble(row, entries.get(row.id) ?? [], mediaBase));
    },

    /**
     * Every playlist of the organisation by id, with its own fields only (`assetPlayListConfigs`
     * empty), for embedding in the list of channels: that list names each channel's playlist,
     * and the entries, each with its asset, made most of its weight.
     */
    summariesById(organisationId: number): Map<number, Playlist> {
      return new Map(list.all(organisationId).map((row) => [row.id, assemble(row, [], '')]));
    },

    find(organisationId: number, id: number, mediaBase: string): Playlist | null {
      const row = byId.get(organisationId, id);
      return row ? assemble(row, entriesOfPlaylist.all(id), mediaBase) : null;
    },

    exists: (organisationId: number, id: number) => byId.get(organisationId, id) !== undefined,

    create(
      organisationId: number,
      fields: { name: string; duration: number; isLandscape: boolean },
    ): number {
      return Number(
        insert.run({
          organisationId,
          name: fields.name,
          duration: fields.duration,
          isLandscape: fields.isLandscape ? 1 : 0,
          createdAt: now(),
        }).lastInsertRowid,
      );
    },

    /** The number of saves the playlist has seen, or null when the organisation has none such. */
    version: (organisationId: number, id: number) => versionOf.get(organisationId, id) ?? null,

    /**
     * Replaces name, duration and entries in one transaction; the caller checked ownership. With
     * `expectedVersion`, nothing is written (and false answered) unless the playlist is still at it.
     */
    replace: db.transaction(
      (
        id: number,
        fields: { name: string; duration: number; entries: PlaylistEntryInput[] },
        expected?: { organisationId: number; version: number },
      ): boolean => {
        if (expected && versionOf.get(expected.organisationId, id) !== expected.version)
          return false;
        rename.run(fields.name, fields.duration, id);
        clearEntries.run(id);
        for (const entry of fields.entries)
          insertEntry.run(id, entry.id, entry.assetOrder, entry.assetConfig);
        return true;
      },
    ),

    delete: (organisationId: number, id: number) => remove.run(organisationId, id).changes === 1,
  };
}

export type PlaylistRepository = ReturnType<typeof createPlaylistRepository>;
