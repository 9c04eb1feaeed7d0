import { createHash } from 'node:crypto';
import type { Db } from '../plugins/database.js';
import { tooManyRequests } from './errors.js';
import { unixNow } from './time.js';

export interface LimitRule {
  /** The counter's name: one rule, one bucket. */
  bucket: string;
  /** Hits allowed in one window; the next one is refused until the window ends. */
  limit: number;
  windowSeconds: number;
  /**
   * Each window that follows a full one is twice as long (up to a day), so that a patient
   * guesser gets slower and slower; a quiet day or a reset starts again from the first length.
   */
  growing?: boolean;
}

interface Row {
  window_start: number;
  window_seconds: number;
  hits: number;
  strikes: number;
}

const DAY = 86_400;

/** Subjects are kept hashed: the table never holds an address or an e-mail in the clear. */
export const subjectOf = (value: string) =>
  createHash('sha256').update(value).digest('base64url').slice(0, 22);

/**
 * Request limits counted in the database, so that they hold across restarts and across server
 * processes sharing the database. Every limit of the API goes through here.
 */
export function createRateLimiter(db: Db) {
  const read = db.prepare<[string, string], Row>(
    'SELECT window_start, window_seconds, hits, strikes FROM rate_limits WHERE bucket = ? AND subject = ?',
  );
  const write = db.prepare<[string, string, number, number, number, number]>(
    `INSERT INTO rate_limits (bucket, subject, window_start, window_seconds, hits, strikes)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (bucket, subject) DO UPDATE SET window_start = excluded.window_start,
       window_seconds = excluded.window_seconds, hits = excluded.hits, strikes = excluded.strikes`,
  );
  const remove = db.prepare<[string, string]>(
    'DELETE FROM rate_limits WHERE bucket = ? AND subject = ?',
  );
  const sweep = db.prepare<[number]>(
    'DELETE FROM rate_limits WHERE window_start + window_seconds + 86400 < ?',
  );
  let lastSweep = 0;

  function waitOf(rule: LimitRule, row: Row | undefined, at: number): number {
    if (!row || row.hits < rule.limit) return 0;
    const end = row.window_start + row.window_seconds;
    return end > at ? end - at : 0;
  }

  /** Seconds the subject must wait before its next attempt, or 0. */
  function retryAfter(rule: LimitRule, subject: string): number {
    return waitOf(rule, read.get(rule.bucket, subject), unixNow());
  }

  /** Counts one hit of the subject. */
  const hit = db.transaction((rule: LimitRule, subject: string) => {
    const at = unixNow();
    if (at - lastSweep > 600) {
      lastSweep = at;
      sweep.run(at);
    }
    const row = read.get(rule.bucket, subject);
    if (row && at < row.window_start + row.window_seconds) {
      write.run(
        rule.bucket,
        subject,
        row.window_start,
        row.window_seconds,
        row.hits + 1,
        row.strikes,
      );
      return;
    }
    const followsLockout =
      rule.growing === true &&
      row !== undefined &&
      row.hits >= rule.limit &&
      at < row.window_start + row.window_seconds + DAY;
    const strikes = followsLockout ? row.strikes + 1 : 0;
    const seconds = Math.min(rule.windowSeconds * 2 ** strikes, DAY);
    write.run(rule.bucket, subject, at, seconds, 1, strikes);
  });

  return {
    retryAfter,
    hit,

    /** Refuses with a 429 when the subject is over its limit, and counts the hit otherwise. */
    take(rule: LimitRule, subject: string): void {
      const wait = retryAfter(rule, subject);
      if (wait > 0) throw tooManyRequests(wait);
      hit(rule, subject);
    },

    /** Throws the 429 of the longest wait among the rules, without counting anything. */
    refuseWhileBlocked(...checks: Array<[LimitRule, string]>): void {
      const wait = Math.max(0, ...checks.map(([rule, subject]) => retryAfter(rule, subject)));
      if (wait > 0) throw tooManyRequests(wait);
    },

    reset(rule: LimitRule, subject: string): void {
      remove.run(rule.bucket, subject);
    },
  };
}

export type RateLimiter = ReturnType<typeof createRateLimiter>;
