import type { Sql } from '../database/sql.js';
import { now } from '../shared/time.js';
import type { DeviceRepository, PlayerReport, TimedReport } from './repository.js';

export interface CheckInWriterOptions {
  /**
   * How long a check-in may wait for others to be written with it. With 0 each check-in is
   * written before it is answered, together with those that arrived while a write was under way.
   */
  delayMs?: number;
  /** Written at once past this many waiting, whatever the delay. */
  maxWaiting?: number;
  onError?: (error: unknown) => void;
  /**
   * What else the check-ins mean, in a transaction of its own once a batch is written, before its
   * check-ins are answered. When it fails the batch waits to be written again, whole.
   */
  follow?: (reports: readonly TimedReport[]) => Promise<unknown>;
}

/**
 * Writes the screens' check-ins in batches: a fleet checks in all day, and one transaction for
 * hundreds of check-ins costs about what one costs alone. A check-in waits at most `delayMs`, and
 * anything that reads the records first writes what waits (`flush`), so a read always shows the
 * latest check-in. What waits when the process is killed outright is lost: at most a fraction of
 * a second of "last seen" times, which the next check-ins put right.
 *
 * Servers that share a database cannot write what waits in another one, so there the delay is 0:
 * a check-in is answered once it is written, and any server's next read shows it.
 */
export function createCheckInWriter(
  sql: Sql,
  devices: DeviceRepository,
  { delayMs = 250, maxWaiting = 2000, onError = () => {}, follow }: CheckInWriterOptions = {},
) {
  // In arrival order: two reports of one screen apply one after the other, as they would alone.
  let waiting: TimedReport[] = [];
  let writing = false;
  // The latest write started or queued, and the one that will take what waits now, if queued:
  // every check-in waits for the write that holds it, not for those queued after it.
  let last: Promise<void> = Promise.resolve();
  let next: Promise<void> | null = null;
  let timer: NodeJS.Timeout | undefined;

  const writeWaiting = async () => {
    next = null;
    const reports = waiting;
    waiting = [];
    if (reports.length === 0) return;
    writing = true;
    try {
      // One statement of its own: the check-in versions it takes, which every other server's
      // batch waits for, are held only while it runs. What a crash of the database may lose is
      // what the next check-ins put right.
      await devices.reportMany(reports, { durable: false });
      if (follow) await sql.transaction(() => follow(reports), { durable: false });
    } catch (error) {
      // Nothing is lost to a busy or failing database: the reports wait for the next write.
      waiting = reports.concat(waiting);
      throw error;
    } finally {
      writing = false;
    }
  };

  /** Settles once every check-in that waited when it was called is written. */
  const flush = (): Promise<void> => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (waiting.length === 0) {
      // What is being written is in once that write ends; if it failed, it waits again.
      return writing ? last.catch(() => {}).then(flush) : Promise.resolve();
    }
    if (next) return next;
    if (!writing) {
      last = writeWaiting();
      return last;
    }
    // One write at a time; those that arrive meanwhile go together in the next.
    next = last = last.catch(() => {}).then(writeWaiting);
    return next;
  };

  const later = () => {
    timer ??= setTimeout(() => {
      timer = undefined;
      flush().catch((error) => {
        onError(error);
        later();
      });
    }, delayMs);
  };

  return {
    /** Takes the check-in; with a delay it settles at once, else once the check-in is written. */
    async add(deviceId: number, said: PlayerReport): Promise<void> {
      waiting.push({ deviceId, said, at: now() });
      if (delayMs === 0 || waiting.length >= maxWaiting) return flush();
      later();
    },
    flush,
    /**
     * Whether check-ins already answered wait or are being written: a read must let them in
     * first. Without a delay a check-in is answered only once written, so a read never waits.
     */
    get pending(): boolean {
      return delayMs > 0 && (waiting.length > 0 || writing);
    },
    get waiting(): number {
      return waiting.length;
    },
  };
}

export type CheckInWriter = ReturnType<typeof createCheckInWriter>;
