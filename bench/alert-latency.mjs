#!/usr/bin/env node
// How soon a silent screen is known: from a device's last check-in to its offline event in the
// API (what the app reads every 10 s) and to the e-mail in a local mail server's inbox, with the
// organisation's threshold at its shortest, 1 minute. Each round is an organisation of its own
// whose one device checks in once at a random moment of the server's 10 s watch. Printed against
// the threshold itself, the least any detection can take.
//
//   npm run build -w server && node bench/alert-latency.mjs              5 rounds, about 2 minutes
//   node bench/alert-latency.mjs --rounds=10
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SMTPServer } from 'smtp-server';
import { signUp } from './lib/seed.mjs';
import { startRealServer } from './lib/server.mjs';
import { median, round } from './lib/stats.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const rounds = Number(/--rounds=(\d+)/.exec(process.argv.join(' '))?.[1] ?? 5);
const THRESHOLD_MS = 60_000;
const pause = (ms) => new Promise((done) => setTimeout(done, ms));

/** @returns {Promise<{ port: number, arrived: Map<string, number>, close: () => Promise<void> }>} */
async function startMailServer() {
  /** @type {Map<string, number>} */
  const arrived = new Map();
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      stream.resume();
      stream.on('end', () => {
        for (const rcpt of session.envelope.rcptTo) {
          if (!arrived.has(rcpt.address)) arrived.set(rcpt.address, Date.now());
        }
        callback();
      });
    },
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', () => done(undefined)));
  const address = /** @type {import('node:net').AddressInfo} */ (server.server.address());
  return {
    port: address.port,
    arrived,
    close: () => new Promise((done) => server.close(() => done(undefined))),
  };
}

async function main() {
  const mail = await startMailServer();
  const dataDir = mkdtempSync(join(tmpdir(), 'lanterne-alerts-'));
  const server = await startRealServer({
    root,
    dataDir,
    appDir: join(dataDir, 'no-app'),
    env: { SMTP_URL: `smtp://127.0.0.1:${mail.port}`, WATCH_INTERVAL: '10' },
  });
  try {
    const samples = await Promise.all(
      Array.from({ length: rounds }, async (_, round) => {
        await pause(Math.random() * 10_000);
        const email = `bench-${round}-${Date.now()}@lanterne.test`;
        const { api: client } = await signUp(server.origin, {
          organisationName: `Banc ${round}`,
          email,
        });
        await client.call('PUT', 'organisation/settings', { offlineAfterMinutes: 1 });
        await client.call('PUT', 'user/me/notifications', { email: true, app: true });
        const device = await client.call('POST', 'device', {
          name: `Écran ${round}`,
          identifier: `BANC-${round}`,
          serialNumber: '',
          isLandscape: true,
        });
        await client.call('POST', 'device/check-in', {
          identifier: device.identifier,
          deviceKey: device.deviceKey,
        });
        const lastCheckIn = Date.now();
        let inApi = 0;
        while (!inApi || !mail.arrived.has(email)) {
          if (Date.now() - lastCheckIn > 5 * THRESHOLD_MS) throw new Error('no alert within 5 min');
          if (!inApi && (await client.call('GET', 'alert')).length > 0) inApi = Date.now();
          await pause(250);
        }
        return { api: inApi - lastCheckIn, email: mail.arrived.get(email) - lastCheckIn };
      }),
    );
    const row = (/** @type {string} */ figure, /** @type {number[]} */ values) => ({
      figure,
      'median s': round(median(values) / 1000, 1),
      'worst s': round(Math.max(...values) / 1000, 1),
      'ratio to the threshold': round(median(values) / THRESHOLD_MS, 2),
    });
    console.log(`alert latency, threshold 1 min, ${rounds} rounds`);
    console.table([
      row(
        'last check-in to the event in the API',
        samples.map((s) => s.api),
      ),
      row(
        "  + the app's 10 s poll, at worst",
        samples.map((s) => s.api + 10_000),
      ),
      row(
        'last check-in to the e-mail',
        samples.map((s) => s.email),
      ),
    ]);
  } finally {
    await server.stop();
    await mail.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
