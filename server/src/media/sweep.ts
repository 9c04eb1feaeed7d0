import type { Sql } from '../database/sql.js';
import { unixNow } from '../shared/time.js';
import { createPendingMedia } from './pending.js';
import type { MediaStore } from './store.js';

/**
 * An upload records its names before its files move and clears them with its records: a name
 * pending this long belongs to a request that was cut off, not to one another server is just
 * finishing. The same age bounds how long an upload may take to put its files in the store.
 */
export const LEFTOVER_AGE_SECONDS = 60 * 60;

/**
 * Removes the files of names left pending for `minAgeSeconds` or more (0: every one, when no
 * request can be under way) and answers them. Only names the server recorded itself are ever
 * touched: a file that no row names, an operator's or another installation's, stays.
 */
export async function sweepPendingMedia(
  sql: Sql,
  store: MediaStore,
  minAgeSeconds = LEFTOVER_AGE_SECONDS,
): Promise<string[]> {
  const pending = createPendingMedia(sql);
  const before = unixNow() - minAgeSeconds;
  const removed: string[] = [];
  for (const name of await pending.due(before)) {
    if (!(await pending.claim(name, before))) continue;
    try {
      await store.remove([name]);
    } catch (error) {
      // Still the server's own leftover: the next sweep tries again.
      await pending.record([name], before).catch(() => {});
      throw error;
    }
    removed.push(name);
  }
  return removed;
}

interface SweepLog {
  info(detail: object, message: string): void;
  warn(detail: object, message: string): void;
}

/** One sweep whose outcome goes to the log: what it removed, or one warning when it failed. */
export async function sweepAndLog(
  sql: Sql,
  store: MediaStore,
  log: SweepLog,
  minAgeSeconds = LEFTOVER_AGE_SECONDS,
): Promise<void> {
  try {
    const removed = await sweepPendingMedia(sql, store, minAgeSeconds);
    if (removed.length > 0)
      log.info({ removed }, `media sweep removed ${removed.length} leftover files`);
  } catch (error) {
    log.warn({ err: error }, 'media sweep failed; it runs again later');
  }
}

/**
 * Sweeps every `intervalSeconds`, logging what it removed; `stop` ends it. A sweep
 * that fails (the store or the database away) is logged and tried again at the next one.
 */
export function scheduleMediaSweep(
  sql: Sql,
  store: MediaStore,
  { intervalSeconds, log }: { intervalSeconds: number; log: SweepLog },
): { stop(): Promise<void> } {
  let running: Promise<void> | null = null;
  const sweep = () => {
    running ??= sweepAndLog(sql, store, log).finally(() => (running = null));
  };
  // The first a minute after the start (or sooner with a shorter interval), so that servers
  // restarted more often than the interval still sweep, and a start is not slowed by it.
  const first = setTimeout(sweep, Math.min(intervalSeconds, 60) * 1000);
  const timer = setInterval(sweep, intervalSeconds * 1000);
  first.unref();
  timer.unref();
  return {
    async stop() {
      clearTimeout(first);
      clearInterval(timer);
      await running;
    },
  };
}
