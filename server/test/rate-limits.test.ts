import { afterEach, beforeEach, expect, it } from 'vitest';
import { createRateLimiter, type LimitRule } from '../src/shared/rate-limits.js';
import { openTestDatabase } from './helpers.js';

let database: Awaited<ReturnType<typeof openTestDatabase>>;

beforeEach(async () => {
  database = await openTestDatabase();
});
afterEach(() => database.close());

it('lets exactly the limit through a burst, whether it reaches one server or two', async () => {
  const rule: LimitRule = { bucket: 'burst', limit: 3, windowSeconds: 60 };
  // Two SQLite connections of one process would wait on each other with the event loop blocked:
  // servers share SQLite only as separate processes.
  const other = database.sql.engine === 'postgres' ? await database.another() : database.sql;
  const servers = [createRateLimiter(database.sql), createRateLimiter(other)];
  const answers = await Promise.allSettled(
    Array.from({ length: 12 }, (_, i) => servers[i % 2]!.take(rule, 'same subject')),
  );
  expect(answers.filter((answer) => answer.status === 'fulfilled')).toHaveLength(3);
  expect(await servers[0]!.retryAfter(rule, 'same subject')).toBeGreaterThan(0);
});
