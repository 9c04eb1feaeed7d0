// The attacks of the security review, bounded in count and time and aimed at loopback only: each
// starts the built server on a fresh data directory, attacks it and prints what it measured.
//
//   node bench/attacks/run.mjs                       # every attack, against server/dist
//   node bench/attacks/run.mjs --only=pairing,posters
//   node bench/attacks/run.mjs --root=/path/to/another/checkout   # its server/dist, to compare
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { connect } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { startRealServer } from '../lib/server.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));
const args = Object.fromEntries(
  process.argv.slice(2).map((arg) => {
    const [key, value = 'true'] = arg.replace(/^--/, '').split('=');
    return [key, value];
  }),
);
const root = resolve(args.root ?? join(here, '..', '..'));
const only = args.only ? new Set(args.only.split(',')) : null;
const MOVIE = readFileSync(
  join(here, '..', '..', 'server', 'src', 'media', 'fixtures', 'demo-landscape.mp4'),
);

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

/**
 * One HTTP request from a chosen loopback address; answers status, body and milliseconds.
 * @param {string} origin
 * @param {{ method?: string, path: string, token?: string, body?: unknown, from?: string,
 *   headers?: Record<string, string>, agent?: import('node:http').Agent }} options
 * @returns {Promise<{ status: number, text: string, ms: number }>}
 */
