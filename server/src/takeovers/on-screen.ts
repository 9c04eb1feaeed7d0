import type { ScreenTakeover } from '@lanterne/contract';
import { ASSET_COLUMNS, toAsset, type AssetRow } from '../assets/repository.js';
import type { Sql } from '../database/sql.js';

/**
 * The newest active takeover that covers the device `d`, as a scalar subquery of a query over
 * devices; its one mark is now. Active takeovers are few and indexed by organisation.
 */
export const TAKEOVER_OF_DEVICE = `(SELECT t.id FROM takeovers t
  WHERE t.organisation_id = d.organisation_id AND t.ended_at IS NULL AND t.ends_at > ?
    AND (t.all_screens = 1 OR EXISTS (
      SELECT 1 FROM takeover_groups tg
      JOIN device_group_members m ON m.device_group_id = tg.device_group_id
      WHERE tg.takeover_id = t.id AND m.device_id = d.id))
  ORDER BY t.id DESC LIMIT 1)`;

/** What the screen shows of the takeover `id`, or null when it is gone. */
export async function screenTakeover(
  sql: Sql,
  id: number,
  mediaBase: string,
): Promise<ScreenTakeover | null> {
  const row = await sql.one<{ t_id: number; message: string; ends_at: string } & Partial<AssetRow>>(
    `SELECT t.id AS t_id, t.message, t.ends_at, ${ASSET_COLUMNS}
     FROM takeovers t LEFT JOIN assets a ON a.id = t.asset_id AND a.is_ready = 1
     WHERE t.id = ?`,
    [id],
  );
  if (!row) return null;
  const asset = row.id != null ? toAsset(row as AssetRow, mediaBase) : null;
  return {
    id: row.t_id,
    message: row.message,
    endsAt: row.ends_at,
    secondsLeft: Math.max(0, Math.round((Date.parse(row.ends_at) - Date.now()) / 1000)),
    asset: asset && {
      id: asset.id,
      type: asset.type,
      url: asset.assetUrl,
      width: asset.width,
      height: asset.height,
    },
  };
}
