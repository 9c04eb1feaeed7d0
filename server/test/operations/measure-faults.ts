// The fault figures of the operations guide, for one build of the server against another:
//   npx tsx test/operations/measure-faults.ts [<other build's dist/main.js>]
// Starts a PostgreSQL of its own, then for each build: the schedule poll's latency behind a
// frozen database connection, the server's deaths over repeated kills of its connections, the
// requests lost in a rolling restart of two servers, and the log lines of one outage.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { migratePostgres } from '../../src/database/migrate.js';
import { startPostgres } from '../postgres.js';
import { newSecret, SERVER_MAIN, startServer, type RunningServer } from '../reliability/process.js';
import { accountWithScreen, checkIn, schedulePoll, timed, underLoad } from './fleet.js';
import { startRelay } from './relay.js';

const builds = [SERVER_MAIN, ...process.argv.slice(2)];
const database = await startPostgres();
let made = 0;
const freshDatabase = async () => {
  made += 1;
  const name = `measure_${made}`;
  await database.admin((client) => client.query(`CREATE DATABASE ${name}`));
  const client = new pg.Client({ connectionString: database.url(name) });
  await client.connect();
  await migratePostgres(client);
  await client.end();
  return database.url(name);
};

const folders: string[] = [];
const serve = async (main: string, env: Record<string, string>) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanterne-measure-'));
  folders.push(dataDir);
  return startServer({
    dataDir,
    secret: env.JWT_SECRET ?? newSecret(),
    main,
    env: { LOG_LEVEL: 'info', LOG_PRETTY: 'false', ...env },
  });
};
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

async function frozenDatabase(main: string) {
  const url = new URL(await freshDatabase());
  const relay = await startRelay(url.hostname, Number(url.port));
  url.host = relay.address;
  const server = await serve(main, { DATABASE_URL: url.toString() });
  const screen = await accountWithScreen(server);
  relay.freeze();
  const started = Date.now();
  // Twenty screens poll once each, as they would within their 5 s, while the database is frozen.
  const polls = await Promise.all(
    Array.from({ length: 20 }, (_, i) =>
      sleep(i * 250).then(() =>
        timed(
          server.base,
          '/api/player/schedule',
          {
            headers: { 'x-device-identifier': screen.identifier, 'x-device-key': screen.deviceKey },
          },
          20_000,
        ),
      ),
    ),
  );
  const health = await timed(server.base, '/health', {}, 20_000);
  await sleep(Math.max(0, 12_000 - (Date.now() - started)));
  relay.thaw();
  relay.resetAll();
  await sleep(3000);
  const lines = server.output().split('\n').filter(Boolean);
  await server.kill();
  await relay.close();
  const ms = polls.map((poll) => poll.ms);
  const statuses = [
    ...new Set(polls.map((poll) => (poll.status === 0 ? 'no answer' : poll.status))),
  ];
  return {
    'poll p50 (ms)': Math.round(percentile(ms, 0.5)!),
    'poll max (ms)': Math.round(Math.max(...ms)),
    'poll statuses': statuses.join(' '),
    '/health': `${health.status === 0 ? 'no answer' : health.status} in ${Math.round(health.ms)} ms`,
    'log lines in a 12 s outage': lines.length,
    'stack traces logged': lines.filter((line) => line.includes('"stack"')).length,
  };
}

async function killedConnections(main: string, kills: number) {
  let deaths = 0;
  let server: RunningServer | null = null;
  const url = await freshDatabase();
  const name = new URL(url).pathname.slice(1);
  for (let round = 0; round < kills; round += 1) {
    if (!server || server.child.exitCode !== null || server.child.signalCode !== null) {
      if (server) deaths += 1;
      server = await serve(main, { DATABASE_URL: url });
    }
    const screen = await accountWithScreen(server).catch(() => null);
    if (!screen) continue;
    const stop = sleep(600);
    let stopped = false;
    void stop.then(() => (stopped = true));
    // Polls and lists on pooled statements, check-ins on their batch's transaction.
    const load = Promise.all([
      underLoad(server.base, screen, 8, stop),
      ...Array.from({ length: 4 }, async () => {
        while (!stopped) await checkIn(server!.base, screen);
      }),
    ]);
    await sleep(200);
    await database.admin((client) =>
      client.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [
        name,
      ]),
    );
    await load;
    await sleep(300);
  }
  if (server && (server.child.exitCode !== null || server.child.signalCode !== null)) deaths += 1;
  await server?.kill();
  return { [`server deaths over ${kills} kills`]: deaths };
}

async function rollingRestart(main: string) {
  const env = {
    DATABASE_URL: await freshDatabase(),
    JWT_SECRET: newSecret(),
    SHUTDOWN_DRAIN: '5s',
  };
  const servers = [await serve(main, env), await serve(main, env)];
  const screen = await accountWithScreen(servers[0]!);
  // A balancer that asks /health every 500 ms and sends to the healthy servers; no retry.
  const healthy = new Map(servers.map((server) => [server.base, true]));
  const probe = setInterval(() => {
    for (const base of healthy.keys())
      void timed(base, '/health', {}, 1000).then(
        (a) => healthy.has(base) && healthy.set(base, a.status === 200),
      );
  }, 500);
  let sent = 0;
  let failed = 0;
  let running = true;
  let turn = 0;
  const load = Promise.all(
    Array.from({ length: 8 }, async () => {
      while (running) {
        const bases = [...healthy].filter(([, ok]) => ok).map(([base]) => base);
        const base = bases[turn++ % Math.max(1, bases.length)] ?? [...healthy.keys()][0]!;
        const answer = await schedulePoll(base, screen);
        sent += 1;
        if (answer.status !== 200) failed += 1;
      }
    }),
  );
  for (let i = 0; i < servers.length; i += 1) {
    const old = servers[i]!;
    old.child.kill('SIGTERM');
    await new Promise((resolve) => old.child.once('exit', resolve));
    healthy.delete(old.base);
    const fresh = await serve(main, env);
    healthy.set(fresh.base, true);
    servers[i] = fresh;
    await sleep(1000);
  }
  running = false;
  await load;
  clearInterval(probe);
  for (const server of servers) await server.kill();
  return { 'rolling restart: requests': sent, 'rolling restart: failed (no retry)': failed };
}

try {
  for (const main of builds) {
    const figures = {
      ...(await frozenDatabase(main)),
      ...(await killedConnections(main, 20)),
      ...(await rollingRestart(main)),
    };
    console.log(`\n${main}`);
    console.table(figures);
  }
} finally {
  await database.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}
