// Production build of the app. BACKEND_URL (the backend's base URL, ending in "/api/") is read from
// the environment here and compiled into the bundle; unset, the app talks to "/api/" on the origin
// that serves it.
import { spawnSync } from 'node:child_process';

import { buildEnvironment } from './build-environment.mjs';
import { backendUrlFrom, markBackend } from './backend-mark.mjs';
import { addStartScripts } from './start-scripts.mjs';

const backendUrl = backendUrlFrom();
const given = process.argv.slice(2);
// The metafile tells which scripts a start needs (see start-scripts.mjs).
const keepStats = given.includes('--stats-json');
const args = [
  'ng',
  'build',
  `--define=BACKEND_URL=${JSON.stringify(backendUrl)}`,
  ...given,
  ...(keepStats ? [] : ['--stats-json']),
];
const result = spawnSync('npx', args, { stdio: 'inherit', env: buildEnvironment() });
if (result.status !== 0) process.exit(result.status ?? 1);

const outputArg = given.findIndex((arg) => arg.startsWith('--output-path'));
const outDir =
  outputArg < 0
    ? 'www'
    : given[outputArg].includes('=')
      ? given[outputArg].slice(given[outputArg].indexOf('=') + 1)
      : given[outputArg + 1];
addStartScripts(outDir, { keepStats });
markBackend(outDir, backendUrl);
