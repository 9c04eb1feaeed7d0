/*
 * Reads events with their devices from the database. Both reads left join events to devices, one
 * row per pair, and fold those rows back into one record per event. A page first picks its event
 * ids, then reads the joined rows for them; a single event is read by id alone.
 */
import type { Sql } from '../database/sql.js';
import type { AlertRecord } from './messages.js';

interface AlertRow {
  id: number;
  kind: 'offline' | 'online';
  at: string;
  device_id: number | null;
  device_name: string | null;
}

/** Rows of events joined to their devices, folded into records in the order read. */
function fold(rows: AlertRow[]): AlertRecord[] {
  // A Map iterates in insertion order, so records keep the order in which the query first gave
  // each id.
  const byId = new Map<number, AlertRecord>();
  for (const row of rows) {
    let alert = byId.get(row.id);
    if (!alert) {
      alert = { id: row.id, kind: row.kind, at: row.at, devices: [] };
      byId.set(row.id, alert);
    }
    // An event without devices still yields one row, its device columns null, and keeps an empty
    // list.
    if (row.device_id !== null) alert.devices.push({ id: row.device_id, name: row.device_name! });
  }
  return [...byId.values()];
}

const SELECT = `SELECT a.id, a.kind, a.at, ad.device_id, ad.device_name FROM alerts a
  LEFT JOIN alert_devices ad ON ad.alert_id = a.id`;

export function createAlertRepository(sql: Sql) {
  return {
    /** Newest first, `limit` of them, older than the event `before` when given. */
    async page(
      organisationId: number,
      { before, limit, deviceId }: { before?: number; limit: number; deviceId?: number },
    ): Promise<AlertRecord[]> {
      const where = ['a.organisation_id = ?'];
      const params: unknown[] = [organisationId];
      if (before !== undefined) {
        where.push('a.id < ?');
        params.push(before);
      }
      if (deviceId !== undefined) {
        // Tested apart from the join, so a matching event still lists all its devices, not just
        // this one.
        where.push(
          'EXISTS (SELECT 1 FROM alert_devices x WHERE x.alert_id = a.id AND x.device_id = ?)',
        );
        params.push(deviceId);
      }
      // The limit must count events, not joined rows: with three devices each, a limit of 2 on the
      // join would cut the first event short.
      const ids = await sql.all<{ id: number }>(
        `SELECT a.id FROM alerts a WHERE ${where.join(' AND ')} ORDER BY a.id DESC LIMIT ?`,
        [...params, limit],
      );
      if (ids.length === 0) return [];
      return fold(
        await sql.all<AlertRow>(
          `${SELECT} WHERE a.id IN ${sql.idsIn('?')} ORDER BY a.id DESC, ad.device_name, ad.device_id`,
          [JSON.stringify(ids.map((row) => row.id))],
        ),
      );
    },

    async find(id: number): Promise<(AlertRecord & { organisationId: number }) | null> {
      const rows = await sql.all<AlertRow & { organisation_id: number }>(
        `SELECT a.id, a.kind, a.at, a.organisation_id, ad.device_id, ad.device_name FROM alerts a
         LEFT JOIN alert_devices ad ON ad.alert_id = a.id WHERE a.id = ?
         ORDER BY ad.device_name, ad.device_id`,
        [id],
      );
      const [alert] = fold(rows);
      // A record exists only if a row did, so `rows[0]` is set here.
      return alert ? { ...alert, organisationId: rows[0]!.organisation_id } : null;
    },
  };
}

export type AlertRepository = ReturnType<typeof createAlertRepository>;
