#!/usr/bin/env node
// `npm start`: builds the app's web build, the screens' player and the server when they are missing
// or older than their sources, then runs the server in this process, which migrates the database,
// seeds the demo organisation into an empty one and serves the app, the player and the API on one
// port.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appIndex = join(
  process.env.APP_DIR ? resolve(process.env.APP_DIR) : join(root, 'app', 'www'),
  'index.html',
);
const serverMain = join(root, 'server', 'dist', 'main.js');

/** The newest modification time of any file below `dir`, 0 when it does not exist. */
function newest(dir) {
  if (!existsSync(dir)) return 0;
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

function build(workspace, why) {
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

/** Builds the workspace when its output is missing or older than any of its sources. */
function buildIfStale(workspace, output, sources) {
  if (!existsSync(output)) return build(workspace, 'not built yet');
  const built = statSync(output).mtimeMs;
  if (sources.some((source) => newest(source) > built)) build(workspace, 'sources changed');
}

// A web build given through APP_DIR is the operator's own: it is used as it is.
if (process.env.APP_DIR) {
  if (!existsSync(appIndex)) build('app', 'no web build yet');
} else {
  buildIfStale('app', appIndex, [join(root, 'app', 'src'), join(root, 'app', 'angular.json')]);
}
buildIfStale('player', join(root, 'player', 'dist', 'player.js'), [join(root, 'player', 'src')]);
buildIfStale('server', serverMain, [join(root, 'server', 'src')]);

await import(pathToFileURL(serverMain).href);
