import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../src/shared/errors.js';
import { createRateLimiter, type LimitRule } from '../src/shared/rate-limits.js';
import { engine, openTestDatabase } from './helpers.js';

let database: Awaited<ReturnType<typeof openTestDatabase>>;

beforeEach(async () => {
  database = await openTestDatabase();
});
afterEach(async () => {
  vi.useRealTimers();
  await database.close();
});

/** Two servers' limiters on the one database. */
async function twoServers() {
  // Two SQLite connections of one process would wait on each other with the event loop blocked:
  // servers share SQLite only as separate processes.
  const other = database.sql.engine === 'postgres' ? await database.another() : database.sql;
  return [createRateLimiter(database.sql), createRateLimiter(other)] as const;
}

/** What a count answered: the hits before it, or the seconds of its 429. */
async function outcome(counting: Promise<number>): Promise<number | { refusedFor: number }> {
  try {
    return await counting;
  } catch (error) {
    if (!(error instanceof HttpError) || error.statusCode !== 429) throw error;
    return { refusedFor: error.retryAfterSeconds! };
  }
}

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

it('lets exactly the limit through a burst, whether it reaches one server or two', async () => {
  const rule: LimitRule = { bucket: 'burst', limit: 3, windowSeconds: 60 };
  const servers = await twoServers();
  const answers = await Promise.allSettled(
    Array.from({ length: 12 }, (_, i) => servers[i % 2]!.take(rule, 'same subject')),
  );
  expect(answers.filter((answer) => answer.status === 'fulfilled')).toHaveLength(3);
  expect(await servers[0]!.retryAfter(rule, 'same subject')).toBeGreaterThan(0);
});

describe('a window of one length', () => {
  const rule: LimitRule = { bucket: 'edge', limit: 3, windowSeconds: 60 };

  it('counts up to the limit, refuses for the rest of the window, and starts again as it ends', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const limiter = createRateLimiter(database.sql);
    const steps: Array<
      [seconds: number, call: 'take' | 'hit', answer: number | { refusedFor: number }]
    > = [
      [0, 'take', 0],
      [10, 'take', 1],
      [59, 'take', 2],
      [59, 'take', { refusedFor: 1 }],
      // Counted whatever the window holds: a hit is never refused.
      [59, 'hit', 3],
      [59, 'take', { refusedFor: 1 }],
      // The window ends at 60: the first count there starts the next one, from 60 to 120.
      [60, 'take', 0],
      [61, 'take', 1],
      [62, 'hit', 2],
      [100, 'take', { refusedFor: 20 }],
      [119, 'take', { refusedFor: 1 }],
      [120, 'hit', 0],
      [120, 'take', 1],
    ];
    const seen = [];
    for (const [seconds, call] of steps) {
      vi.setSystemTime(T0 + seconds * 1000);
      seen.push([seconds, call, await outcome(limiter[call](rule, 'écran 7'))]);
    }
    expect(seen).toEqual(steps);
    vi.setSystemTime(T0 + 100_000);
    expect(await limiter.retryAfter(rule, 'écran 7')).toBe(0);
  });

  it('keeps each subject and each rule to its own count', async () => {
    const limiter = createRateLimiter(database.sql);
    const other: LimitRule = { ...rule, bucket: 'edge-other' };
    for (let i = 0; i < 3; i += 1) await limiter.take(rule, 'a');
    expect(await outcome(limiter.take(rule, 'a'))).toEqual({ refusedFor: expect.any(Number) });
    expect(await limiter.take(rule, 'b')).toBe(0);
    expect(await limiter.take(other, 'a')).toBe(0);
  });

  it('counts every hit that two servers make at once', async () => {
    const servers = await twoServers();
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) => servers[i % 2]!.hit(rule, 'busy')),
    );
    // Each hit saw every one before it: none was lost, none counted twice.
    expect(answers.sort((a, b) => a - b)).toEqual(Array.from({ length: 24 }, (_, i) => i));
  });

  it('lets exactly the limit through again when a full window has ended, on two servers', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    const servers = await twoServers();
    for (let i = 0; i < 3; i += 1) await servers[0].take(rule, 'rolled');
    vi.setSystemTime(T0 + 60_000);
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => outcome(servers[i % 2]!.take(rule, 'rolled'))),
    );
    expect(answers.filter((answer) => typeof answer === 'number').sort()).toEqual([0, 1, 2]);
    // Every refusal waits for the end of the new window, never of the old one.
    expect(answers.filter((answer) => typeof answer !== 'number')).toEqual(
      Array.from({ length: 9 }, () => ({ refusedFor: 60 })),
    );
  });

  it('starts again from nothing after a reset, and gives a forgiven hit back', async () => {
    const limiter = createRateLimiter(database.sql);
    for (let i = 0; i < 3; i += 1) await limiter.take(rule, 'reset');
    await limiter.forgive(rule, 'reset');
    expect(await limiter.take(rule, 'reset')).toBe(2);
    await limiter.reset(rule, 'reset');
    expect(await limiter.take(rule, 'reset')).toBe(0);
  });
});
// SQLite's commits are all alike; on PostgreSQL a statement run alone may commit lazily.
it.runIf(engine === 'postgres')(
  'counts a hit that need not be durable without changing the commit of the transaction around it',
  async () => {
    const { sql } = database;
    const limiter = createRateLimiter(sql);
    const rule: LimitRule = { bucket: 'lazy', limit: 3, windowSeconds: 60, durable: false };
    // The test database commits lazily throughout: the transaction asks for a durable commit.
    const setting = await sql.transaction(async () => {
      await sql.value("SELECT set_config('synchronous_commit', 'on', true)");
      await limiter.take(rule, 'inside');
      return sql.value<string>("SELECT current_setting('synchronous_commit')");
    });
    expect(setting).toBe('on');
    expect(await limiter.take(rule, 'inside')).toBe(1);
  },
);
