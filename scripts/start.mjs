#!/usr/bin/env node
// `npm start`: builds the app's web build, the screens' player and the server when they are missing
// or older than their sources, then runs the server in this process, which migrates the database,
// seeds the demo organisation into an empty one and serves the app, the player and the API on one
// port.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildStale, root } from './stale-builds.mjs';

buildStale();

await import(pathToFileURL(join(root, 'server', 'dist', 'main.js')).href);
