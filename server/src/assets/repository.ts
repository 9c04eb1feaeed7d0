import type { Sql } from '../database/sql.js';
import { createPendingMedia, namesOf } from '../media/pending.js';
import type { Asset } from '@lanterne/contract';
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

export function createAssetRepository(sql: Sql) {
  const pending = createPendingMedia(sql);
  const byId = (organisationId: number, id: number) =>
    sql.one<AssetRow>(
      `SELECT ${ASSET_COLUMNS} FROM assets a WHERE a.organisation_id = ? AND a.id = ?`,
      [organisationId, id],
    );
  const used = async (organisationId: number) =>
    (await sql.value<number>(
      'SELECT COALESCE(SUM(file_size), 0) AS total FROM assets WHERE organisation_id = ?',
      [organisationId],
    )) ?? 0;

  return {
    list: async (organisationId: number, mediaBase: string) =>
      (
        await sql.all<AssetRow>(
          `SELECT ${ASSET_COLUMNS} FROM assets a WHERE a.organisation_id = ? ORDER BY a.id`,
          [organisationId],
        )
      ).map((row) => toAsset(row, mediaBase)),

    /** The organisation's assets of these ids, in the order given; others are left out. */
    async findAll(organisationId: number, ids: number[], mediaBase: string): Promise<Asset[]> {
      const found: Asset[] = [];
      for (const id of ids) {
        const row = await byId(organisationId, id);
        if (row) found.push(toAsset(row, mediaBase));
      }
      return found;
    },

    usedBytes: used,

    /**
     * Inserts every record or none, and none when they would take the organisation past `quota`
     * bytes (answering null): the check and the insert share one transaction, held against every
     * other upload of the organisation, so two uploads at the same moment cannot both squeeze into
     * the last free space. The files are processed already, so the records are ready. Their names
     * stop being pending in the same transaction; one that is no longer pending was taken by the
     * media sweep for a leftover, and the upload fails rather than name a file that is gone.
     */
    insertAllWithin: (
      organisationId: number,
      assets: NewAsset[],
      quota: number,
    ): Promise<number[] | null> =>
      sql.transaction(async () => {
        await sql.lock(`storage:${organisationId}`);
        const total = assets.reduce((sum, asset) => sum + asset.fileSize, 0);
        if ((await used(organisationId)) + total > quota) return null;
        const createdAt = now();
        const ids: number[] = [];
        for (const asset of assets) {
          const id = await sql.value<number>(
            `INSERT INTO assets (organisation_id, original_name, type, width, height, file_size,
               storage_name, thumbnail_name, is_ready, created_at)
             VALUES (@organisationId, @originalName, @type, @width, @height, @fileSize, @storageName,
               @thumbnailName, 1, @createdAt)
             RETURNING id`,
            { organisationId, ...asset, createdAt },
          );
          ids.push(Number(id));
        }
        const names = assets.flatMap(namesOf);
        if ((await pending.clear(names)) !== names.length) {
          throw new Error(
            'The upload outlasted the media sweep, which took its files for leftovers',
          );
        }
        return ids;
      }),

    /**
     * Deletes the record (its playlist entries go with it) and answers it, or null. Its files'
     * names become pending in the same transaction: if removing the files fails or is cut off,
     * the media sweep finishes the job.
     */
    delete: (organisationId: number, id: number): Promise<AssetRow | null> =>
      sql.transaction(async () => {
        const row = await byId(organisationId, id);
        if (!row) return null;
        const { changes } = await sql.run(
          'DELETE FROM assets WHERE organisation_id = ? AND id = ?',
          [organisationId, id],
        );
        // Another request deleted it between the read and the delete.
        if (changes === 0) return null;
        await pending.record(
          namesOf({ storageName: row.storage_name, thumbnailName: row.thumbnail_name }),
        );
        return row;
      }),

    /** Whether every one of these distinct ids is an asset of the organisation. */
    ownsAll: ownsAllIn(sql, 'assets'),
  };
}

export type AssetRepository = ReturnType<typeof createAssetRepository>;
