// What one phone waits for its device list when the fleet keeps checking in, at 200, 2,000 and
// 20,000 devices: every read comes right after a check-in, so it is never the list already made.
// Beside it, the same bytes from the plain baseline, and the list's throughput while 400 check-ins a
// second arrive.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cpuSeconds } from './fleet-load.mjs';
import { hammer, WEB_VIEW_ENCODINGS } from './load.mjs';
import { signUp } from './seed.mjs';
import { startFloorServer, startRealServer } from './server.mjs';
import { median, percentile } from './stats.mjs';

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/** One GET on a kept-alive socket: the time to the last byte and the bytes on the wire. */
function timedGet(url, headers) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(url, { agent, headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk) => (bytes += chunk.length));
      res.on('end', () =>
        resolve({
          ms: performance.now() - started,
          status: res.statusCode,
          bytes,
          etag: res.headers.etag,
        }),
      );
    });
    req.once('error', reject);
    req.end();
  });
}

function post(url, body) {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = request(
      url,
      {
        agent,
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      },
    );
    req.once('error', reject);
    req.end(text);
  });
}

/** The key of the i-th device added below: known here, so that every device can check in. */
const keyOf = (i) => `banc-cle-${i}`;
const identifierOf = (i) => `BANC-${String(i).padStart(6, '0')}`;

/** Adds devices straight into the database file, beside the server, which sees them at once. */
function insertDevices(root, dataDir, organisationId, count) {
  const Database = createRequire(join(root, 'server', 'package.json'))('better-sqlite3');
  const db = new Database(join(dataDir, 'lanterne.sqlite'));
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare(
    `INSERT INTO devices (organisation_id, name, identifier, serial_number, is_landscape,
       device_key_hash, created_at, last_check)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const now = new Date().toISOString();
  db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      insert.run(
        organisationId,
        `Écran ${i + 1} du hall d'accueil`,
        identifierOf(i),
        `SN-${randomBytes(6).toString('hex')}`,
        i % 3 === 0 ? 0 : 1,
        createHash('sha256').update(keyOf(i)).digest('hex'),
        now,
        i % 7 === 0 ? null : now,
      );
    }
  })();
  db.close();
}

