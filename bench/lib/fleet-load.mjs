// Figures of the screens' side and of the sign-in defences: what a fleet of polling screens costs
// the server, what a flood of wrong passwords leaves of everyone else's throughput, what the token
// and session check costs each request, and how much script a screen downloads.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { hammer, WEB_VIEW_ENCODINGS } from './load.mjs';

/** CPU seconds (user and system) the process has used so far, from /proc. */
export function cpuSeconds(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime are the 12th and 13th fields after the command name, in clock ticks.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * Screens polling their schedule: almost every poll names the ETag it already has and gets a
 * 304. Answers the throughput, the latency and the server's CPU time per poll.
 */
export async function schedulePolling(origin, pid, device) {
  const headers = {
    'x-device-identifier': encodeURIComponent(device.identifier),
    'x-device-key': device.deviceKey,
  };
  const first = await fetch(`${origin}/api/player/schedule`, { headers });
  const etag = first.headers.get('etag');
  const cpuBefore = cpuSeconds(pid);
  const result = await hammer(`${origin}/api/player/schedule`, {
    request: { headers: { ...headers, 'if-none-match': etag } },
  });
  const cpu = cpuSeconds(pid) - cpuBefore;
  return { ...result, cpuMsPerRequest: (cpu * 1000) / Math.max(1, result.requests) };
}

/**
 * A list read by signed-in clients while 50 connections send wrong passwords for ever-new
 * addresses, so that each one costs a real password check. The list is asked for as the quiet
 * figure it is set against asked for it (compressed, as a web view does): read uncompressed it
 * is twice the work whatever the flood does.
 */
export async function listUnderSignInFlood(origin, token, path) {
  let n = 0;
  const flood = hammer(`${origin}/api/auth/login`, {
    request: {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      setupRequest: (req) => {
        n += 1;
        return {
          ...req,
          body: JSON.stringify({ username: `flood${n}@bench.test`, password: 'wrong-guess' }),
        };
      },
    },
  });
  const list = await hammer(`${origin}/api/${path}`, {
    token,
    request: { headers: { 'accept-encoding': WEB_VIEW_ENCODINGS } },
  });
  return { list, flood: await flood };
}

/**
 * The check every signed-in request passes (the token's signature and claims, then its session
 * and user in the database), timed in this process on a fresh database: microseconds per check.
 */
export async function sessionCheckMicros(root, rounds = 50_000) {
  const dist = (file) => pathToFileURL(join(root, 'server', 'dist', file)).href;
  const { openDatabase } = await import(dist('database/open.js'));
  const { createTokenService } = await import(dist('auth/tokens.js'));
  const { createSessionRepository } = await import(dist('auth/sessions.js'));
  const dir = mkdtempSync(join(tmpdir(), 'lanterne-bench-session-'));
  const { sql: db } = await openDatabase({ databaseUrl: null, dataDir: dir });
  try {
    await db.run("INSERT INTO organisations (name, created_at) VALUES ('Banc', '')");
    await db.run(
      `INSERT INTO users (organisation_id, email, password_hash, firstname, lastname, role_id, created_at)
       VALUES (1, 'banc@bench.test', 'x', 'B', 'B', 4, '')`,
    );
    const tokens = createTokenService(new TextEncoder().encode('x'.repeat(48)), 3600);
    const sessions = createSessionRepository(db);
    const { sessionId, expiresAt } = await sessions.open(1, 3600);
    const token = await tokens.sign({ userId: 1, organisationId: 1, sessionId, expiresAt });
    const check = async () => {
      const claims = tokens.verify(token);
      return (
        claims && (await sessions.find(claims.sessionId, claims.userId, claims.organisationId))
      );
    };
    for (let i = 0; i < 2_000; i += 1) await check();
    const started = process.hrtime.bigint();
    for (let i = 0; i < rounds; i += 1) if (!(await check())) throw new Error('the check failed');
    return Number(process.hrtime.bigint() - started) / 1000 / rounds;
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The player's scripts as a screen downloads them, gzip-compressed, in KiB. */
export function playerScriptKiB(root) {
  const dist = join(root, 'player', 'dist');
  const files = ['player.js', 'sw.js'];
  if (!files.every((file) => existsSync(join(dist, file)))) return Number.NaN;
  const bytes = files.reduce(
    (sum, file) => sum + gzipSync(readFileSync(join(dist, file))).length,
    0,
  );
  return bytes / 1024;
}
