import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { engine, freshDatabaseUrl, postgres } from '../helpers.js';
import { newSecret, startServer, type RunningServer } from '../reliability/process.js';
import {
  accountWithScreen,
  checkIn,
  eventually,
  logLines,
  schedulePoll,
  timed,
  underLoad,
  type Answer,
} from './fleet.js';
import { startRelay, type Relay } from './relay.js';

const running: Array<{ server: RunningServer; dataDir: string }> = [];
const relays: Relay[] = [];
afterEach(async () => {
  for (const { server, dataDir } of running.splice(0)) {
    await server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
  for (const relay of relays.splice(0)) await relay.close();
});

async function serve(databaseUrl: string, env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanterne-faults-'));
  const server = await startServer({
    dataDir,
    secret: newSecret(),
    env: { DATABASE_URL: databaseUrl, LOG_LEVEL: 'info', LOG_PRETTY: 'false', ...env },
  });
  running.push({ server, dataDir });
  return server;
}

const healthy = (server: RunningServer) => async () =>
  (await timed(server.base, '/health')).status === 200;

/** Every answer that is not a success is a 503 with Retry-After and a JSON message. */
function expectOnlyRetryableFailures(answers: Answer[]) {
  const failures = answers.filter((a) => a.status >= 400 || a.status === 0);
  const kinds = new Set(failures.map((a) => `${a.status} ${a.retryAfter ? 'retry' : 'no retry'}`));
  expect([...kinds].filter((kind) => kind !== '503 retry')).toEqual([]);
  for (const failure of failures) expect(failure.message).toMatch(/database/);
}

describe.runIf(engine === 'postgres')('the server on a PostgreSQL that fails', () => {
  it('stays up when every connection of it is terminated under load, and recovers alone', async () => {
    const url = (await freshDatabaseUrl())!;
    const server = await serve(url);
    const screen = await accountWithScreen(server);
    const database = new URL(url).pathname.slice(1);
    const admin = new pg.Client({ connectionString: postgres!.url });
    await admin.connect();
    let kills = 0;
    const killing = (async () => {
      for (let round = 0; round < 8; round += 1) {
        await sleep(250);
        const ended = await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1',
          [database],
        );
        kills += ended.rowCount ?? 0;
      }
      await sleep(250);
    })();
    // Check-ins run transactions (their limit's lock): a lent connection is terminated too.
    let killed = false;
    void killing.then(() => (killed = true));
    const checkIns: Answer[] = [];
    const [answers] = await Promise.all([
      underLoad(server.base, screen, 8, killing),
      ...Array.from({ length: 4 }, async () => {
        while (!killed) checkIns.push(await checkIn(server.base, screen));
      }),
    ]);
    await admin.end();

    expect(kills).toBeGreaterThan(8);
    expect(server.child.exitCode).toBeNull();
    expect(answers.filter((a) => a.status === 200 || a.status === 204).length).toBeGreaterThan(0);
    expectOnlyRetryableFailures(answers);
    // A screen's check-ins past its allowance answer 429 by design; none fails otherwise.
    const allowed = [204, 429, 503];
    expect(checkIns.filter((a) => !allowed.includes(a.status))).toEqual([]);
    expect(await eventually(healthy(server))).toBe(true);
    expect((await schedulePoll(server.base, screen)).status).toBe(200);
    expect(logLines(server.output(), /request failed|"level":50.*"stack"/)).toEqual([]);
  }, 60_000);

  it('answers 503 within its timeouts behind a frozen connection, logs the outage once, then recovers', async () => {
    const url = new URL((await freshDatabaseUrl())!);
    const relay = await startRelay(url.hostname, Number(url.port));
    relays.push(relay);
    url.host = relay.address;
    const server = await serve(url.toString(), {
      DATABASE_STATEMENT_TIMEOUT: '1s',
      DATABASE_POOL_WAIT_TIMEOUT: '1s',
      DATABASE_CONNECT_TIMEOUT: '1s',
    });
    const screen = await accountWithScreen(server);
    expect((await schedulePoll(server.base, screen)).status).toBe(200);

    relay.freeze();
    const during = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        sleep(i * 50).then(() => schedulePoll(server.base, screen)),
      ),
    );
    const health = await timed(server.base, '/health');
    expect(during.map((a) => a.status)).toEqual(during.map(() => 503));
    for (const answer of during) {
      expect(answer.retryAfter).toBe('5');
      // The statement's (1 s) or the pool wait's (1 s) limit, with the event loop's slack.
      expect(answer.ms).toBeLessThan(4000);
    }
    expect(health.status).toBe(503);
    expect(health.ms).toBeLessThan(3000);

    relay.thaw();
    relay.resetAll();
    expect(await eventually(healthy(server))).toBe(true);
    expect((await schedulePoll(server.base, screen)).status).toBe(200);
    const output = server.output();
    expect(logLines(output, /database unreachable/)).toHaveLength(1);
    expect(logLines(output, /database reachable again/)).toHaveLength(1);
    expect(logLines(output, /request failed|"stack"/)).toEqual([]);
  }, 60_000);
});
