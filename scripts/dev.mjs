#!/usr/bin/env node
// `npm run dev`: the inner loop. The server runs from its sources and restarts on every change
// (port 8100, the demo organisation in data/), the player is rebuilt on every change, and the app
// is served by the framework's dev server at http://localhost:4200/ with /api, /media and /player
// passed on to the server, so that a change to a screen shows at once against the real backend.
import { spawn, spawnSync } from 'node:child_process';
import { root } from './stale-builds.mjs';

// The server imports the contract's build: it is made once before the server starts, then again on
// every change, which the server's watcher sees as a change of its own imports.
spawnSync('npx', ['tsc', '-b', 'contract'], { cwd: root, stdio: 'inherit' });
const children = [
  ['contract', 'npx', ['tsc', '-b', '--watch', '--preserveWatchOutput', 'contract'], root],
  ['server', 'npx', ['tsx', 'watch', '--clear-screen=false', 'server/src/main.ts'], root],
  ['player', 'node', ['player/build.mjs', '--watch'], root],
  ['app', 'npx', ['ng', 'serve', '--proxy-config', 'proxy.conf.json'], `${root}/app`],
].map(([name, command, args, cwd]) => {
  const child = spawn(command, args, {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, PORT: '8100' },
  });
  child.on('exit', (code) => {
    console.log(`${name} stopped (${code ?? 'signal'}); stopping the others`);
    stopAll();
  });
  return child;
});

let stopping = false;
function stopAll() {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
}
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);
