import { createHash } from 'node:crypto';
import type { Sql } from '../database/sql.js';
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
  /**
   * False where a hit lost to a database crash does no harm (a screen's check-ins, which are
   * written the same way): counting it then does not wait for the disk. True when not given.
   */
  durable?: boolean;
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
export function createRateLimiter(sql: Sql) {
  const read = (bucket: string, subject: string) =>
    sql.one<Row>(
      'SELECT window_start, window_seconds, hits, strikes FROM rate_limits WHERE bucket = ? AND subject = ?',
      [bucket, subject],
    );
  const write = (
    bucket: string,
    subject: string,
    windowStart: number,
    windowSeconds: number,
    hits: number,
    strikes: number,
  ) =>
    sql.run(
      `INSERT INTO rate_limits (bucket, subject, window_start, window_seconds, hits, strikes)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (bucket, subject) DO UPDATE SET window_start = excluded.window_start,
         window_seconds = excluded.window_seconds, hits = excluded.hits, strikes = excluded.strikes`,
      [bucket, subject, windowStart, windowSeconds, hits, strikes],
    );
  let lastSweep = 0;

  function waitOf(rule: LimitRule, row: Row | undefined, at: number): number {
    if (!row || row.hits < rule.limit) return 0;
    const end = row.window_start + row.window_seconds;
    return end > at ? end - at : 0;
  }

  /** Seconds the subject must wait before its next attempt, or 0. */
  async function retryAfter(rule: LimitRule, subject: string): Promise<number> {
    return waitOf(rule, await read(rule.bucket, subject), unixNow());
  }

  const lockKey = (rule: LimitRule, subject: string) => `limit:${rule.bucket}:${subject}`;

  async function sweepIfDue(at: number): Promise<void> {
    if (at - lastSweep <= 600) return;
    lastSweep = at;
    await sql.run('DELETE FROM rate_limits WHERE window_start + window_seconds + 86400 < ?', [at]);
  }

  /**
   * One hit in one statement: a window that has ended starts again with it, one under way counts
   * it, unless `refuse` and the window is full, when the row is left as it is and the statement
   * answers no row. Every value is decided from the row as the upsert finds it (the latest one,
   * whose lock it holds), within the subject's lock that every other count of it takes too.
   */
  const upsert = (refuse: boolean, durable: boolean) => {
    const open = '@at < r.window_start + r.window_seconds';
    return `INSERT INTO rate_limits AS r (bucket, subject, window_start, window_seconds, hits, strikes)
       SELECT CAST(@bucket AS TEXT), CAST(@subject AS TEXT), CAST(@at AS BIGINT),
         CAST(@seconds AS BIGINT), 1, 0
       WHERE ${sql.statementGuard({ lockKey: '@key', durable })}
       ON CONFLICT (bucket, subject) DO UPDATE SET
         window_start = CASE WHEN ${open} THEN r.window_start ELSE @at END,
         window_seconds = CASE WHEN ${open} THEN r.window_seconds ELSE @seconds END,
         hits = CASE WHEN ${open} THEN r.hits + 1 ELSE 1 END,
         strikes = CASE WHEN ${open} THEN r.strikes ELSE 0 END
       ${refuse ? `WHERE NOT (${open} AND r.hits >= @limit)` : ''}
       RETURNING hits`;
  };

  /**
   * A window of one length: the same count as the transaction below would make, in one round
   * trip, for the limits that every screen's check-in and most requests go through.
   */
  async function countInOneStatement(
    rule: LimitRule,
    subject: string,
    refuse: boolean,
  ): Promise<number> {
    for (let attempt = 1; ; attempt += 1) {
      const at = unixNow();
      await sweepIfDue(at);
      const counted = await sql.one<{ hits: number }>(upsert(refuse, rule.durable ?? true), {
        bucket: rule.bucket,
        subject,
        at,
        seconds: Math.min(rule.windowSeconds, DAY),
        key: lockKey(rule, subject),
        ...(refuse ? { limit: rule.limit } : {}),
      });
      if (counted) return counted.hits - 1;
      // Refused: the wait is that of the full window the statement found. A window that has
      // ended (or been reset) since then is counted again, as the first hit of a new one; one
      // that keeps ending under it (clocks of servers far apart) is refused for a second.
      const wait = waitOf(rule, await read(rule.bucket, subject), at);
      if (wait > 0 || attempt === 3) throw tooManyRequests(wait);
    }
  }

  /**
   * Counts one hit of the subject, within the subject's lock: hits counted at once, by one server
   * or by two, are all counted. With `refuse`, a subject over its limit gets its 429 instead,
   * decided under the same lock, so that a burst of requests cannot all slip under the limit.
   */
  const count = (rule: LimitRule, subject: string, refuse: boolean): Promise<number> =>
    rule.growing !== true
      ? countInOneStatement(rule, subject, refuse)
      : sql.transaction(
          async () => {
            await sql.lock(lockKey(rule, subject));
            const at = unixNow();
            await sweepIfDue(at);
            return countGrowing(rule, subject, refuse, at);
          },
          { durable: rule.durable ?? true },
        );

  async function countGrowing(
    rule: LimitRule,
    subject: string,
    refuse: boolean,
    at: number,
  ): Promise<number> {
    const row = await read(rule.bucket, subject);
    const wait = refuse ? waitOf(rule, row, at) : 0;
    if (wait > 0) throw tooManyRequests(wait);
    if (row && at < row.window_start + row.window_seconds) {
      await write(
        rule.bucket,
        subject,
        row.window_start,
        row.window_seconds,
        row.hits + 1,
        row.strikes,
      );
      return row.hits;
    }
    const followsLockout =
      rule.growing === true &&
      row !== undefined &&
      row.hits >= rule.limit &&
      at < row.window_start + row.window_seconds + DAY;
    const strikes = followsLockout ? row.strikes + 1 : 0;
    const seconds = Math.min(rule.windowSeconds * 2 ** strikes, DAY);
    await write(rule.bucket, subject, at, seconds, 1, strikes);
    return 0;
  }

  return {
    retryAfter,

    /** Counts one hit of the subject; answers the hits its window held before this one. */
    hit: (rule: LimitRule, subject: string) => count(rule, subject, false),

    /**
     * Refuses with a 429 when the subject is over its limit, and counts the hit otherwise;
     * answers the hits its window held before this one.
     */
    take: (rule: LimitRule, subject: string) => count(rule, subject, true),

    /**
     * Gives one counted hit back: an attempt counted before its outcome was known (so that a
     * burst cannot slip under the limit) that turned out not to be one the rule counts.
     */
    forgive: (rule: LimitRule, subject: string) =>
      sql.transaction(async () => {
        await sql.lock(lockKey(rule, subject));
        await sql.run(
          'UPDATE rate_limits SET hits = hits - 1 WHERE bucket = ? AND subject = ? AND hits > 0',
          [rule.bucket, subject],
        );
      }),

    /** Throws the 429 of the longest wait among the rules, without counting anything. */
    async refuseWhileBlocked(...checks: Array<[LimitRule, string]>): Promise<void> {
      const waits = await Promise.all(checks.map(([rule, subject]) => retryAfter(rule, subject)));
      const wait = Math.max(0, ...waits);
      if (wait > 0) throw tooManyRequests(wait);
    },

    async reset(rule: LimitRule, subject: string): Promise<void> {
      await sql.run('DELETE FROM rate_limits WHERE bucket = ? AND subject = ?', [
        rule.bucket,
        subject,
      ]);
    },
  };
}

export type RateLimiter = ReturnType<typeof createRateLimiter>;
