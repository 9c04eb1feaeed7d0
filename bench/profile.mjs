#!/usr/bin/env node
// Where the time goes on the screens that miss their goals: builds the app with source maps into
// a temporary folder, seeds a real server, walks the signed-in screens once with the CPU slowed
// down, and prints, for each span (cold start to home, tap to devices, media, editor), the CPU
// self time per source file. The raw profiles are kept under results/profiles/ for DevTools.
//
//   npm run profile -w bench              (CPU slowed 4x)
//   npm run profile -w bench -- --cpu=1
//   npm run profile -w bench -- --www=/path/to/build   (a build made with --source-map, as is)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWithSourceMaps, owner, sourceLocator } from './lib/attribute.mjs';
import { launchBrowser } from './lib/browser.mjs';
import { signedInWalk } from './lib/client.mjs';
import { screens, sessionKey } from './lib/screens.mjs';
import { seedOrganisation } from './lib/seed.mjs';
import { startRealServer } from './lib/server.mjs';
import { serveStatic } from './lib/static-server.mjs';

const bench = dirname(fileURLToPath(import.meta.url));
const root = resolve(bench, '..');
const cpu = Number(process.argv.find((a) => a.startsWith('--cpu='))?.slice(6) ?? 4);
const givenWww = process.argv.find((a) => a.startsWith('--www='))?.slice(6);
const outDir = join(bench, 'results', 'profiles');

/** Self time per source file (app files by path, packages by file below the package). */
function summarise(profile, locate, origin) {
  const selfUs = new Map();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const deltas = profile.timeDeltas;
  let total = 0;
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    const us = deltas[i + 1] ?? 0;
    total += us;
    const { url, lineNumber, columnNumber, functionName } = node.callFrame;
    let name;
    if (!url) name = functionName ? `(${functionName})` : '(native)';
    else if (url.startsWith(origin)) {
      const file = new URL(url).pathname.slice(1);
      const source = locate(file, lineNumber, columnNumber);
      name = source ? source.replace(/^.*node_modules\//, '').replace(/^(\.\.\/)+/, '') : file;
    } else name = url;
    selfUs.set(name, (selfUs.get(name) ?? 0) + us);
  });
  const byPackage = new Map();
  for (const [name, us] of selfUs) {
    const key = name.startsWith('(') ? name : owner(`node_modules/${name}`);
    byPackage.set(key, (byPackage.get(key) ?? 0) + us);
  }
  const top = (map, n) =>
    [...map.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([name, us]) => `    ${(us / 1000).toFixed(0).padStart(6)} ms  ${name}`)
      .join('\n');
  return `  total ${(total / 1000).toFixed(0)} ms sampled\n  by package:\n${top(byPackage, 8)}\n  by file:\n${top(selfUs, 14)}`;
}

const work = mkdtempSync(join(tmpdir(), 'lanterne-profile-'));
let real;
let appServer;
let browser;
try {
  if (!givenWww) {
    console.error('building the app with source maps');
    buildWithSourceMaps(join(root, 'app'), join(work, 'app'));
  }
  const www = givenWww ? resolve(givenWww) : join(work, 'app', 'browser');
  real = await startRealServer({ root, dataDir: join(work, 'data'), appDir: www });
  console.error('seeding');
  const seeded = await seedOrganisation(real.origin);
  const session = await seeded.api.call('POST', 'auth/login', {
    username: seeded.credentials.email,
    password: seeded.credentials.password,
  });
  appServer = await serveStatic(www, { proxyTo: real.origin });
  browser = await launchBrowser();
  const locate = sourceLocator(www);
  mkdirSync(outDir, { recursive: true });
  const reports = [];
  const result = await signedInWalk(browser, {
    origin: appServer.url,
    cpu,
    storage: { [sessionKey]: JSON.stringify(session) },
    screens,
    saveProfile: async (name, profile) => {
      writeFileSync(join(outDir, `${name}-cpu${cpu}.cpuprofile`), JSON.stringify(profile));
      reports.push(`${name} (CPU ${cpu}x)\n${summarise(profile, locate, appServer.url)}`);
    },
  });
  console.log(reports.join('\n\n'));
  console.log(`\nfigures of this walk: ${JSON.stringify(result)}`);
  console.log(`profiles: ${outDir}`);
} finally {
  await browser?.close();
  await appServer?.close();
  await real?.stop();
  rmSync(work, { recursive: true, force: true });
}
