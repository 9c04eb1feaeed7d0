#!/usr/bin/env node
// `npm run dev`: the inner loop. The server runs from its sources and restarts on every change,
// with the settings `npm start` reads (PORT, HOST, DATA_DIR, ...), the player is rebuilt on every
// change, and the app is served by the framework's dev server (DEV_APP_PORT, default 4200) with
// /api, /media and /player passed on to that server, so that a change to a screen shows at once
// against the real backend.
import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { root } from './stale-builds.mjs';

// The server imports the contract's build: it is made once before the server starts, then again on
// every change, which the server's watcher sees as a change of its own imports.
spawnSync('npx', ['tsc', '-b', 'contract'], { cwd: root, stdio: 'inherit' });

const port = process.env.PORT?.trim() || '8100';
const host = process.env.HOST?.trim() || '127.0.0.1';
const appPort = process.env.DEV_APP_PORT?.trim() || '4200';
const urlHost = (name) => (name.includes(':') ? `[${name}]` : name);
// A server listening on every address is reached on loopback.
const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const backend = `http://${urlHost(reachable)}:${port}`;
const liveApp = `http://${urlHost(reachable)}:${appPort}/`;

const env = {
  ...process.env,
  PORT: port,
  HOST: host,
  LANTERNE_DEV_BACKEND: backend,
  // The server's output is read here (below), so it is no terminal of its own.
  LOG_PRETTY: process.env.LOG_PRETTY ?? String(Boolean(process.stdout.isTTY)),
};

const children = [
  ['contract', 'npx', ['tsc', '-b', '--watch', '--preserveWatchOutput', 'contract'], root],
  ['server', 'npx', ['tsx', 'watch', '--clear-screen=false', 'server/src/main.ts'], root],
  ['player', 'node', ['player/build.mjs', '--watch'], root],
  [
    'app',
    'npx',
    ['ng', 'serve', '--proxy-config', 'proxy.conf.mjs', '--host', host, '--port', appPort],
    `${root}/app`,
  ],
].map(([name, command, args, cwd]) => {
  const child = spawn(command, args, {
    cwd,
    stdio: name === 'server' ? ['inherit', 'pipe', 'inherit'] : 'inherit',
    env,
  });
  if (name === 'server') announceLiveApp(child.stdout);
  child.on('exit', (code) => {
    console.log(`${name} stopped (${code ?? 'signal'}); stopping the others`);
    stopAll();
  });
  return child;
});

/**
 * Passes the server's output on, but names the dev server's app where the server names its own:
 * the server itself serves the last production build, not the screens being edited.
 */
function announceLiveApp(output) {
  createInterface({ input: output }).on('line', (line) => {
    if (!line.startsWith('Lanterne: the app at ')) return console.log(line);
    console.log(
      `Lanterne (npm run dev): the live app at ${liveApp} (rebuilt on every change), ` +
        `the screens' player at ${backend}/player/, the API at ${backend}/api/`,
    );
  });
}

let stopping = false;
function stopAll() {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
}
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);
