import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

/** A port that was free a moment ago, on loopback. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
      probe.close(() => resolve(port));
    });
  });
}

/** A child process that prints `listening <address>` or is polled until it answers. */
function waitForHttp(url, child, timeout = 30_000) {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    let done = false;
    child.once('exit', (code) => {
      if (!done) reject(new Error(`process ended (${code}) before answering ${url}`));
    });
    const poll = async () => {
      if (done) return;
      try {
        await fetch(url);
        done = true;
        resolve();
      } catch {
        if (Date.now() - start > timeout) {
          done = true;
          reject(new Error(`no answer from ${url}`));
        } else setTimeout(poll, 100);
      }
    };
    poll();
  });
}

/** Ends a child process: SIGTERM, then SIGKILL if it is still there five seconds later. */
export function stopProcess(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Starts the real server on an empty data directory, without the demo organisation. */
export async function startRealServer({ root, dataDir, appDir, env = {}, nodeArgs = [] }) {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, [...nodeArgs, 'server/dist/main.js'], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      PORT: String(port),
      // Absolute: the server resolves a relative path against the folder npm was called from
      // (INIT_CWD), not against this process's, so a relative TMPDIR put its data elsewhere.
      DATA_DIR: resolve(dataDir),
      APP_DIR: resolve(appDir),
      SEED_DEMO: '0',
      JWT_SECRET: randomBytes(32).toString('hex'),
      LOG_LEVEL: 'warn',
      PUBLIC_URL: origin,
      // The seeding and the load clients all come from loopback: a fleet of screens, phones and
      // uploads from one address, past any one client's allowance or connection cap.
      RATE_LIMIT_PER_ADDRESS: '1000000',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (data) => {
    log = (log + data.toString()).slice(-20_000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  try {
    await waitForHttp(`${origin}/api/auth/login`, child);
  } catch (error) {
    throw new Error(`${error.message}\n${log}`);
  }
  return { origin, pid: child.pid, log: () => log, stop: () => stopProcess(child) };
}

/** Starts the plain Fastify baseline with the given bodies, one route each under /floor/<name>. */
export async function startFloorServer({ bodiesFile, script }) {
  const child = spawn(process.execPath, [script, bodiesFile], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`floor server ended (${code})`)));
    child.stdout.on('data', (data) => {
      out += data.toString();
      const match = out.match(/listening (\S+)/);
      if (match) resolve(match[1]);
    });
  });
  return { origin, pid: child.pid, stop: () => stopProcess(child) };
}

/** Resident memory of a process, in bytes. */
export function residentBytes(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = status.match(/^VmRSS:\s+(\d+)\s+kB/m);
  return match ? Number(match[1]) * 1024 : NaN;
}

/** Samples a process's resident memory every `everyMs` until stopped; answers the peak. */
export function sampleResident(pid, everyMs = 10) {
  let peak = residentBytes(pid);
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, residentBytes(pid));
    } catch {
      // The process may be gone; the peak so far stands.
    }
  }, everyMs);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}
