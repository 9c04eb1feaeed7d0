import type { Db } from '../plugins/database.js';
import { now } from '../shared/time.js';
import type { DeviceRepository, PlayerReport } from './repository.js';

export interface CheckInWriterOptions {
  /** How long a check-in may wait for others to be written with it. */
  delayMs?: number;
  /** Written at once past this many waiting, whatever the delay. */
  maxWaiting?: number;
  onError?: (error: unknown) => void;
}

/**
 * Writes the screens' check-ins in batches: a fleet checks in all day, and one transaction for
 * hundreds of check-ins costs about what one costs alone. A check-in waits at most `delayMs`, and
 * anything that reads the records first writes what waits (`flush`), so a read always shows the
 * latest check-in. What waits when the process is killed outright is lost: at most a fraction of
 * a second of "last seen" times, which the next check-ins put right.
 */
export function createCheckInWriter(
  db: Db,
  devices: DeviceRepository,
  { delayMs = 250, maxWaiting = 2000, onError = () => {} }: CheckInWriterOptions = {},
) {
  // In arrival order: two reports of one screen apply one after the other, as they would alone.
  let waiting: { deviceId: number; said: PlayerReport; at: string }[] = [];
  let timer: NodeJS.Timeout | undefined;
  const writeAll = db.transaction((reports: typeof waiting) => {
    for (const { deviceId, said, at } of reports) devices.report(deviceId, said, at);
  });

  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (waiting.length === 0) return;
    const reports = waiting;
    waiting = [];
    try {
      writeAll(reports);
    } catch (error) {
      // Nothing is lost to a busy or failing database: the reports wait for the next write.
      waiting = reports.concat(waiting);
      throw error;
    }
  };

  const later = () => {
    timer ??= setTimeout(() => {
      timer = undefined;
      try {
        flush();
      } catch (error) {
        onError(error);
        later();
      }
    }, delayMs);
  };

  return {
    add(deviceId: number, said: PlayerReport): void {
      waiting.push({ deviceId, said, at: now() });
      if (waiting.length >= maxWaiting) return flush();
      later();
    },
    flush,
    get waiting(): number {
      return waiting.length;
    },
  };
}

export type CheckInWriter = ReturnType<typeof createCheckInWriter>;
