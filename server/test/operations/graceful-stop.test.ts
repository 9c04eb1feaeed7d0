import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE, engine, freshDatabaseUrl } from '../helpers.js';
import { newSecret, startServer, type RunningServer } from '../reliability/process.js';
import {
  accountWithScreen,
  checkIn,
  eventually,
  schedulePoll,
  timed,
  type Screen,
} from './fleet.js';

const folders: string[] = [];
const servers: RunningServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.kill();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function serve(
  env: Record<string, string>,
  dataDir = mkdtempSync(join(tmpdir(), 'lanterne-stop-')),
) {
  folders.push(dataDir);
  const server = await startServer({ dataDir, secret: env.JWT_SECRET ?? newSecret(), env });
  servers.push(server);
  return server;
}

const exitOf = (server: RunningServer) =>
  new Promise<number | null>((resolve) => {
    if (server.child.exitCode !== null) resolve(server.child.exitCode);
    else server.child.once('exit', (code) => resolve(code));
  });

/**
 * What a load balancer does: asks each server's /health every 200 ms and sends requests only to
 * those that answer 200; a client that sends again, elsewhere, what failed.
 */
function balancer(initial: RunningServer[]) {
  const backends = new Map(initial.map((server) => [server.base, true]));
  const timer = setInterval(() => {
    for (const base of backends.keys()) {
      void timed(base, '/health', {}, 1000).then((answer) => {
        if (backends.has(base)) backends.set(base, answer.status === 200);
      });
    }
  }, 200);
  let turn = 0;
  const pick = () => {
    const healthy = [...backends].filter(([, ok]) => ok).map(([base]) => base);
    turn += 1;
    return healthy[turn % Math.max(1, healthy.length)] ?? [...backends.keys()][0]!;
  };
  let firstTries = 0;
  let failedFirstTries = 0;
  let failed = 0;
  return {
    add: (server: RunningServer) => backends.set(server.base, true),
    remove: (server: RunningServer) => backends.delete(server.base),
    /** A schedule poll, sent again on another server while it fails (at most 10 times). */
    async poll(screen: Screen) {
      for (let attempt = 1; attempt <= 10; attempt += 1) {
        const answer = await schedulePoll(pick(), screen);
        if (attempt === 1) firstTries += 1;
        if (answer.status === 200) return;
        if (attempt === 1) failedFirstTries += 1;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      failed += 1;
    },
    get counts() {
      return { firstTries, failedFirstTries, failed };
    },
    stop: () => clearInterval(timer),
  };
}

describe('a server told to stop', () => {
  it('says so on /health at once, serves on through the drain, then exits 0', async () => {
    const server = await serve({ SHUTDOWN_DRAIN: '1s', LOG_LEVEL: 'info' });
    const screen = await accountWithScreen(server);
    expect((await checkIn(server.base, screen)).status).toBe(204);
    const started = Date.now();
    server.child.kill('SIGTERM');
    const exited = exitOf(server);
    // Within the drain: unhealthy for the balancer as soon as the signal is handled, yet every
    // request is still answered.
    expect(await eventually(async () => (await timed(server.base, '/health')).status === 503)).toBe(
      true,
    );
    expect(Date.now() - started).toBeLessThan(500);
    const drained = await fetch(`${server.base}/health`);
    await drained.body?.cancel();
    expect(drained.headers.get('connection')).toBe('close');
    const during: number[] = [];
    while (Date.now() - started < 700)
      during.push((await schedulePoll(server.base, screen)).status);
    expect(during.length).toBeGreaterThan(0);
    expect(new Set(during)).toEqual(new Set([200]));
    expect(await exited).toBe(0);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    expect(server.output()).toMatch(/stopping: \/health answers 503/);
  });

  it('cuts a request still under way past SHUTDOWN_TIMEOUT, and exits all the same', async () => {
    const server = await serve({ SHUTDOWN_DRAIN: '0', SHUTDOWN_TIMEOUT: '1s' });
    const screen = await accountWithScreen(server);
    // An upload whose body never comes: it would hold the stop up for ever.
    const socket = connect(server.port, '127.0.0.1');
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(
      'POST /api/asset/ HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        `Authorization: Bearer ${screen.token}\r\n` +
        'Content-Type: multipart/form-data; boundary=x\r\nContent-Length: 1000000\r\n\r\n--x\r\n',
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = Date.now();
    server.child.kill('SIGTERM');
    expect(await exitOf(server)).toBe(0);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(server.output()).toMatch(/past SHUTDOWN_TIMEOUT are cut/);
    socket.destroy();
  });

  it.runIf(engine === 'sqlite')('writes the check-ins that wait when it stops', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lanterne-stop-'));
    const server = await serve({ SHUTDOWN_DRAIN: '0' }, dataDir);
    const screen = await accountWithScreen(server);
    // Answered at once, written within 250 ms: the stop comes first.
    expect((await checkIn(server.base, screen)).status).toBe(204);
    server.child.kill('SIGTERM');
    expect(await exitOf(server)).toBe(0);
    const db = new Database(join(dataDir, DB_FILE), { readonly: true });
    try {
      const seen = db.prepare('SELECT COUNT(*) FROM devices WHERE last_check IS NOT NULL');
      expect(seen.pluck().get()).toBe(1);
    } finally {
      db.close();
    }
  });

  it.runIf(engine === 'postgres')(
    'loses no request of a retrying client while two servers restart one after the other',
    async () => {
      const shared = { DATABASE_URL: (await freshDatabaseUrl())!, JWT_SECRET: newSecret() };
      const env = { ...shared, SHUTDOWN_DRAIN: '1s' };
      let [a, b] = [await serve(env), await serve(env)];
      const screen = await accountWithScreen(a);
      const lb = balancer([a, b]);
      let running = true;
      const load = Promise.all(
        Array.from({ length: 8 }, async () => {
          while (running) await lb.poll(screen);
        }),
      );
      const restart = async (old: RunningServer) => {
        old.child.kill('SIGTERM');
        expect(await exitOf(old)).toBe(0);
        lb.remove(old);
        const fresh = await serve(env);
        lb.add(fresh);
        await new Promise((resolve) => setTimeout(resolve, 500));
        return fresh;
      };
      a = await restart(a);
      b = await restart(b);
      running = false;
      await load;
      lb.stop();
      const { firstTries, failed } = lb.counts;
      expect(firstTries).toBeGreaterThan(100);
      expect(failed).toBe(0);
      console.info(`rolling restart: ${JSON.stringify(lb.counts)}`);
    },
    60_000,
  );
});
