import type { Sql } from '../database/sql.js';
import type { TimedReport } from '../devices/repository.js';

/** Check-ins further apart than this start a new run of presence. */
export const PRESENCE_GAP_MS = 60_000;

interface Returning {
  id: number;
  organisation_id: number;
  name: string;
  offline_alert_id: number;
}

/**
 * What supervision makes of a batch of check-ins, inside the transaction that writes them: the
 * runs of presence that uptime is read from, and an online event for every device that was in
 * an offline event, one per organisation and batch. Within the transaction the device rows are
 * already written, so two servers taking the same device's check-ins make one online event.
 */
export function createCheckInFollower(sql: Sql) {
  async function extendPresence(deviceId: number, at: number): Promise<void> {
    const extended = await sql.run(
      `UPDATE device_presence SET ended_at = ?
       WHERE device_id = ? AND ended_at >= ? AND ended_at <= ?
         AND started_at = (SELECT max(started_at) FROM device_presence WHERE device_id = ?)`,
      [at, deviceId, at - PRESENCE_GAP_MS, at, deviceId],
    );
    if (extended.changes > 0) return;
    // A device deleted while its check-in waited has no presence to keep.
    await sql.run(
      `INSERT INTO device_presence (device_id, started_at, ended_at)
       SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM devices WHERE id = ?)
       ON CONFLICT (device_id, started_at) DO NOTHING`,
      [deviceId, at, at, deviceId],
    );
  }

  async function recover(ids: number[], at: string): Promise<number[]> {
    const back = await sql.all<Returning>(
      `SELECT id, organisation_id, name, offline_alert_id FROM devices
       WHERE id IN ${sql.idsIn('?')} AND offline_alert_id IS NOT NULL ORDER BY id`,
      [JSON.stringify(ids)],
    );
    if (back.length === 0) return [];
    await sql.run(`UPDATE devices SET offline_alert_id = NULL WHERE id IN ${sql.idsIn('?')}`, [
      JSON.stringify(back.map((row) => row.id)),
    ]);
    const byOrganisation = new Map<number, Returning[]>();
    for (const row of back) {
      byOrganisation.set(row.organisation_id, [
        ...(byOrganisation.get(row.organisation_id) ?? []),
        row,
      ]);
    }
    const made: number[] = [];
    for (const [organisationId, devices] of byOrganisation) {
      // Due at once: its deliveries are planned at the next look, once its offline events close.
      const alertId = Number(
        await sql.value<number>(
          `INSERT INTO alerts (organisation_id, kind, at, gathering_until) VALUES (?, 'online', ?, ?)
           RETURNING id`,
          [organisationId, at, Date.parse(at)],
        ),
      );
      for (const device of devices) {
        await sql.run(
          `INSERT INTO alert_devices (alert_id, device_id, device_name, offline_alert_id)
           VALUES (?, ?, ?, ?)`,
          [alertId, device.id, device.name, device.offline_alert_id],
        );
      }
      made.push(alertId);
    }
    return made;
  }

  return {
    /** Answers the ids of the online events the batch made. */
    async followed(reports: readonly TimedReport[]): Promise<number[]> {
      if (reports.length === 0) return [];
      const latest = new Map<number, string>();
      for (const { deviceId, at } of reports) {
        const before = latest.get(deviceId);
        if (before === undefined || before < at) latest.set(deviceId, at);
      }
      const sorted = [...reports].sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
      for (const report of sorted) await extendPresence(report.deviceId, Date.parse(report.at));
      const last = [...latest.values()].sort().at(-1)!;
      return recover([...latest.keys()], last);
    },
  };
}

export type CheckInFollower = ReturnType<typeof createCheckInFollower>;
