// Rebuilds a workspace when its output is missing or older than any of its sources: `npm start`
// and the browser tests must never run an old build of the app, the player or the server.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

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

export function buildIfStale(workspace, output, sources) {
  if (!existsSync(output)) return build(workspace, 'not built yet');
  const built = statSync(output).mtimeMs;
  if (sources.some((source) => newest(source) > built)) build(workspace, 'sources changed');
}

/**
 * The three builds the server serves, each rebuilt only when it is older than its sources. A web
 * build given through APP_DIR is the operator's own: it is only built when it is missing.
 */
export function buildStale({ appDir = process.env.APP_DIR } = {}) {
  // The app and the player compile the contract's sources into their bundles; the server runs its
  // build, which the server's build makes first.
  const contract = join(root, 'contract', 'src');
  if (appDir) {
    if (!existsSync(join(resolve(appDir), 'index.html'))) build('app', 'no web build yet');
  } else {
    buildIfStale('app', join(root, 'app', 'www', 'index.html'), [
      join(root, 'app', 'src'),
      join(root, 'app', 'angular.json'),
      contract,
    ]);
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
