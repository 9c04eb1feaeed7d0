import { randomUUID } from 'node:crypto';
import type { Sql } from '../database/sql.js';
import { createDeliveryPlanner, type DeliveryChannels } from './delivery-plan.js';

/** The threshold of an organisation that never set one. */
export const DEFAULT_OFFLINE_MINUTES = 5;
/** More devices than this going silent together make one message for the lot. */
export const BURST_SIZE = 5;
/** How long a burst keeps gathering devices into its one message. */
export const BURST_MS = 2 * 60_000;
/** A server not seen for this long is no longer watching. */
const WATCHER_STALE_MS = 30_000;
const DAY_MS = 24 * 60 * 60_000;
/** Check-in runs are kept this long, the longest uptime asked for. */
export const PRESENCE_KEPT_MS = 30 * DAY_MS;

export interface WatchOptions {
  /** Seconds between two check-ins of a screen: a burst's devices fall silent within one. */
  checkInSeconds: number;
  /** Seconds between two looks; the gathering waits for one more. */
  watchSeconds: number;
  /** When this server began to listen, Unix ms. */
  startedAt?: number;
  channels?: DeliveryChannels;
}

export interface WatchResult {
  /** Devices found silent by this look, by organisation. */
  silent: Map<number, number[]>;
  /** Events whose gathering ended now and whose deliveries were planned. */
  closed: number[];
}

interface SilentRow {
  id: number;
  organisation_id: number;
  name: string;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Looks at the fleet's silence, one server at a time (a lock in the database), so that each
 * outage makes exactly one offline event however many servers watch. Silence counts only while
 * some server listened: a device silent since before the oldest watching server started is
 * judged from that start, so a service outage makes no screen look offline.
 */
export function createFleetWatch(sql: Sql, options: WatchOptions) {
  const instance = randomUUID();
  const startedAt = options.startedAt ?? Date.now();
  // Devices that stop together (one switch, one power line) stop checking in within one
  // check-in interval of each other, and are seen by the next look after it.
  const gatherMs = (options.checkInSeconds + Math.max(options.watchSeconds, 1)) * 1000;
  const plans = createDeliveryPlanner(sql, options.channels);
  let lastPrune = 0;

  /** Since when, Unix ms, some server has been listening without a break. */
  async function listeningSince(at: number): Promise<number> {
    await sql.run(
      `INSERT INTO watching_servers (instance, started_at, seen_at) VALUES (?, ?, ?)
       ON CONFLICT (instance) DO UPDATE SET seen_at = excluded.seen_at`,
      [instance, startedAt, at],
    );
    const since = await sql.value<number>(
      'SELECT min(started_at) FROM watching_servers WHERE seen_at >= ?',
      [at - WATCHER_STALE_MS],
    );
    return Number(since ?? startedAt);
  }

  async function findSilent(at: number, since: number): Promise<SilentRow[]> {
    const custom = await sql.all<{ minutes: number }>(
      'SELECT DISTINCT offline_after_minutes AS minutes FROM organisation_settings',
    );
    const thresholds = new Set([DEFAULT_OFFLINE_MINUTES, ...custom.map((row) => row.minutes)]);
    const found: SilentRow[] = [];
    for (const minutes of thresholds) {
      const cutoff = at - minutes * 60_000;
      // The first threshold after the watch began: silence before it was not heard.
      if (since > cutoff) continue;
      found.push(
        ...(await sql.all<SilentRow>(
          `SELECT d.id, d.organisation_id, d.name FROM devices d
           LEFT JOIN organisation_settings s ON s.organisation_id = d.organisation_id
           WHERE d.offline_alert_id IS NULL AND d.last_check IS NOT NULL AND d.last_check <= ?
             AND coalesce(s.offline_after_minutes, ${DEFAULT_OFFLINE_MINUTES}) = ?
             AND (d.snoozed_until IS NULL OR d.snoozed_until <= ?)
             AND NOT EXISTS (
               SELECT 1 FROM device_group_members m
               JOIN device_groups g ON g.id = m.device_group_id
               WHERE m.device_id = d.id AND g.snoozed_until > ?)
           ORDER BY d.organisation_id, d.id`,
          [iso(cutoff), minutes, iso(at), iso(at)],
        )),
      );
    }
    return found;
  }

  /** Puts the organisation's newly silent devices into its gathering event, or a new one. */
  async function gather(organisationId: number, devices: SilentRow[], at: number) {
    const open = await sql.one<{ id: number; at: string; gathering_until: number }>(
      `SELECT id, at, gathering_until FROM alerts
       WHERE organisation_id = ? AND kind = 'offline' AND gathering_until IS NOT NULL
       ORDER BY id DESC LIMIT 1`,
      [organisationId],
    );
    const alertId =
      open?.id ??
      Number(
        await sql.value<number>(
          `INSERT INTO alerts (organisation_id, kind, at, gathering_until) VALUES (?, 'offline', ?, ?)
           RETURNING id`,
          [organisationId, iso(at), at + gatherMs],
        ),
      );
    for (const device of devices) {
      await sql.run(
        'INSERT INTO alert_devices (alert_id, device_id, device_name) VALUES (?, ?, ?)',
        [alertId, device.id, device.name],
      );
    }
    await sql.run(`UPDATE devices SET offline_alert_id = ? WHERE id IN ${sql.idsIn('?')}`, [
      alertId,
      JSON.stringify(devices.map((device) => device.id)),
    ]);
    const count = Number(
      await sql.value<number>('SELECT count(*) FROM alert_devices WHERE alert_id = ?', [alertId]),
    );
    if (count > BURST_SIZE) {
      // A burst: one message for every device that goes within two minutes of the first.
      const burstEnd = Date.parse(open?.at ?? iso(at)) + BURST_MS;
      await sql.run('UPDATE alerts SET gathering_until = ? WHERE id = ? AND gathering_until < ?', [
        burstEnd,
        alertId,
        burstEnd,
      ]);
    }
  }

  async function look(at: number): Promise<WatchResult> {
    await sql.lock('fleet-watch');
    const since = await listeningSince(at);
    const silent = new Map<number, number[]>();
    const byOrganisation = new Map<number, SilentRow[]>();
    for (const row of await findSilent(at, since)) {
      const list = byOrganisation.get(row.organisation_id) ?? [];
      list.push(row);
      byOrganisation.set(row.organisation_id, list);
    }
    for (const [organisationId, devices] of byOrganisation) {
      await gather(organisationId, devices, at);
      silent.set(
        organisationId,
        devices.map((device) => device.id),
      );
    }
    const closed = await plans.closeDue(at);
    if (at - lastPrune > 60 * 60_000) {
      lastPrune = at;
      await sql.run('DELETE FROM device_presence WHERE ended_at < ?', [at - PRESENCE_KEPT_MS]);
      await sql.run('DELETE FROM watching_servers WHERE seen_at < ?', [at - DAY_MS]);
    }
    return { silent, closed };
  }

  return {
    instance,
    /** One look at the fleet at `at` (Unix ms). */
    look: (at = Date.now()) => sql.transaction(() => look(at)),
    /** This server stops watching: its start no longer counts as listening. */
    async leave(): Promise<void> {
      await sql.run('DELETE FROM watching_servers WHERE instance = ?', [instance]);
    },
  };
}

export type FleetWatch = ReturnType<typeof createFleetWatch>;
