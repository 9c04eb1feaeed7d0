import { ASSET_COLUMNS, toAsset, type AssetRow } from '../assets/repository.js';
import type { Sql } from '../database/sql.js';
import type { AssetDTO, Playlist } from '@lanterne/contract';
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

/** An entry as a save gives it: the asset, its settings and its position. */
export type PlaylistEntryInput = AssetDTO;

const PLAYLIST_COLUMNS = 'p.id, p.name, p.is_landscape, p.duration, p.created_at';

const ENTRY_SELECT = `SELECT e.id AS entry_id, e.playlist_id, e.asset_order, e.asset_config, ${ASSET_COLUMNS}
  FROM playlist_entries e JOIN assets a ON a.id = e.asset_id`;

export function createPlaylistRepository(sql: Sql) {
  const list = (organisationId: number) =>
    sql.all<PlaylistRow>(
      `SELECT ${PLAYLIST_COLUMNS} FROM playlists p WHERE p.organisation_id = ? ORDER BY p.id`,
      [organisationId],
    );
  const byId = (organisationId: number, id: number) =>
    sql.one<PlaylistRow>(
      `SELECT ${PLAYLIST_COLUMNS} FROM playlists p WHERE p.organisation_id = ? AND p.id = ?`,
      [organisationId, id],
    );
  const versionOf = (organisationId: number, id: number) =>
    sql.value<number>('SELECT version FROM playlists WHERE organisation_id = ? AND id = ?', [
      organisationId,
      id,
    ]);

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

  const entriesByPlaylist = async (organisationId: number) => {
    const map = new Map<number, EntryRow[]>();
    const rows = await sql.all<EntryRow>(
      `${ENTRY_SELECT} JOIN playlists p ON p.id = e.playlist_id
       WHERE p.organisation_id = ? ORDER BY e.playlist_id, e.asset_order, e.id`,
      [organisationId],
    );
    for (const entry of rows) {
      const entries = map.get(entry.playlist_id);
      if (entries) entries.push(entry);
      else map.set(entry.playlist_id, [entry]);
    }
    return map;
  };

  return {
    async list(organisationId: number, mediaBase: string): Promise<Playlist[]> {
      const entries = await entriesByPlaylist(organisationId);
      return (await list(organisationId)).map((row) =>
        assemble(row, entries.get(row.id) ?? [], mediaBase),
      );
    },

    /**
     * Every playlist of the organisation by id, with its own fields only (`assetPlayListConfigs`
     * empty), for embedding in the list of channels: that list names each channel's playlist,
     * and the entries, each with its asset, made most of its weight.
     */
    async summariesById(organisationId: number): Promise<Map<number, Playlist>> {
      return new Map((await list(organisationId)).map((row) => [row.id, assemble(row, [], '')]));
    },

    async find(organisationId: number, id: number, mediaBase: string): Promise<Playlist | null> {
      const row = await byId(organisationId, id);
      if (!row) return null;
      const entries = await sql.all<EntryRow>(
        `${ENTRY_SELECT} WHERE e.playlist_id = ? ORDER BY e.asset_order, e.id`,
        [id],
      );
      return assemble(row, entries, mediaBase);
    },

    exists: async (organisationId: number, id: number) =>
      (await byId(organisationId, id)) !== undefined,

    async create(
      organisationId: number,
      fields: { name: string; duration: number; isLandscape: boolean },
    ): Promise<number> {
      return Number(
        await sql.value<number>(
          `INSERT INTO playlists (organisation_id, name, is_landscape, duration, created_at)
           VALUES (@organisationId, @name, @isLandscape, @duration, @createdAt) RETURNING id`,
          {
            organisationId,
            name: fields.name,
            duration: fields.duration,
            isLandscape: fields.isLandscape ? 1 : 0,
            createdAt: now(),
          },
        ),
      );
    },

    /** The number of saves the playlist has seen, or null when the organisation has none such. */
    version: async (organisationId: number, id: number) =>
      (await versionOf(organisationId, id)) ?? null,

    /**
     * Replaces name, duration and entries in one transaction; the caller checked ownership. With
     * `expectedVersion`, nothing is written (and false answered) unless the playlist is still at it.
     */
    replace: (
      id: number,
      fields: { name: string; duration: number; entries: PlaylistEntryInput[] },
      expected?: { organisationId: number; version: number },
    ): Promise<boolean> =>
      sql.transaction(async () => {
        // Two saves of one playlist take turns, so the second sees the version the first made.
        await sql.lock(`playlist:${id}`);
        if (expected && (await versionOf(expected.organisationId, id)) !== expected.version)
          return false;
        await sql.run(
          'UPDATE playlists SET name = ?, duration = ?, version = version + 1 WHERE id = ?',
          [fields.name, fields.duration, id],
        );
        // An entry that stays keeps its id (the n-th entry of an asset stays the n-th one), so
        // that a screen playing it goes on from it; a new entry gets an id never given before.
        const former = await sql.all<{
          id: number;
          asset_id: number;
          asset_order: number;
          asset_config: string;
        }>(
          `SELECT id, asset_id, asset_order, asset_config FROM playlist_entries
           WHERE playlist_id = ? ORDER BY asset_order, id`,
          [id],
        );
        const kept = new Set<number>();
        for (const entry of [...fields.entries].sort((a, b) => a.assetOrder - b.assetOrder)) {
          const same = former.find((row) => row.asset_id === entry.id && !kept.has(row.id));
          if (same) {
            kept.add(same.id);
            // An entry left as it was costs no write.
            if (same.asset_order === entry.assetOrder && same.asset_config === entry.assetConfig)
              continue;
            await sql.run(
              'UPDATE playlist_entries SET asset_order = ?, asset_config = ? WHERE id = ?',
              [entry.assetOrder, entry.assetConfig, same.id],
            );
          } else {
            await sql.run(
              'INSERT INTO playlist_entries (playlist_id, asset_id, asset_order, asset_config) VALUES (?, ?, ?, ?)',
              [id, entry.id, entry.assetOrder, entry.assetConfig],
            );
          }
        }
        for (const row of former.filter((row) => !kept.has(row.id))) {
          await sql.run('DELETE FROM playlist_entries WHERE id = ?', [row.id]);
        }
        return true;
      }),

    delete: async (organisationId: number, id: number) =>
      (
        await sql.run('DELETE FROM playlists WHERE organisation_id = ? AND id = ?', [
          organisationId,
          id,
        ])
      ).changes === 1,
  };
}

export type PlaylistRepository = ReturnType<typeof createPlaylistRepository>;
