#!/usr/bin/env node
// `npm start`: builds what is missing (the app's web build, the compiled server) and recompiles the
// server when its sources are newer, then runs the server in this process, which migrates the database, seeds the demo organisation
// into an empty one and serves the app and the API on one port.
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

if (!existsSync(appIndex)) build('app', 'no web build yet');

if (!existsSync(serverMain)) build('server', 'not compiled yet');
else if (newest(join(root, 'server', 'src')) > statSync(serverMain).mtimeMs)
  build('server', 'sources changed');

await import(pathToFileURL(serverMain).href);
