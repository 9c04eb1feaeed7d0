#!/usr/bin/env node
// Where the first screen's JavaScript comes from: builds the app and the baseline with source maps
// into temporary folders, loads each first screen in Chromium to learn which scripts it takes,
// and prints their bytes per package side by side. Used to find what makes the login screen
// heavier than the floor.
//
//   npm run attribute -w bench
//   npm run attribute -w bench -- --detail=@angular/core   (that package by file)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { attributeFiles, buildWithSourceMaps } from './lib/attribute.mjs';
import { requestedScripts } from './lib/bundle.mjs';
import { ready } from './lib/client.mjs';
import { serveStatic } from './lib/static-server.mjs';
import { launchBrowser, networkQuiet, openPhone, timeWhen } from './lib/browser.mjs';

const bench = dirname(fileURLToPath(import.meta.url));
const root = resolve(bench, '..');
const detail = process.argv.find((a) => a.startsWith('--detail='))?.slice('--detail='.length);
// The blank tabs app, or `--baseline=login`: the page doing the sign-in job on the same stack.
const baseline = process.argv.find((a) => a.startsWith('--baseline='))?.slice('--baseline='.length);
const baselines = { floor: 'Un', login: 'Se connecter' };
const project = baseline ?? 'floor';
if (!(project in baselines)) {
  console.error(`--baseline is one of: ${Object.keys(baselines).join(', ')}`);
  process.exit(2);
}

async function firstScreenScripts(browser, wwwDir, buttonText) {
  const server = await serveStatic(wwwDir);
  const phone = await openPhone(browser, {});
  try {
    await phone.page.goto(`${server.url}/`, { waitUntil: 'commit' });
    await timeWhen(phone.page, ready.button, buttonText);
    await networkQuiet(phone.requests, 500);
    return requestedScripts(phone.requests, server.url);
  } finally {
    await phone.context.close();
    await server.close();
  }
}

const work = mkdtempSync(join(tmpdir(), 'lanterne-attribute-'));
try {
  // The command-line output path puts the web build in a `browser` folder below it.
  const appOut = join(work, 'app', 'browser');
  const floorOut = join(work, 'floor', 'browser');
  buildWithSourceMaps(join(root, 'app'), join(work, 'app'));
  buildWithSourceMaps(join(bench, 'floor'), join(work, 'floor'), project);
  const browser = await launchBrowser();
  const appFiles = await firstScreenScripts(browser, appOut, 'Se connecter');
  const floorFiles = await firstScreenScripts(browser, floorOut, baselines[project]);
  await browser.close();
  const app = new Map(attributeFiles(appOut, appFiles, detail));
  const floor = new Map(attributeFiles(floorOut, floorFiles, detail));
  const names = [...new Set([...app.keys(), ...floor.keys()])].sort(
    (a, b) => (app.get(b) ?? 0) - (floor.get(b) ?? 0) - ((app.get(a) ?? 0) - (floor.get(a) ?? 0)),
  );
  const kib = (n) => (n ? (n / 1024).toFixed(1) : '-').padStart(8);
  console.log(
    `${'source'.padEnd(48)}${'app'.padStart(8)}${'baseline'.padStart(8)}${'diff'.padStart(8)}  (KiB, minified, not gzip)`,
  );
  let sumApp = 0;
  let sumFloor = 0;
  for (const name of names) {
    const a = app.get(name) ?? 0;
    const f = floor.get(name) ?? 0;
    sumApp += a;
    sumFloor += f;
    if (Math.abs(a - f) < 256 && a < 4096) continue;
    console.log(`${name.slice(0, 47).padEnd(48)}${kib(a)}${kib(f)}${kib(a - f)}`);
  }
  console.log(`${'total'.padEnd(48)}${kib(sumApp)}${kib(sumFloor)}${kib(sumApp - sumFloor)}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
