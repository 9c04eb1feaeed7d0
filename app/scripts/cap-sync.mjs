// Copies a fresh web build into the Android and iOS projects, with the backend's address compiled
// in: a phone build has no page origin to fall back on, so BACKEND_URL must be an absolute address.
//
//   BACKEND_URL=https://signage.example.org/api/ npm run cap:sync
import { spawnSync } from 'node:child_process';

const backendUrl = process.env.BACKEND_URL?.trim() ?? '';
if (!/^https:\/\/[^/]+\/(.*\/)?api\/$/.test(backendUrl)) {
  console.error(
    'Set BACKEND_URL to the HTTPS address of the API, ending in /api/, e.g.\n' +
      '  BACKEND_URL=https://signage.example.org/api/ npm run cap:sync',
  );
  process.exit(2);
}
const major = Number(process.versions.node.split('.')[0]);
if (major < 22) {
  console.error(`The Capacitor CLI needs Node 22 or later; this is Node ${process.versions.node}.`);
  process.exit(2);
}

const run = (command, args) => {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
};
// Into a folder of its own: app/www stays the web build that `npm start` serves on its own origin.
run('node', ['scripts/build.mjs', '--output-path=phone-www']);
run('npx', ['cap', 'sync']);
