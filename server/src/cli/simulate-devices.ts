// Plays the demo organisation's signage players: each reports in every few seconds with its own
// key, as a real player would, and a few of them stop after a while so that their dots turn red.
//   npm run devices:simulate -w server            (API at http://127.0.0.1:8100, every 5 s)
//   API_URL=http://127.0.0.1:9000 INTERVAL=3 npm run devices:simulate -w server
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig } from '../config.js';
import { DEMO_DEVICES_FILE, type DemoDeviceKey } from '../seed/demo.js';

const config = loadConfig();
const apiUrl = (process.env.API_URL ?? `http://${config.host}:${config.port}`).replace(/\/+$/, '');
const intervalSeconds = Number(process.env.INTERVAL ?? 5);
if (!Number.isFinite(intervalSeconds) || intervalSeconds < 1) {
  console.error('INTERVAL must be a number of seconds, at least 1');
  process.exit(2);
}

let devices: DemoDeviceKey[];
try {
  devices = JSON.parse(
    readFileSync(join(config.dataDir, DEMO_DEVICES_FILE), 'utf8'),
  ) as DemoDeviceKey[];
} catch {
  console.error(`No demo devices in ${config.dataDir}: start the server once with the demo seed.`);
  process.exit(1);
}

// Every third device stops reporting after a few rounds, one after the other.
const stopsAfter = (index: number) => (index % 3 === 2 ? 3 + index : Infinity);

let round = 0;
async function reportAll(): Promise<void> {
  round += 1;
  const results = await Promise.all(
    devices.map(async (device, index) => {
      if (round > stopsAfter(index)) return `${device.identifier} silent`;
      try {
        const response = await fetch(`${apiUrl}/api/device/check-in`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ identifier: device.identifier, deviceKey: device.deviceKey }),
        });
        return `${device.identifier} ${response.status}`;
      } catch (error) {
        return `${device.identifier} unreachable (${(error as Error).message})`;
      }
    }),
  );
  console.log(`[${new Date().toISOString()}] round ${round}: ${results.join(', ')}`);
}

console.log(
  `Reporting ${devices.length} devices to ${apiUrl} every ${intervalSeconds} s; Ctrl+C stops.`,
);
await reportAll();
const timer = setInterval(() => void reportAll(), intervalSeconds * 1000);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    clearInterval(timer);
    process.exit(0);
  });
}
