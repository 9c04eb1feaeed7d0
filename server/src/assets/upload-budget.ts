import { HttpError } from '../shared/errors.js';

/** Uploads running at once for one organisation, and for one user of it. */
export const UPLOADS_PER_ORGANISATION = 4;
export const UPLOADS_PER_USER = 2;

/**
 * What uploads under way hold: their bytes, reserved against the organisation's allowance as they
 * arrive (so that parallel uploads cannot together stage far more than the allowance), and their
 * count per organisation and per user.
 */
export function createUploadBudget() {
  const reservedBytes = new Map<number, number>();
  const running = new Map<string, number>();

  const count = (key: string, change: number) => {
    const next = (running.get(key) ?? 0) + change;
    if (next === 0) running.delete(key);
    else running.set(key, next);
  };

  return {
    /** Starts an upload, or refuses with a 429 when the organisation or the user has too many. */
    begin(organisationId: number, userId: number) {
      const orgKey = `o${organisationId}`;
      const userKey = `u${userId}`;
      if (
        (running.get(orgKey) ?? 0) >= UPLOADS_PER_ORGANISATION ||
        (running.get(userKey) ?? 0) >= UPLOADS_PER_USER
      ) {
        throw new HttpError(429, 'Too many uploads under way: wait for one to finish', 5);
      }
      count(orgKey, 1);
      count(userKey, 1);
      let held = 0;
      let ended = false;
      return {
        /** Takes `bytes` more of the allowance; false when they do not fit beside the others. */
        reserve(bytes: number, storedBytes: number, quota: number): boolean {
          const others = reservedBytes.get(organisationId) ?? 0;
          if (storedBytes + others + bytes > quota) return false;
          reservedBytes.set(organisationId, others + bytes);
          held += bytes;
          return true;
        },
        end() {
          if (ended) return;
          ended = true;
          const left = (reservedBytes.get(organisationId) ?? 0) - held;
          if (left <= 0) reservedBytes.delete(organisationId);
          else reservedBytes.set(organisationId, left);
          count(orgKey, -1);
          count(userKey, -1);
        },
      };
    },
  };
}
