#!/usr/bin/env node
// `npm start`: builds the app's web build, the screens' player and the server when they are missing
// or older than their sources, then runs the server in this process, which migrates the database,
// seeds the demo organisation into an empty one and serves the app, the player and the API on one
// port.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, buildIfStale, buildStale, root } from './stale-builds.mjs';

if (process.env.APP_DIR) {
  // A web build given through APP_DIR is the operator's own: it is used as it is.
  const appIndex = join(resolve(process.env.APP_DIR), 'index.html');
  if (!existsSync(appIndex)) build('app', 'no web build yet');
  buildIfStale('player', join(root, 'player', 'dist', 'player.js'), [join(root, 'player', 'src')]);
  buildIfStale('server', join(root, 'server', 'dist', 'main.js'), [join(root, 'server', 'src')]);
} else {
  buildStale();
}

await import(pathToFileURL(join(root, 'server', 'dist', 'main.js')).href);
