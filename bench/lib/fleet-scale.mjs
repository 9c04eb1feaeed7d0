// A whole fleet checking in: every screen reports every 20 s (10,000 screens are 500 check-ins
// a second), while phones read their organisations' device lists. Measured against one server on
// SQLite and against two servers sharing PostgreSQL, at rising loads, until a setup stops
// keeping up: check-ins answered late (p99 over a second), refused or dropped, or fewer taken
// than were sent.
import { createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { cpuSeconds } from './fleet-load.mjs';
import { hammer } from './load.mjs';
import { signUp } from './seed.mjs';
import { startRealServer } from './server.mjs';

export const CHECK_IN_SECONDS = 20;
export const POLLS_PER_CHECK_IN = 4;
const keyOf = (i) => `flotte-cle-${i}`;
const identifierOf = (i) => `FLOTTE-${String(i).padStart(7, '0')}`;
const keyHashOf = (i) => createHash('sha256').update(keyOf(i)).digest('hex');

/** Devices from `from` to `to` (excluded), in organisations of `size` from the phones' own one. */
function deviceRows(from, to, firstOrganisation, size) {
  const now = new Date().toISOString();
  const rows = [];
  for (let i = from; i < to; i += 1) {
    rows.push([
      firstOrganisation + Math.floor(i / size),
      `Écran ${i + 1}`,
      identifierOf(i),
      `SN-${i}`,
      i % 3 === 0 ? 0 : 1,
      keyHashOf(i),
      now,
    ]);
  }
  return rows;
}

const organisationsFor = (screens, size) => Math.ceil(screens / size);

/** Adds organisations and devices straight into SQLite, beside the server, up to `screens`. */
function growSqlite(root, dataDir, firstOrganisation, had, screens, size) {
  const Database = createRequire(join(root, 'server', 'package.json'))('better-sqlite3');
  const db = new Database(join(dataDir, 'lanterne.sqlite'));
  db.pragma('busy_timeout = 5000');
  const organisation = db.prepare(
    "INSERT OR IGNORE INTO organisations (id, name, created_at) VALUES (?, 'Flotte', '')",
  );
  const device = db.prepare(
    `INSERT INTO devices (organisation_id, name, identifier, serial_number, is_landscape,
       device_key_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let o = 0; o < organisationsFor(screens, size); o += 1)
      organisation.run(firstOrganisation + o);
    for (const row of deviceRows(had, screens, firstOrganisation, size)) device.run(...row);
  })();
  db.close();
}

/** The same into PostgreSQL, in statements of a thousand rows. */
async function growPostgres(url, firstOrganisation, had, screens, size) {
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN');
    for (let o = 0; o < organisationsFor(screens, size); o += 1) {
      await client.query(
        "INSERT INTO organisations (id, name, created_at) VALUES ($1, 'Flotte', '') ON CONFLICT DO NOTHING",
        [firstOrganisation + o],
      );
    }
    const rows = deviceRows(had, screens, firstOrganisation, size);
    for (let i = 0; i < rows.length; i += 1000) {
      const chunk = rows.slice(i, i + 1000);
      const marks = chunk
        .map((_, r) => `(${Array.from({ length: 7 }, (__, c) => `$${r * 7 + c + 1}`).join(', ')})`)
        .join(', ');
      await client.query(
        `INSERT INTO devices (organisation_id, name, identifier, serial_number, is_landscape,
           device_key_hash, created_at) VALUES ${marks}`,
        chunk.flat(),
      );
    }
    await client.query('COMMIT');
  } finally {
    await client.end();
  }
}

/** CPU seconds used so far by the live processes of one user (the database server's). */
function userCpuSeconds(user) {
  let pids = [];
  try {
    pids = execFileSync('ps', ['-u', user, '-o', 'pid='], { encoding: 'utf8' }).split('\n');
  } catch {
    // No process of that user: nothing to count.
  }
  let seconds = 0;
  for (const pid of pids.map((line) => line.trim()).filter(Boolean)) {
    try {
      seconds += cpuSeconds(Number(pid));
    } catch {
      // gone meanwhile
    }
  }
  return seconds;
}

/**
 * One step: `rate` check-ins a second spread over the servers (a load balancer's round robin),
 * each screen every 20 s, and phones reading a 500-device list 20 times a second.
 */
async function step(servers, token, rate, seconds, { withPolls, listsPerSecond }) {
  const screens = rate * CHECK_IN_SECONDS;
  let next = 0;
  const cpuBefore = servers.map((server) => cpuSeconds(server.pid));
  const databaseBefore = userCpuSeconds('postgres');
  const clientBefore = process.cpuUsage();
  const checkIns = servers.map((server) =>
    hammer(`${server.origin}/api/device/check-in`, {
      connections: Math.min(200, Math.max(20, Math.ceil(rate / 25))),
      seconds,
      overallRate: rate / servers.length,
      request: {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        setupRequest: (req) => {
          next += 1;
          const i = next % screens;
          return {
            ...req,
            body: JSON.stringify({ identifier: identifierOf(i), deviceKey: keyOf(i) }),
          };
        },
      },
    }),
  );
  // Every screen also asks for its schedule every 5 s; a screen without a channel is answered
  // from the same one-row read as an unchanged schedule's 304, with a few bytes more.
  let polled = 0;
  const polls = !withPolls
    ? []
    : servers.map((server) =>
        hammer(`${server.origin}/api/player/schedule`, {
          connections: Math.min(200, Math.max(20, Math.ceil(rate / 10))),
          seconds,
          overallRate: (rate * POLLS_PER_CHECK_IN) / servers.length,
          request: {
            setupRequest: (req) => {
              polled += 1;
              const i = (polled * 7919) % screens;
              return {
                ...req,
                headers: {
                  ...req.headers,
                  'x-device-identifier': identifierOf(i),
                  'x-device-key': keyOf(i),
                },
              };
            },
          },
        }),
      );
  const lists = (listsPerSecond > 0 ? servers : []).map((server) =>
    hammer(`${server.origin}/api/device`, {
      token,
      connections: 5,
      seconds,
      overallRate: listsPerSecond / servers.length,
      request: { headers: { 'accept-encoding': 'gzip, deflate, br' } },
    }),
  );
  const [checked, listed, asked] = [
    await Promise.all(checkIns),
    await Promise.all(lists),
    await Promise.all(polls),
  ];
  const client = process.cpuUsage(clientBefore);
  const sum = (items, key) => items.reduce((total, item) => total + item[key], 0);
  const worst = (items, key) => Math.max(...items.map((item) => item[key]));
  const taken = sum(checked, 'requests') - sum(checked, 'non2xx');
  const result = {
    rate,
    screens,
    checkIns: {
      taken: taken / seconds,
      p50: worst(checked, 'p50'),
      p99: worst(checked, 'p99'),
      refused: sum(checked, 'non2xx'),
      errors: sum(checked, 'errors'),
    },
    lists: listed.length
      ? { p50: worst(listed, 'p50'), p99: worst(listed, 'p99'), errors: sum(listed, 'errors') }
      : null,
    polls: withPolls
      ? {
          taken: (sum(asked, 'requests') - sum(asked, 'non2xx')) / seconds,
          p50: worst(asked, 'p50'),
          p99: worst(asked, 'p99'),
          failed: sum(asked, 'non2xx') + sum(asked, 'errors'),
        }
      : null,
    serverCores: servers.map((server, i) => (cpuSeconds(server.pid) - cpuBefore[i]) / seconds),
    databaseCores: (userCpuSeconds('postgres') - databaseBefore) / seconds,
    clientCores: (client.user + client.system) / 1e6 / seconds,
  };
  result.keptUp =
    result.checkIns.taken >= 0.95 * rate &&
    result.checkIns.p99 <= 1000 &&
    result.checkIns.refused + result.checkIns.errors <= 0.005 * rate * seconds &&
    (!result.polls ||
      (result.polls.taken >= 0.95 * rate * POLLS_PER_CHECK_IN &&
        result.polls.p99 <= 1000 &&
        result.polls.failed <= 0.005 * rate * POLLS_PER_CHECK_IN * seconds));
  return result;
}

/**
 * Runs one setup: first the whole fleet of 10,000 screens (check-ins, schedule polls, phones),
 * then check-ins alone at rising loads until they are no longer kept up with. `grow` adds
 * screens up to a count; the phones' own organisation gets the first 500.
 */
async function runSetup(name, { servers, grow, rates, seconds, lists, log }) {
  const { session } = await signUp(servers[0].origin, { organisationName: 'Flotte' });
  const phonesOrganisation = session.user.organisation.id;
  const tenThousand = 10_000 / CHECK_IN_SECONDS;
  log?.(`fleet ${name}: 10000 screens checking in and asking for their schedules`);
  await grow(phonesOrganisation, 0, 10_000);
  let had = 10_000;
  const fleet = await step(servers, session.jwtToken, tenThousand, seconds, {
    withPolls: true,
    listsPerSecond: lists,
  });
  const steps = [];
  for (const rate of rates) {
    const screens = rate * CHECK_IN_SECONDS;
    log?.(`fleet ${name}: ${screens} screens, ${rate} check-ins/s`);
    if (screens > had) await grow(phonesOrganisation, had, screens);
    had = Math.max(had, screens);
    const result = await step(servers, session.jwtToken, rate, seconds, {
      withPolls: false,
      listsPerSecond: lists,
    });
    steps.push(result);
    if (!result.keptUp) break;
  }
  return { name, fleet, steps };
}

/** Deadlocks PostgreSQL has counted in the database so far (each one cost a retried write). */
async function deadlocks(url) {
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query(
      'SELECT deadlocks FROM pg_stat_database WHERE datname = current_database()',
    );
    return Number(rows[0].deadlocks);
  } finally {
    await client.end();
  }
}

/**
 * @param {string} root
 * @param {{ rates?: number[], seconds?: number, sqlite?: boolean, postgresServers?: number[],
 *   screensPerOrganisation?: number, lists?: number, log?: (text: string) => void }} [options]
 */
export async function fleetScale(
  root,
  {
    rates = [500, 1000, 2000, 4000, 8000, 16000],
    seconds = 10,
    sqlite = true,
    postgresServers = [2, 4],
    // A host serving many organisations, each phone listing its own.
    screensPerOrganisation = 500,
    lists = 20,
    log,
  } = {},
) {
  const results = [];
  const work = mkdtempSync(join(tmpdir(), 'lanterne-bench-fleet-'));
  try {
    if (sqlite) {
      const dataDir = join(work, 'sqlite');
      const one = await startRealServer({ root, dataDir, appDir: work });
      try {
        results.push(
          await runSetup('1 server, SQLite', {
            servers: [one],
            grow: async (first, had, screens) =>
              growSqlite(root, dataDir, first, had, screens, screensPerOrganisation),
            rates,
            seconds,
            lists,
            log,
          }),
        );
      } finally {
        await one.stop();
      }
    }
    if (postgresServers.length === 0) return results;

    const { tsImport } = await import('tsx/esm/api');
    const postgresModule = pathToFileURL(join(root, 'server', 'test', 'postgres.ts')).href;
    const { startPostgres } = await tsImport(postgresModule, import.meta.url);
    // Every commit waits for the disk, as on a production server.
    const postgres = await startPostgres({ durable: true });
    try {
      for (const count of postgresServers) {
        const database = `flotte_${count}`;
        await postgres.admin((client) => client.query(`CREATE DATABASE ${database}`));
        const url = postgres.url(database);
        const shared = { DATABASE_URL: url, JWT_SECRET: randomBytes(32).toString('hex') };
        const servers = [];
        try {
          for (let n = 1; n <= count; n += 1) {
            servers.push(
              await startRealServer({
                root,
                dataDir: join(work, `${database}-${n}`),
                appDir: work,
                env: shared,
              }),
            );
          }
          const before = await deadlocks(url);
          const setup = await runSetup(`${count} servers, PostgreSQL`, {
            servers,
            grow: (first, had, screens) =>
              growPostgres(url, first, had, screens, screensPerOrganisation),
            rates,
            seconds,
            lists,
            log,
          });
          setup.deadlocks = (await deadlocks(url)) - before;
          results.push(setup);
        } finally {
          for (const server of servers) await server.stop();
        }
      }
    } finally {
      await postgres.stop();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return results;
}
