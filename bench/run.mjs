#!/usr/bin/env node
// Measures how fast the app starts and lists, and how the server holds, each figure set against a
// baseline measured in the same run on the same machine (a bare tabs app for the client, a plain
// Fastify route for the server), because absolute times drift from run to run on shared machines.
//
//   npm run bench                    everything
//   npm run bench -- --runs=7        more loads per client figure (at least 5)
//   npm run bench -- --part=client   or --part=server (with the fleet), or --part=fleet alone
//   npm run bench -- --part=fleet --organisation=100000
//                                    the fleet's screens in organisations of that size (500),
//                                    without the phones
//   npm run bench -- --part=fleet --rates=500,1000 --seconds=5 --postgres=2
//                                    a shorter fleet run: those loads, seconds per step, and
//                                    PostgreSQL with that many servers (0: SQLite alone)
//   npm run bench -- --rebuild       rebuild the app and the server even if their builds exist
//   npm run bench -- --fresh         measure the app's current sources, built into a temporary
//                                    folder (app/www is left as it is)
//   npm run bench -- --screen=devices --compare=main:/tmp/main-www
//                                    one screen (devices, editor), the app alternating with the
//                                    stored builds and the same-job page (`--cpu=1,4`; 4 alone;
//                                    `--without=app`: the stored builds alone)
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from './lib/browser.mjs';
import { seedOrganisation } from './lib/seed.mjs';
import { startRealServer } from './lib/server.mjs';
import { round } from './lib/stats.mjs';
import { serveStatic } from './lib/static-server.mjs';
import {
  root,
  appWww,
  options,
  runs,
  doClient,
  doServer,
  doFleet,
  focus,
  started,
  log,
  rows,
  printTable,
  writeResults,
} from './parts/context.mjs';
import { build, prepareBuilds } from './parts/builds.mjs';
import { serverBenchmarks } from './parts/server.mjs';
import { fleetBenchmarks } from './parts/fleet.mjs';
import { clientBenchmarks } from './parts/client.mjs';
import { compareScreens, parseCompare, parseScreens } from './parts/compare.mjs';

async function main() {
  log(`chromium: ${doClient ? chromiumPath() : 'not used'}; ${runs} loads per figure`);
  log(`options: ${JSON.stringify(options)}`);
  // Read before building, so that a wrong option fails at once.
  const compared = focus ? parseCompare(options.compare) : [];
  const only = focus ? parseScreens(options.screen) : [];
  const built = prepareBuilds();
  if (!built.floor) throw new Error('the floor does not build; nothing to measure against');
  const workDir = mkdtempSync(join(tmpdir(), 'lanterne-bench-'));
  let real = null;
  let appServer = null;
  try {
    let session = null;
    if (built.server) {
      real = await startRealServer({ root, dataDir: join(workDir, 'data'), appDir: appWww });
      log(`seeding ${real.origin}`);
      const seeded = await seedOrganisation(real.origin, (what) => log(`seed: ${what}`));
      session = seeded.session;
      // The stored session is the sign-in answer itself, as the app keeps it.
      session = await seeded.api.call('POST', 'auth/login', {
        username: seeded.credentials.email,
        password: seeded.credentials.password,
      });
    } else {
      log('no server build: server figures and signed-in screens are not measured');
    }
    if (doClient) {
      // A copy, so that a rebuild of the app during the run cannot mix two builds in one table.
      const appCopy = join(workDir, 'app-www');
      if (options.fresh) {
        const out = join(workDir, 'app-build');
        built.app =
          build(
            'the app from its sources',
            process.execPath,
            ['scripts/build.mjs', `--output-path=${out}`],
            join(root, 'app'),
          ) && existsSync(join(out, 'browser', 'index.html'));
        if (built.app) cpSync(join(out, 'browser'), appCopy, { recursive: true });
      } else if (built.app) cpSync(appWww, appCopy, { recursive: true });
      if (built.app && !focus) {
        appServer = await serveStatic(appCopy, { proxyTo: real?.origin });
      }
      if (focus) {
        if (!session || !built.jobs)
          throw new Error('a focused run needs the server and its floor');
        await compareScreens({
          // `--without=app`: the stored builds alone, against each other.
          builds: [
            ...(built.app && options.without !== 'app' ? [{ label: 'app', www: appCopy }] : []),
            ...compared,
          ],
          session,
          realOrigin: real.origin,
          only,
          cpus: String(options.cpu ?? 4)
            .split(',')
            .map(Number)
            .filter((n) => n >= 1),
        });
      } else {
        await clientBenchmarks({
          appOrigin: appServer?.url,
          appWww: appCopy,
          session,
          haveApp: built.app,
          realOrigin: real?.origin,
          haveJobs: built.jobs,
        });
      }
    }
    if (doServer && real) await serverBenchmarks(real, session, workDir);
    if (doFleet && built.server) await fleetBenchmarks();
  } finally {
    await appServer?.close();
    await real?.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
  printTable();
  const file = writeResults();
  const misses = rows.filter((r) => r.verdict === 'MISS').length;
  console.log(
    `\n${rows.length} figures, ${misses} missed goals; ${round((Date.now() - started) / 1000, 0)} s; ${file}`,
  );
}

main().catch((error) => {
  console.error(error);
  if (rows.length) {
    printTable();
    writeResults();
  }
  process.exit(1);
});
