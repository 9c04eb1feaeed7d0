// Starts the built server as its own process on a fresh data directory and a free loopback port,
// and reads its resident memory from outside, so that the load is measured on the real thing.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';

import { freePort, stopProcess } from '../lib/server.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const serverMain = join(root, 'server/dist/main.js');

/**
 * Polls with a sign-in for an unknown account: a refusal is proof enough that the server handles
 * requests.
 */
async function waitUntilUp(base, child, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // `exitCode` stays null while the child runs, so a crash at startup is reported at once
    // instead of after the full timeout.
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      const answer = await fetch(`${base}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'nobody@example.invalid', password: 'not-a-password' }),
      });
      // A 401 counts as up; a status of 500 or more is tried again.
      if (answer.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the server did not answer in time');
}

const probeScript = join(dirname(fileURLToPath(import.meta.url)), 'memory-probe.cjs');

/** Heap and resident memory of the server after a full garbage collection, read through the probe. */
async function memoryAfterGc(pid, file) {
  // The old text is kept for comparison: a reading counts as new only when the file's content
  // differs from it.
  const before = existsSync(file) ? readFileSync(file, 'utf8') : '';
  // The child needs the probe loaded with `-r` to handle this signal, whose default action would
  // terminate it.
  process.kill(pid, 'SIGUSR2');
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    const now = existsSync(file) ? readFileSync(file, 'utf8') : '';
    if (now && now !== before) return JSON.parse(now);
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('the memory probe did not answer');
}

export async function startServer({ env = {} } = {}) {
  if (!existsSync(serverMain)) {
    throw new Error(`${serverMain} is missing: run "npm run build -w server" first`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'lanterne-load-'));
  const port = await freePort();
  const memoryFile = join(dataDir, 'memory.json');
  // `--expose-gc` makes a forced collection available, and `-r` loads the probe before the
  // server's main script. The caller's `env` is spread last, so it can override any setting here.
  const child = spawn(process.execPath, ['--expose-gc', '-r', probeScript, serverMain], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      SEED_DEMO: '0',
      JWT_SECRET: randomBytes(32).toString('hex'),
      LOG_LEVEL: 'warn',
      LOAD_MEMORY_FILE: memoryFile,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes must be read continuously, or a full one could block the child in the middle of the
  // load.
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const base = `http://127.0.0.1:${port}`;
  try {
    await waitUntilUp(base, child, 20_000);
  } catch (error) {
    child.kill('SIGKILL');
    throw new Error(`${error.message}\n${output}`);
  }
  return {
    base,
    pid: child.pid,
    // A function, because `output` is a string replaced at each chunk; a plain property would
    // freeze the text at this moment.
    output: () => output,
    memoryAfterGc: () => memoryAfterGc(child.pid, memoryFile),
    async stop() {
      // The process has to be gone before its data directory is deleted, so that it is not still
      // writing there.
      await stopProcess(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
