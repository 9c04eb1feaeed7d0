import { ASSET_COLUMNS, toAsset, type AssetRow } from '../assets/repository.js';
import type { Sql } from '../database/sql.js';
import { DEVICE_COLUMNS, toDevice, type DeviceRow } from '../devices/repository.js';
import type { SupervisedDevice } from '@lanterne/contract';

type Row = DeviceRow & {
  own_snooze: string | null;
  group_snooze: string | null;
} & { [K in keyof AssetRow as `asset_${K}`]: AssetRow[K] | null };

const ASSET_ALIASES = ASSET_COLUMNS.split(',')
  .map((column) => column.trim())
  .map((column) => `${column} AS asset_${column.slice(2)}`)
  .join(', ');

/** A device whose last check-in is older than this is offline. */
function offlineCutoff(at: number, offlineAfterMinutes: number): string {
  return new Date(at - offlineAfterMinutes * 60_000).toISOString();
}

/**
 * The first moment after `at` when the clock alone changes what the list shows: a device
 * online now passes the offline threshold, or a snooze in force ends. Infinity when none will.
 */
export function nextChangeByTime(
  devices: readonly SupervisedDevice[],
  offlineAfterMinutes: number,
  at: number,
): number {
  let next = Infinity;
  for (const device of devices) {
    if (device.lastCheck !== null && !device.offline) {
      next = Math.min(next, Date.parse(device.lastCheck) + offlineAfterMinutes * 60_000 + 1);
    }
    if (device.snoozedUntil !== null) next = Math.min(next, Date.parse(device.snoozedUntil));
  }
  return Math.max(next, at + 1);
}

/** Every device of an organisation as supervision shows it, offline ones first. */
export function createFleetStatus(sql: Sql, clock: () => number = Date.now) {
  const read = async (
    organisationId: number,
    offlineAfterMinutes: number,
    mediaBase: string,
    deviceId?: number,
    at = clock(),
  ): Promise<SupervisedDevice[]> => {
    const nowText = new Date(at).toISOString();
    const rows = await sql.all<Row>(
      `SELECT ${DEVICE_COLUMNS}, d.snoozed_until AS own_snooze,
         (SELECT max(g.snoozed_until) FROM device_group_members m
          JOIN device_groups g ON g.id = m.device_group_id
          WHERE m.device_id = d.id AND g.snoozed_until > ?) AS group_snooze,
         ${ASSET_ALIASES}
       FROM devices d
       LEFT JOIN assets a ON a.id = d.now_playing AND a.organisation_id = d.organisation_id
       WHERE d.organisation_id = ?${deviceId === undefined ? '' : ' AND d.id = ?'}
       ORDER BY d.id`,
      deviceId === undefined ? [nowText, organisationId] : [nowText, organisationId, deviceId],
    );
    const cutoff = offlineCutoff(at, offlineAfterMinutes);
    const devices = rows.map((row): SupervisedDevice => {
      const snoozes = [row.own_snooze, row.group_snooze].filter(
        (until): until is string => until !== null && until > nowText,
      );
      const asset =
        row.asset_id === null
          ? null
          : toAsset(
              Object.fromEntries(
                Object.entries(row)
                  .filter(([key]) => key.startsWith('asset_'))
                  .map(([key, value]) => [key.slice(6), value]),
              ) as unknown as AssetRow,
              mediaBase,
            );
      return {
        ...toDevice(row),
        offline: row.last_check !== null && row.last_check < cutoff,
        snoozedUntil: snoozes.sort().at(-1) ?? null,
        playing: asset
          ? {
              id: asset.id,
              originalName: asset.originalName,
              type: asset.type,
              thumbnailUrl: asset.thumbnailUrl,
            }
          : null,
      };
    });
    // Offline first, the longest silent at the top; the rest in the list's own order.
    return [
      ...devices
        .filter((device) => device.offline)
        .sort((a, b) => (a.lastCheck! < b.lastCheck! ? -1 : 1)),
      ...devices.filter((device) => !device.offline),
    ];
  };
  return {
    /** The list, and when the clock alone makes it stale (see nextChangeByTime). */
    async list(organisationId: number, offlineAfterMinutes: number, mediaBase: string) {
      const at = clock();
      const devices = await read(organisationId, offlineAfterMinutes, mediaBase, undefined, at);
      return { devices, until: nextChangeByTime(devices, offlineAfterMinutes, at) };
    },
    /** How many of the list would be offline, counted by the database alone. */
    async offlineCount(organisationId: number, offlineAfterMinutes: number): Promise<number> {
      const count = await sql.value<number | string>(
        `SELECT count(*) FROM devices
         WHERE organisation_id = ? AND last_check IS NOT NULL AND last_check < ?`,
        [organisationId, offlineCutoff(clock(), offlineAfterMinutes)],
      );
      return Number(count ?? 0);
    },
    async one(
      organisationId: number,
      offlineAfterMinutes: number,
      mediaBase: string,
      deviceId: number,
    ): Promise<SupervisedDevice | null> {
      return (await read(organisationId, offlineAfterMinutes, mediaBase, deviceId))[0] ?? null;
    },
  };
}
