import type { Sql } from '../database/sql.js';

/** The schedule answer's header that asks the screen for a picture of itself. */
export const SCREENSHOT_WANTED = 'x-screenshot-wanted';
/** A request the screen has not answered within this is expired. */
export const SCREENSHOT_EXPIRY_MS = 30_000;
export const SCREENSHOT_MAX_BYTES = 200 * 1024;
export const SCREENSHOT_MAX_WIDTH = 640;

export interface ScreenshotState {
  takenAt: string | null;
  /** The latest request: null once answered (or never made). */
  request: { requestedAt: string; expired: boolean } | null;
}

/** One picture per device, the latest; asking again replaces the request, answering the picture. */
export function createScreenshotRepository(sql: Sql, clock: () => number = Date.now) {
  const waits = (requestedAt: number | string | null | undefined): boolean =>
    requestedAt != null && clock() - Number(requestedAt) <= SCREENSHOT_EXPIRY_MS;
  return {
    async request(deviceId: number): Promise<{ requestedAt: string; expiresAt: string }> {
      const at = clock();
      await sql.run(
        `INSERT INTO screenshots (device_id, requested_at) VALUES (?, ?)
         ON CONFLICT (device_id) DO UPDATE SET requested_at = excluded.requested_at`,
        [deviceId, at],
      );
      return {
        requestedAt: new Date(at).toISOString(),
        expiresAt: new Date(at + SCREENSHOT_EXPIRY_MS).toISOString(),
      };
    },

    /** Whether the screen has a request to answer: asked, unanswered and not expired. */
    async wanted(deviceId: number): Promise<boolean> {
      return waits(
        await sql.value<number>('SELECT requested_at FROM screenshots WHERE device_id = ?', [
          deviceId,
        ]),
      );
    },

    /** `wanted`, from the request's time (`requested_at`) read with other facts of the device. */
    waits,

    /** Keeps the picture if a request waits for it; false when none does (or it expired). */
    async answer(deviceId: number, image: Buffer): Promise<boolean> {
      const at = clock();
      const result = await sql.run(
        `UPDATE screenshots SET image = ?, taken_at = ?, requested_at = NULL
         WHERE device_id = ? AND requested_at IS NOT NULL AND requested_at >= ?`,
        [image, new Date(at).toISOString(), deviceId, at - SCREENSHOT_EXPIRY_MS],
      );
      return result.changes === 1;
    },

    async latest(deviceId: number): Promise<{ image: Buffer; takenAt: string } | null> {
      const row = await sql.one<{ image: Buffer | null; taken_at: string | null }>(
        'SELECT image, taken_at FROM screenshots WHERE device_id = ?',
        [deviceId],
      );
      return row?.image && row.taken_at ? { image: row.image, takenAt: row.taken_at } : null;
    },

    async state(deviceId: number): Promise<ScreenshotState> {
      const row = await sql.one<{ requested_at: number | null; taken_at: string | null }>(
        'SELECT requested_at, taken_at FROM screenshots WHERE device_id = ?',
        [deviceId],
      );
      const requestedAt = row?.requested_at == null ? null : Number(row.requested_at);
      return {
        takenAt: row?.taken_at ?? null,
        request:
          requestedAt === null
            ? null
            : {
                requestedAt: new Date(requestedAt).toISOString(),
                expired: clock() - requestedAt > SCREENSHOT_EXPIRY_MS,
              },
      };
    },
  };
}

export type ScreenshotRepository = ReturnType<typeof createScreenshotRepository>;
