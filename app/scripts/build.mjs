// Production build of the app. BACKEND_URL (the backend's base URL, ending in "/api/") is read from
// the environment here and compiled into the bundle; unset, the app talks to "/api/" on the origin
// that serves it.
import { spawnSync } from 'node:child_process';

import { buildEnvironment } from './build-environment.mjs';

const backendUrl = process.env.BACKEND_URL?.trim() || '/api/';
const args = [
  'ng',
  'build',
  `--define=BACKEND_URL=${JSON.stringify(backendUrl)}`,
  ...process.argv.slice(2),
];
const result = spawnSync('npx', args, { stdio: 'inherit', env: buildEnvironment() });
process.exit(result.status ?? 1);
