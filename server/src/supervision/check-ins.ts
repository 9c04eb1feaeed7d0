import type { Sql } from '../database/sql.js';
import type { TimedReport } from '../devices/repository.js';

/** Check-ins further apart than this start a new run of presence. */
export const PRESENCE_GAP_MS = 60_000;
const PRESENCE_ROW = { id: 'BIGINT', at: 'BIGINT' } as const;

interface Returning {
  id: number;
  organisation_id: number;
  name: string;
  offline_alert_id: number;
}

/**
 * What supervision makes of a batch of check-ins once they are written, in a transaction: the
 * runs of presence that uptime is read from, and an online event for every device that was in
 * an offline event, one per organisation and batch. The transaction takes the batch's devices
 * first, so two servers following check-ins of one device do it one after the other: one online
 * event, and the runs that the check-ins one at a time would make.
 */
export function createCheckInFollower(sql: Sql) {
  // A check-in extends the device's latest run when it comes within a minute of its end, and is
  // already in it when it lies inside: one stamped before another but written after it (the two
  // went to two servers) leaves the runs as one at a time would.
  async function extendPresence(deviceId: number, at: number): Promise<void> {
    const extended = await sql.run(
      `UPDATE device_presence SET ended_at = CASE WHEN ended_at < ? THEN ? ELSE ended_at END
       WHERE device_id = ? AND ended_at >= ? AND started_at <= ?
         AND started_at = (SELECT max(started_at) FROM device_presence WHERE device_id = ?)`,
      [at, at, deviceId, at - PRESENCE_GAP_MS, at, deviceId],
    );
    if (extended.changes > 0) return;
    await startPresence([{ id: deviceId, at }]);
  }

  /** New runs for these check-ins, of devices taken by this transaction. */
  async function startPresence(checkIns: ReadonlyArray<{ id: number; at: number }>): Promise<void> {
    if (checkIns.length === 0) return;
    await sql.run(
      `INSERT INTO device_presence (device_id, started_at, ended_at)
       SELECT v.id, v.at, v.at FROM ${sql.jsonRows('?', 'v', PRESENCE_ROW)} WHERE true
       ON CONFLICT (device_id, started_at) DO NOTHING`,
      [JSON.stringify(checkIns)],
    );
  }

  /**
   * The check-ins of devices that report once in the batch (nearly all: a screen checks in every
   * 20 s), in two statements whatever their number, not a statement per check-in.
   */
  async function extendPresenceOfEach(
    checkIns: ReadonlyArray<{ id: number; at: number }>,
  ): Promise<void> {
    if (checkIns.length === 0) return;
    const extended = await sql.all<{ device_id: number }>(
      `UPDATE device_presence
       SET ended_at = CASE WHEN device_presence.ended_at < v.at THEN v.at
         ELSE device_presence.ended_at END
       FROM ${sql.jsonRows('?', 'v', PRESENCE_ROW)}
       WHERE device_presence.device_id = v.id AND device_presence.device_id IN ${sql.idsIn('?')}
         AND device_presence.ended_at >= v.at - ${PRESENCE_GAP_MS}
         AND device_presence.started_at <= v.at
         AND device_presence.started_at =
           (SELECT max(started_at) FROM device_presence AS latest WHERE latest.device_id = v.id)
       RETURNING device_presence.device_id`,
      [JSON.stringify(checkIns), JSON.stringify(checkIns.map((checkIn) => checkIn.id))],
    );
    const done = new Set(extended.map((row) => Number(row.device_id)));
    await startPresence(checkIns.filter((checkIn) => !done.has(checkIn.id)));
  }

  async function recover(back: Returning[], at: string): Promise<number[]> {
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
      // In the order the check-in writes take them; a device deleted meanwhile is not there and
      // keeps no run.
      const taken = await sql.lockRows<Returning>(
        `SELECT id, organisation_id, name, offline_alert_id FROM devices
         WHERE id IN ${sql.idsIn('?')} ORDER BY organisation_id, id`,
        [JSON.stringify([...latest.keys()])],
      );
      const present = new Set(taken.map((device) => Number(device.id)));
      const kept = reports.filter((report) => present.has(report.deviceId));
      const reportsOf = new Map<number, number>();
      for (const { deviceId } of kept) reportsOf.set(deviceId, (reportsOf.get(deviceId) ?? 0) + 1);
      await extendPresenceOfEach(
        kept
          .filter((report) => reportsOf.get(report.deviceId) === 1)
          .map((report) => ({ id: report.deviceId, at: Date.parse(report.at) })),
      );
      // A device that reported more than once: its check-ins in order, each run read after the last.
      const sorted = kept
        .filter((report) => reportsOf.get(report.deviceId)! > 1)
        .sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
      for (const report of sorted) await extendPresence(report.deviceId, Date.parse(report.at));
      const last = [...latest.values()].sort().at(-1)!;
      return recover(
        taken.filter((device) => device.offline_alert_id !== null),
        last,
      );
    },
  };
}

export type CheckInFollower = ReturnType<typeof createCheckInFollower>;