function send(
  origin,
  { method = 'GET', path, token, body, from = '127.0.0.1', headers = {}, agent },
) {
  const url = new URL(path, origin);
  const payload =
    body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  const started = performance.now();
  return new Promise((resolveAnswer) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        localAddress: from,
        agent: agent ?? false,
        headers: {
          ...(payload === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () =>
          resolveAnswer({ status: res.statusCode, text, ms: performance.now() - started }),
        );
      },
    );
    req.on('error', (error) =>
      resolveAnswer({ status: 0, text: String(error), ms: performance.now() - started }),
    );
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

let accounts = 0;
async function register(origin, from = '127.0.0.1') {
  accounts += 1;
  const email = `attack-${accounts}-${Date.now()}@example.test`;
  const password = 'correct horse battery';
  const res = await send(origin, {
    method: 'POST',
    path: '/api/auth/register',
    from,
    body: { organisationName: `Orga ${accounts}`, firstname: 'A', lastname: 'B', email, password },
  });
  if (res.status !== 201) throw new Error(`register: ${res.status} ${res.text}`);
  return { email, password, token: JSON.parse(res.text).jwtToken };
}

async function withServer(env, attack) {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanterne-attack-'));
  const server = await startRealServer({
    root,
    dataDir,
    appDir: join(dataDir, 'no-app'),
    // The server's own defaults, not the load benchmarks' loopback allowances.
    env: {
      RATE_LIMIT_PER_ADDRESS: '60',
      MAX_CONNECTIONS_PER_ADDRESS: '256',
      PUBLIC_URL: '',
      ...env,
    },
  });
  try {
    return await attack(server.origin);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const attacks = {
  /** 5,000 sockets from ten loopback addresses, each sending one header line every 10 s. */
  async 'slow-sockets'(origin) {
    const { token } = await register(origin);
    const port = Number(new URL(origin).port);
    const sockets = [];
    const started = Date.now();
    for (let i = 0; i < 5000; i += 1) {
      const socket = connect({ port, host: '127.0.0.1', localAddress: `127.0.0.${2 + (i % 10)}` });
      const entry = { socket, closedAfter: null };
      socket.on('error', () => {});
      socket.resume();
      socket.once('close', () => (entry.closedAfter = Date.now() - started));
      socket.once('connect', () => socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n'));
      sockets.push(entry);
    }
    const trickle = setInterval(() => {
      for (const { socket, closedAfter } of sockets)
        if (closedAfter === null) socket.write('X-Slow: 1\r\n');
    }, 10_000);
    const health = [];
    const devices = [];
    while (Date.now() - started < 18_000) {
      const [h, d] = await Promise.all([
        send(origin, { path: '/health', from: '127.0.0.1' }),
        send(origin, { path: '/api/device', token, from: '127.0.0.1' }),
      ]);
      health.push(h.status === 200 ? h.ms : Infinity);
      devices.push(d.status === 200 ? d.ms : Infinity);
      await sleep(250);
    }
    clearInterval(trickle);
    const closedBy15s = sockets.filter(
      (s) => s.closedAfter !== null && s.closedAfter <= 15_000,
    ).length;
    const closedAfter = sockets.map((s) => s.closedAfter).filter((ms) => ms !== null);
    for (const { socket } of sockets) socket.destroy();
    return {
      'health max ms': Math.round(Math.max(...health)),
      'GET device max ms': Math.round(Math.max(...devices)),
      'slow sockets closed within 15 s': `${closedBy15s} of ${sockets.length}`,
      'closed at once (< 1 s)': closedAfter.filter((ms) => ms < 1000).length,
      'last close (ms)': closedAfter.length ? Math.max(...closedAfter) : null,
    };
  },

  /** 4 connections of a signed-in user sending 1 MiB of nested brackets; another organisation's GET device. */
  async 'nested-bodies'(origin) {
    const attacker = await register(origin);
    const victim = await register(origin);
    const playlist = JSON.parse(
      (
        await send(origin, {
          method: 'POST',
          path: '/api/playlist/',
          token: attacker.token,
          body: { name: 'x', duration: 0, isLandscape: true },
        })
      ).text,
    );
    const measure = async () =>
      (
        await autocannon({
          url: `${origin}/api/device`,
          connections: 10,
          duration: 5,
          headers: { authorization: `Bearer ${victim.token}` },
        })
      ).requests.average;
    const quiet = await measure();
    const flood = spawn(
      process.execPath,
      [join(here, 'nested-flood.mjs'), origin, attacker.token, `/api/playlist/${playlist.id}`, '6'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    flood.stdout.on('data', (chunk) => (out += chunk));
    const ended = new Promise((done) => flood.once('exit', done));
    await sleep(500);
    const underAttack = await measure();
    await ended;
    const sent = JSON.parse(out || '{"sent":0}').sent;
    return {
      'GET device quiet req/s': Math.round(quiet),
      'GET device under attack req/s': Math.round(underAttack),
      ratio: Number((underAttack / quiet).toFixed(2)),
      'nested bodies sent': sent,
    };
  },

  /** Pairing codes guessed with one self-made account, 10 at a time, for at most 2,000 tries. */
  async pairing(origin) {
    const { token } = await register(origin);
    const counts = {};
    const started = performance.now();
    let tries = 0;
    let firstRefusal = null;
    await Promise.all(
      Array.from({ length: 10 }, async () => {
        while (tries < 2000) {
          tries += 1;
          const code = Math.random().toString(36).slice(2, 8).toUpperCase().padEnd(6, 'A');
          const res = await send(origin, { path: `/api/pairing/${code}`, token });
          counts[res.status] = (counts[res.status] ?? 0) + 1;
          if (res.status === 429 && firstRefusal === null) firstRefusal = tries;
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    return {
      tries,
      'answers by status': counts,
      'tries before the first 429': firstRefusal ?? 'none',
      'codes tried per second (404)': Math.round((counts[404] ?? 0) / seconds),
    };
  },

  /** 34 wrong passwords sent at once for one account. */
  async 'sign-in-burst'(origin) {
    const victim = await register(origin);
    const answers = await Promise.all(
      Array.from({ length: 34 }, () =>
        send(origin, {
          method: 'POST',
          path: '/api/auth/login',
          from: '127.0.0.9',
          body: { username: victim.email, password: 'wrong guess' },
        }),
      ),
    );
    const counts = {};
    for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
    return { 'answers by status (401: checked)': counts };
  },

  /** Guesses from several addresses against a known user; then the owner from a clean address. */
  async lockout(origin) {
    const victim = await register(origin);
    const counts = {};
    for (let address = 0; address < 10; address += 1)
      for (let guess = 0; guess < 6; guess += 1) {
        const res = await send(origin, {
          method: 'POST',
          path: '/api/auth/login',
          from: `127.0.2.${address + 1}`,
          body: { username: victim.email, password: 'wrong guess' },
        });
        counts[res.status] = (counts[res.status] ?? 0) + 1;
      }
    const owner = await send(origin, {
      method: 'POST',
      path: '/api/auth/login',
      from: '127.0.3.1',
      body: { username: victim.email, password: victim.password },
    });
    const retry = await send(origin, {
      method: 'POST',
      path: '/api/auth/login',
      from: '127.0.2.1',
      body: { username: victim.email, password: 'wrong guess' },
    });
    return {
      'guesses by status': counts,
      'owner from a clean address': owner.status,
      'a guessing address waits (s)': retry.status === 429 ? 'see Retry-After' : retry.status,
    };
  },

  /** 200 connections signing in to one account in a loop; 20 other users from other addresses. */
  async 'sign-in-fairness'(origin) {
    const flooded = await register(origin, '127.0.4.1');
    const others = [];
    for (let i = 0; i < 20; i += 1) others.push(await register(origin, `127.0.5.${i + 1}`));
    let running = true;
    const floodCounts = {};
    const flood = Array.from({ length: 200 }, async () => {
      while (running) {
        const res = await send(origin, {
          method: 'POST',
          path: '/api/auth/login',
          from: '127.0.4.2',
          body: { username: flooded.email, password: flooded.password },
        });
        floodCounts[res.status] = (floodCounts[res.status] ?? 0) + 1;
      }
    });
    await sleep(1000);
    const answers = await Promise.all(
      others.map((other, i) =>
        send(origin, {
          method: 'POST',
          path: '/api/auth/login',
          from: `127.0.6.${i + 1}`,
          body: { username: other.email, password: other.password },
        }),
      ),
    );
    await sleep(1000);
    running = false;
    await Promise.all(flood);
    return {
      'other users signed in': `${answers.filter((a) => a.status === 200).length} of 20`,
      'their slowest (ms)': Math.round(Math.max(...answers.map((a) => a.ms))),
      'their answers': answers.map((a) => a.status).join(' '),
      'flood answers by status': floodCounts,
    };
  },

  /** Two stalled movie uploads; another organisation's small movie and its poster. */
  async posters(origin) {
    const staller = await register(origin);
    const other = await register(origin);
    const port = Number(new URL(origin).port);
    const boundary = '----attack';
    const form = (data) =>
      Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="clip.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
        ),
        data,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
    const stalled = [0, 1].map(() => {
      const body = form(Buffer.concat([MOVIE, Buffer.alloc(4 * 1024 * 1024)]));
      const socket = connect({ port, host: '127.0.0.1' });
      socket.on('error', () => {});
      socket.once('connect', () => {
        socket.write(
          `POST /api/asset/ HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${staller.token}\r\n` +
            `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`,
        );
        socket.write(body.subarray(0, 8192));
      });
      return socket;
    });
    await sleep(1000);
    const body = form(MOVIE);
    const res = await new Promise((done) => {
      const started = performance.now();
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/asset/',
          headers: {
            authorization: `Bearer ${other.token}`,
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': body.length,
          },
        },
        (answer) => {
          let text = '';
          answer.on('data', (chunk) => (text += chunk));
          answer.on('end', () =>
            done({ status: answer.statusCode, text, ms: performance.now() - started }),
          );
        },
      );
      req.end(body);
    });
    for (const socket of stalled) socket.destroy();
    const [asset] = res.status === 201 ? JSON.parse(res.text) : [{}];
    return {
      'small movie answered (ms)': Math.round(res.ms),
      status: res.status,
      'has its poster': Boolean(asset.thumbnailUrl),
    };
  },

  /** An admin of a self-made organisation probing e-mail addresses through POST user. */
  async 'account-probing'(origin) {
    const known = await register(origin);
    const admin = await register(origin, '127.0.7.1');
    const counts = {};
    const started = performance.now();
    for (let i = 0; i < 100; i += 1) {
      const email = i % 2 === 0 ? known.email : `probe-${i}@example.test`;
      const res = await send(origin, {
        method: 'POST',
        path: '/api/user',
        token: admin.token,
        from: '127.0.7.1',
        body: { email, firstname: 'P', lastname: 'Q', password: 'probe-password', roleId: 1 },
      });
      counts[res.status] = (counts[res.status] ?? 0) + 1;
    }
    return {
      'answers by status (100 probes)': counts,
      seconds: Number(((performance.now() - started) / 1000).toFixed(1)),
    };
  },
};

const results = {};
for (const [name, attack] of Object.entries(attacks)) {
  if (only && !only.has(name)) continue;
  process.stdout.write(`${name}... `);
  results[name] = await withServer({}, attack);
  console.log(JSON.stringify(results[name]));
}
