// Rebuilds a workspace when its output is missing or older than any of its sources: `npm start`
// and the browser tests must never run an old build of the app, the player or the server.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { backendUrlFrom, builtForBackend } from '../app/scripts/backend-mark.mjs';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// The app and the player compile the contract's sources into their bundles; the server runs its
// build, which the server's build makes first.
const contract = join(root, 'contract', 'src');

/** The newest modification time of any file below `path` (or of the file itself), 0 when absent. */
export function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

export function build(workspace, why) {
  console.log(`Building ${workspace} (${why})...`);
  const result = spawnSync('npm', ['run', 'build', '-w', workspace], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error(`The ${workspace} build failed.`);
    process.exit(result.status ?? 1);
  }
}

/** Why the build `output` stands for must be made again, or null when it is current. */
export function staleReason(output, sources) {
  if (!existsSync(output)) return 'not built yet';
  const built = statSync(output).mtimeMs;
  return sources.some((source) => newest(source) > built) ? 'sources changed' : null;
}

export function buildIfStale(workspace, output, sources) {
  const why = staleReason(output, sources);
  if (why) build(workspace, why);
}

/**
 * Why the app's web build in app/www must be made again: older than its sources, or made for
 * another backend than the one this start serves (BACKEND_URL, else the page's own origin).
 */
export function appStaleReason(webDir = join(root, 'app', 'www'), env = process.env) {
  const index = join(webDir, 'index.html');
  const why = staleReason(index, [
    join(root, 'app', 'src'),
    join(root, 'app', 'angular.json'),
    contract,
  ]);
  if (why) return why;
  const wanted = backendUrlFrom(env);
  const made = builtForBackend(index);
  return made === wanted ? null : `made for the backend ${made ?? 'unknown'}, not ${wanted}`;
}

/**
 * The three builds the server serves, each rebuilt only when it is older than its sources. A web
 * build given through APP_DIR is the operator's own: it is only built when it is missing.
 */
export function buildStale({ appDir = process.env.APP_DIR } = {}) {
  if (appDir) {
    if (!existsSync(join(resolve(appDir), 'index.html'))) build('app', 'no web build yet');
  } else {
    const why = appStaleReason();
    if (why) build('app', why);
  }
  buildIfStale('player', join(root, 'player', 'dist', 'player.js'), [
    join(root, 'player', 'src'),
    contract,
  ]);
  buildIfStale('server', join(root, 'server', 'dist', 'main.js'), [
    join(root, 'server', 'src'),
    join(root, 'server', 'migrations'),
    contract,
  ]);
}
