import type { Sql } from '../database/sql.js';

const DAY_MS = 24 * 60 * 60_000;

export interface UptimeDay {
  /** The UTC day, YYYY-MM-DD. */
  date: string;
  onlineSeconds: number;
  offlineSeconds: number;
}

export interface PresenceRun {
  startedAt: number;
  endedAt: number;
}

/**
 * Seconds online and offline in each of the last `days` UTC days up to `now`, from the runs of
 * check-ins. A run counts as online until one check-in interval after its last check-in (the
 * screen was showing until the next one was due). Time before the first kept run is neither:
 * nothing is known of it.
 */
export function uptimeDays(
  runs: readonly PresenceRun[],
  days: number,
  now: number,
  checkInMs: number,
): UptimeDay[] {
  const today = Math.floor(now / DAY_MS) * DAY_MS;
  const known = runs.length > 0 ? Math.min(...runs.map((run) => run.startedAt)) : now;
  const spans = runs.map((run, index) => ({
    from: run.startedAt,
    to: Math.min(run.endedAt + checkInMs, runs[index + 1]?.startedAt ?? Infinity, now),
  }));
  const answer: UptimeDay[] = [];
  for (let day = today - (days - 1) * DAY_MS; day <= today; day += DAY_MS) {
    const from = Math.max(day, known);
    const to = Math.min(day + DAY_MS, now);
    let online = 0;
    for (const span of spans) {
      online += Math.max(0, Math.min(span.to, to) - Math.max(span.from, from));
    }
    const watched = Math.max(0, to - from);
    answer.push({
      date: new Date(day).toISOString().slice(0, 10),
      onlineSeconds: Math.round(online / 1000),
      offlineSeconds: Math.round(Math.max(0, watched - online) / 1000),
    });
  }
  return answer;
}

export async function presenceRuns(
  sql: Sql,
  deviceId: number,
  since: number,
): Promise<PresenceRun[]> {
  const rows = await sql.all<{ started_at: number; ended_at: number }>(
    `SELECT started_at, ended_at FROM device_presence
     WHERE device_id = ? AND ended_at >= ? ORDER BY started_at`,
    [deviceId, since],
  );
  return rows.map((row) => ({ startedAt: Number(row.started_at), endedAt: Number(row.ended_at) }));
}