async function oneSize(root, size, rounds) {
  const work = mkdtempSync(join(tmpdir(), 'lanterne-bench-growth-'));
  const server = await startRealServer({ root, dataDir: join(work, 'data'), appDir: work });
  let floor;
  try {
    const { session } = await signUp(server.origin);
    insertDevices(root, join(work, 'data'), session.user.organisation.id, size);

    const url = `${server.origin}/api/device`;
    const headers = {
      authorization: `Bearer ${session.jwtToken}`,
      'accept-encoding': WEB_VIEW_ENCODINGS,
    };
    // A different screen each time: each may check in only so often.
    const checkIn = (i) =>
      post(`${server.origin}/api/device/check-in`, {
        identifier: identifierOf(i % size),
        deviceKey: keyOf(i % size),
      });
    const afterCheckIn = [];
    let answer;
    for (let i = 0; i < rounds + 5; i += 1) {
      const status = await checkIn(i);
      if (status !== 204) throw new Error(`the check-in answered ${status}`);
      answer = await timedGet(url, headers);
      if (answer.status !== 200) throw new Error(`GET device answered ${answer.status}`);
      if (i >= 5) afterCheckIn.push(answer);
    }
    const unchanged = [];
    for (let i = 0; i < rounds; i += 1) {
      unchanged.push(await timedGet(url, { ...headers, 'if-none-match': answer.etag }));
    }
    const plain = await timedGet(url, { authorization: headers.authorization });

    // The baseline: the same list, encoded and compressed once, sent as bytes.
    const list = await (
      await fetch(url, { headers: { authorization: headers.authorization } })
    ).json();
    const bodiesFile = join(work, 'bodies.json');
    writeFileSync(bodiesFile, JSON.stringify({ device: list }));
    floor = await startFloorServer({
      bodiesFile,
      script: join(root, 'bench', 'lib', 'floor-api.mjs'),
    });
    const floorTimes = [];
    for (let i = 0; i < rounds + 5; i += 1) {
      const got = await timedGet(`${floor.origin}/floor/device`, {
        'accept-encoding': WEB_VIEW_ENCODINGS,
      });
      if (i >= 5) floorTimes.push(got.ms);
    }

    const supervision = await supervisionReads(server.origin, headers, checkIn, rounds);

    const ms = afterCheckIn.map((a) => a.ms);
    const result = {
      supervision,
      size,
      p50: median(ms),
      p95: percentile(ms, 95),
      wireKiB: afterCheckIn[0].bytes / 1024,
      rawKiB: plain.bytes / 1024,
      not304: unchanged.filter((a) => a.status !== 304).length,
      unchangedP50: median(unchanged.map((a) => a.ms)),
      floorP50: median(floorTimes),
    };
    if (size === 2000) result.underCheckIns = await listUnderCheckIns(server, session, size);
    return result;
  } finally {
    await floor?.stop();
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The supervision screen's list, as its phone polls it: right after a check-in (made afresh), then
 * with nothing changed since, sending the ETag of its last answer when it got one.
 */
async function supervisionReads(origin, headers, checkIn, rounds) {
  const url = `${origin}/api/supervision`;
  const fresh = [];
  let answer;
  for (let i = 0; i < rounds + 5; i += 1) {
    await checkIn(rounds + i);
    answer = await timedGet(url, headers);
    if (answer.status !== 200) throw new Error(`GET supervision answered ${answer.status}`);
    if (i >= 5) fresh.push(answer);
  }
  const unchanged = [];
  for (let i = 0; i < rounds + 5; i += 1) {
    const got = await timedGet(
      url,
      answer.etag ? { ...headers, 'if-none-match': answer.etag } : headers,
    );
    if (got.etag) answer = got;
    if (i >= 5) unchanged.push(got);
  }
  return {
    freshP50: median(fresh.map((a) => a.ms)),
    freshKiB: fresh[0].bytes / 1024,
    unchangedP50: median(unchanged.map((a) => a.ms)),
    unchangedKiB: median(unchanged.map((a) => a.bytes)) / 1024,
    unchanged304: unchanged.filter((a) => a.status === 304).length / unchanged.length,
  };
}

/**
 * The list read by 50 phone connections, alone and while 400 check-ins a second arrive; with the
 * server's CPU time, and the load client's, which must not be the limit.
 */
async function listUnderCheckIns(server, session, size) {
  const list = {
    token: session.jwtToken,
    request: { headers: { 'accept-encoding': WEB_VIEW_ENCODINGS } },
  };
  const url = `${server.origin}/api/device`;
  const quiet = await hammer(url, { ...list, seconds: 8 });
  let next = 0;
  const cpuBefore = cpuSeconds(server.pid);
  const clientBefore = process.cpuUsage();
  const [busy, checkIns] = await Promise.all([
    hammer(url, { ...list, seconds: 8 }),
    hammer(`${server.origin}/api/device/check-in`, {
      connections: 10,
      seconds: 8,
      overallRate: 400,
      request: {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        setupRequest: (req) => {
          next += 1;
          return {
            ...req,
            body: JSON.stringify({
              identifier: identifierOf(next % size),
              deviceKey: keyOf(next % size),
            }),
          };
        },
      },
    }),
  ]);
  const client = process.cpuUsage(clientBefore);
  return {
    quiet,
    busy,
    checkIns,
    serverCpuShare: (cpuSeconds(server.pid) - cpuBefore) / 8,
    clientCpuShare: (client.user + client.system) / 1e6 / 8,
  };
}

/** @param {string} root @param {{ sizes?: number[], rounds?: number, log?: (text: string) => void }} [options] */
export async function listGrowth(root, { sizes = [200, 2000, 20000], rounds = 60, log } = {}) {
  const results = [];
  for (const size of sizes) {
    log?.(`growth: ${size} devices`);
    results.push(await oneSize(root, size, rounds));
  }
  return results;
}
