import type { Db } from '../plugins/database.js';
import type { Asset } from '../shared/records.js';
import { ownsAllIn } from '../shared/ownership.js';
import { now } from '../shared/time.js';

export interface AssetRow {
  id: number;
  organisation_id: number;
  original_name: string;
  type: string;
  width: number;
  height: number;
  file_size: number;
  storage_name: string;
  thumbnail_name: string | null;
  is_ready: 0 | 1;
  created_at: string;
}

export interface NewAsset {
  originalName: string;
  type: string;
  width: number;
  height: number;
  fileSize: number;
  storageName: string;
  thumbnailName: string | null;
}

export const ASSET_COLUMNS = `a.id, a.organisation_id, a.original_name, a.type, a.width, a.height,
  a.file_size, a.storage_name, a.thumbnail_name, a.is_ready, a.created_at`;

/** `mediaBase` is the absolute address under which the media files are served, without a slash. */
export function toAsset(row: AssetRow, mediaBase: string): Asset {
  return {
    id: row.id,
    originalName: row.original_name,
    type: row.type,
    width: row.width,
    height: row.height,
    fileSize: row.file_size,
    createdAt: row.created_at,
    thumbnailUrl: row.thumbnail_name
      ? `${mediaBase}/${encodeURIComponent(row.thumbnail_name)}`
      : '',
    assetUrl: `${mediaBase}/${encodeURIComponent(row.storage_name)}`,
    isReady: row.is_ready === 1,
  };
}

export function createAssetRepository(db: Db) {
  const list = db.prepare<[number], AssetRow>(
    `SELECT ${ASSET_COLUMNS} FROM assets a WHERE a.organisation_id = ? ORDER BY a.id`,
  );
  const byId = db.prepare<[number, number], AssetRow>(
    `SELECT ${ASSET_COLUMNS} FROM assets a WHERE a.organisation_id = ? AND a.id = ?`,
  );
  const used = db.prepare<[number], { total: number }>(
    'SELECT COALESCE(SUM(file_size), 0) AS total FROM assets WHERE organisation_id = ?',
  );
  const insert = db.prepare(
    `INSERT INTO assets (organisation_id, original_name, type, width, height, file_size, storage_name,
       thumbnail_name, is_ready, created_at)
     VALUES (@organisationId, @originalName, @type, @width, @height, @fileSize, @storageName,
       @thumbnailName, 1, @createdAt)`,
  );
  const remove = db.prepare<[number, number]>(
    'DELETE FROM assets WHERE organisation_id = ? AND id = ?',
  );
  const storedNames = db.prepare<[], { name: string }>(
    `SELECT storage_name AS name FROM assets
     UNION SELECT thumbnail_name FROM assets WHERE thumbnail_name IS NOT NULL`,
  );

  return {
    /** Every file name that a record of any organisation names: the media folder's rightful files. */
    storedNames: () => new Set(storedNames.all().map((row) => row.name)),

    list: (organisationId: number, mediaBase: string) =>
      list.all(organisationId).map((row) => toAsset(row, mediaBase)),

    /** The organisation's assets of these ids, in the order given; others are left out. */
    findAll: (organisationId: number, ids: number[], mediaBase: string) =>
      ids.flatMap((id) => {
        const row = byId.get(organisationId, id);
        return row ? [toAsset(row, mediaBase)] : [];
      }),

    usedBytes: (organisationId: number) => used.get(organisationId)?.total ?? 0,

    /**
     * Inserts every record or none, and none when they would take the organisation past `quota`
     * bytes (answering null): the check and the insert share one transaction, so two uploads at
     * the same moment cannot both squeeze into the last free space. The files are processed
     * already, so the records are ready.
     */
    insertAllWithin: db.transaction(
      (organisationId: number, assets: NewAsset[], quota: number): number[] | null => {
        const total = assets.reduce((sum, asset) => sum + asset.fileSize, 0);
        if ((used.get(organisationId)?.total ?? 0) + total > quota) return null;
        const createdAt = now();
        return assets.map((asset) =>
          Number(insert.run({ organisationId, ...asset, createdAt }).lastInsertRowid),
        );
      },
    ),

    /** Deletes the record (its playlist entries go with it) and answers it, or null. */
    delete: db.transaction((organisationId: number, id: number): AssetRow | null => {
      const row = byId.get(organisationId, id);
      if (!row) return null;
      remove.run(organisationId, id);
      return row;
    }),

    /** Whether every one of these distinct ids is an asset of the organisation. */
    ownsAll: ownsAllIn(db, 'assets'),
  };
}

export type AssetRepository = ReturnType<typeof createAssetRepository>;
