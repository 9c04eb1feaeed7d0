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
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildEnvironment } from '../app/scripts/build-environment.mjs';
import { initialScripts, scriptSizes } from './lib/bundle.mjs';
import { chromiumPath, launchBrowser } from './lib/browser.mjs';
import { coldLoad, ready, signedInWalk } from './lib/client.mjs';
import {
  listUnderSignInFlood,
  playerScriptKiB,
  schedulePolling,
  sessionCheckMicros,
} from './lib/fleet-load.mjs';
import { CHECK_IN_SECONDS, fleetScale } from './lib/fleet-scale.mjs';
import { listGrowth } from './lib/list-growth.mjs';
import { copyFile, hammer, measuredUpload, WEB_VIEW_ENCODINGS } from './lib/load.mjs';
import { makeLargeMp4 } from './lib/media.mjs';
import { screens, sessionKey } from './lib/screens.mjs';
import { apiClient, counts, seedOrganisation } from './lib/seed.mjs';
import { startFloorServer, startRealServer } from './lib/server.mjs';
import { median, round } from './lib/stats.mjs';
import { serveStatic } from './lib/static-server.mjs';

const bench = dirname(fileURLToPath(import.meta.url));
const root = resolve(bench, '..');
const floorDir = join(bench, 'floor');
const floorWww = join(floorDir, 'www');
const appWww = join(root, 'app', 'www');
const serverMain = join(root, 'server', 'dist', 'main.js');

const options = Object.fromEntries(
  process.argv.slice(2).map((arg) => {
    const [key, value] = arg.replace(/^--/, '').split('=');
    return [key, value ?? true];
  }),
);
// Through the root script (`npm run bench -- --fresh`) npm keeps the flags for itself and hands
// them on as npm_config_* variables.
for (const key of [
  'runs',
  'part',
  'rebuild',
  'fresh',
  'organisation',
  'rates',
  'seconds',
  'postgres',
]) {
  const value = process.env[`npm_config_${key}`];
  if (options[key] === undefined && value !== undefined && value !== '') {
    options[key] = value === 'true' ? true : value;
  }
}
const runs = Math.max(5, Number(options.runs ?? 5));
// `--part` is also `--only`, a name npm keeps for its own use when the flag goes through it.
const part = options.part ?? options.only;
const doClient = part === undefined || part === 'client';
const doServer = part === undefined || part === 'server';
const doFleet = doServer || part === 'fleet';
const started = Date.now();

const log = (text) => {
  const seconds = ((Date.now() - started) / 1000).toFixed(0).padStart(4);
  process.stderr.write(`[${seconds}s] ${text}\n`);
};

// ---------------------------------------------------------------------------------------------
// The table

const rows = [];
const raw = {};

/**
 * One line of the table. `floor` is what the figure is divided by; `goal` is either
 * { maxRatio }, { max } (absolute) or absent (shown for orientation only).
 */
/**
 * @param {string} name
 * @param {number} value
 * @param {{ unit?: string, floor?: number, goal?: { maxRatio?: number, minRatio?: number, max?: number }, note?: string }} [options]
 */
function figure(name, value, { unit = 'ms', floor, goal, note } = {}) {
  const ratio = Number.isFinite(value) && Number.isFinite(floor) && floor > 0 ? value / floor : NaN;
  // An absolute goal is judged on the value as the table shows it: frame times come in steps of
  // 16.7 ms at 60 Hz, so "<= 33 ms" means two frames, and a frame of 33.3 ms meets it.
  const shown = round(value, unit === 'ms' ? 0 : 1);
  let verdict = 'info';
  if (!Number.isFinite(value)) verdict = 'not measured';
  else if (goal?.maxRatio !== undefined) verdict = ratio <= goal.maxRatio ? 'pass' : 'MISS';
  else if (goal?.minRatio !== undefined) verdict = ratio >= goal.minRatio ? 'pass' : 'MISS';
  else if (Number.isFinite(goal?.max)) verdict = shown <= goal.max ? 'pass' : 'MISS';
  const goalText = !goal
    ? ''
    : goal.maxRatio !== undefined
      ? `<= ${goal.maxRatio}x`
      : goal.minRatio !== undefined
        ? `>= ${goal.minRatio}x`
        : Number.isFinite(goal.max)
          ? `<= ${goal.max} ${unit}`
          : '';
  rows.push({
    figure: name,
    value: shown,
    unit,
    floor: floor === undefined ? null : round(floor, unit === 'ms' ? 0 : 1),
    ratio: Number.isFinite(ratio) ? round(ratio, 2) : null,
    goal: goalText,
    verdict,
    note: note ?? '',
  });
}

function printTable() {
  const header = ['figure', 'value', 'baseline', 'ratio', 'goal', 'verdict'];
  const lines = rows.map((r) => [
    r.figure,
    Number.isFinite(r.value) ? `${r.value} ${r.unit}` : '-',
    Number.isFinite(r.floor) ? `${r.floor} ${r.unit}` : '',
    Number.isFinite(r.ratio) ? `${r.ratio}x` : '',
    r.goal,
    r.verdict + (r.note ? ` (${r.note})` : ''),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => String(l[i]).length)));
  const format = (cells) => cells.map((c, i) => String(c).padEnd(widths[i])).join('  ');
  console.log(format(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const line of lines) console.log(format(line));
}

function writeResults() {
  const dir = join(bench, 'results');
  mkdirSync(dir, { recursive: true });
  const stamp = new Date(started).toISOString().replace(/[:.]/g, '-');
  const body = {
    startedAt: new Date(started).toISOString(),
    seconds: round((Date.now() - started) / 1000, 0),
    machine: { cpus: cpus().length, cpu: cpus()[0]?.model, node: process.version },
    runs,
    table: rows,
    raw,
  };
  const text = `${JSON.stringify(body, null, 2)}\n`;
  writeFileSync(join(dir, `bench-${stamp}.json`), text);
  writeFileSync(join(dir, 'latest.json'), text);
  return join(dir, `bench-${stamp}.json`);
}

// ---------------------------------------------------------------------------------------------
// Builds

function build(label, command, args, cwd) {
  log(`building ${label}`);
  try {
    execFileSync(command, args, {
      cwd,
      env: buildEnvironment(),
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    return true;
  } catch (error) {
    log(`building ${label} failed: ${String(error.stderr ?? error.message).slice(-2000)}`);
    return false;
  }
}

function prepareBuilds() {
  const ng = join(root, 'node_modules', '.bin', 'ng');
  const built = {
    floor: false,
    app: existsSync(join(appWww, 'index.html')),
    server: existsSync(serverMain),
  };
  built.floor = build('the floor', ng, ['build'], floorDir);
  if (doClient && !options.fresh && (options.rebuild || !built.app)) {
    built.app =
      build('the app', 'npm', ['run', 'build', '-w', 'app'], root) &&
      existsSync(join(appWww, 'index.html'));
  }
  if (options.rebuild || !built.server) {
    built.server =
      build('the server', 'npm', ['run', 'build', '-w', 'server'], root) && existsSync(serverMain);
  }
  return built;
}

function stylesBytes(wwwDir) {
  return readdirSync(wwwDir)
    .filter((name) => /^styles.*\.css$/.test(name))
    .reduce((sum, name) => sum + statSync(join(wwwDir, name)).size, 0);
}

function allScripts(wwwDir) {
  const out = [];
  const walk = (dir, prefix) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path, `${prefix}${name}/`);
      else if (name.endsWith('.js')) out.push(`${prefix}${name}`);
    }
  };
  walk(wwwDir, '');
  return out;
}

// ---------------------------------------------------------------------------------------------
// Server

const listEndpoints = [
  ['device', 'GET device'],
  ['devicegroup', 'GET devicegroup'],
  ['channel', 'GET channel'],
  ['playlist/', 'GET playlist/'],
  ['asset', 'GET asset'],
  ['slider/', 'GET slider/'],
];

async function serverBenchmarks(real, session, workDir) {
  // The baseline answers the very bodies that the real endpoints answered, so the two carry the same
  // bytes and differ only in what the server does to make them.
  const bodies = {};
  for (const [path] of listEndpoints) {
    const answer = await fetch(`${real.origin}/api/${path}`, {
      headers: { authorization: `Bearer ${session.jwtToken}` },
    });
    bodies[path.replace(/\W/g, '')] = await answer.json();
  }
  const bodiesFile = join(workDir, 'floor-bodies.json');
  writeFileSync(bodiesFile, JSON.stringify(bodies));
  const floor = await startFloorServer({ bodiesFile, script: join(bench, 'lib', 'floor-api.mjs') });
  raw.server = {};
  try {
    for (const [path, label] of listEndpoints) {
      const name = path.replace(/\W/g, '');
      const bytes = Buffer.byteLength(JSON.stringify(bodies[name]));
      log(`load: ${label} (${round(bytes / 1024, 0)} KiB)`);
      const asked = { request: { headers: { 'accept-encoding': WEB_VIEW_ENCODINGS } } };
      const ours = await hammer(`${real.origin}/api/${path}`, {
        token: session.jwtToken,
        ...asked,
      });
      const base = await hammer(`${floor.origin}/floor/${name}`, asked);
      raw.server[label] = { bytes, ours, floor: base };
      const failed = ours.non2xx + ours.errors;
      const note = failed
        ? `${failed} failed requests`
        : `${round(bytes / 1024, 0)} KiB; load client ${round(ours.clientCores, 1)} of ${ours.threads} cores`;
      figure(`${label} p50`, ours.p50, { floor: base.p50, note });
      figure(`${label} p99`, ours.p99, { floor: base.p99 });
      figure(`${label} requests/s`, ours.rps, { unit: 'req/s', floor: base.rps });
    }
  } finally {
    await floor.stop();
  }

  await screenBenchmarks(real, session, raw.server['GET device'].ours.rps);
  await growthBenchmarks();

  log('upload: making a 200 MiB movie');
  const movie = makeLargeMp4(workDir, 200 * 1024 * 1024);
  const copies = [];
  const uploads = [];
  for (let i = 0; i < 5; i += 1) {
    copies.push(await copyFile(movie, join(workDir, 'copy.mp4')));
    log(`upload ${i + 1}/5`);
    const upload = await measuredUpload({
      origin: real.origin,
      token: session.jwtToken,
      pid: real.pid,
      file: movie,
      type: 'video/mp4',
    });
    uploads.push(upload);
    if (upload.status >= 300) {
      log(`upload answered ${upload.status}: ${upload.text.slice(0, 200)}`);
      break;
    }
    // Keep the organisation within its allowance for the next round.
    const assets = await (
      await fetch(`${real.origin}/api/asset`, {
        headers: { authorization: `Bearer ${session.jwtToken}` },
      })
    ).json();
    for (const asset of assets.filter((a) => a.originalName === 'large.mp4')) {
      await fetch(`${real.origin}/api/asset/${asset.id}`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${session.jwtToken}` },
      });
    }
  }
  rmSync(movie, { force: true });
  const ok = uploads.filter((u) => u.status < 300);
  const mib = 200;
  const uploadRate = ok.length ? mib / (median(ok.map((u) => u.ms)) / 1000) : NaN;
  const copyRate = mib / (median(copies) / 1000);
  const growth = ok.length ? Math.max(...ok.map((u) => u.rssPeak - u.rssBefore)) / 2 ** 20 : NaN;
  raw.upload = { copiesMs: copies, uploads: uploads.map(({ text, ...u }) => u) };
  figure('upload 200 MiB throughput', uploadRate, {
    unit: 'MiB/s',
    floor: copyRate,
    goal: { minRatio: 0.7 },
    note: ok.length ? 'floor: streamed file copy' : `status ${uploads[0]?.status}`,
  });
  figure('server RSS growth during upload', growth, { unit: 'MiB', goal: { max: 50 } });
}

/** The device list read right after a check-in, at three fleet sizes, and under check-in load. */
async function growthBenchmarks() {
  const growth = await listGrowth(root, { log });
  raw.server.growth = growth;
  for (const size of growth) {
    const label = `GET device (${size.size}) right after a check-in`;
    const atGoal = size.size === 2000;
    figure(`${label} p50`, size.p50, {
      floor: size.floorP50,
      goal: atGoal ? { max: 8 } : undefined,
      note: `p95 ${round(size.p95, 1)} ms; floor: the same bytes, made once`,
    });
    figure(`${label}: on the wire`, size.wireKiB, {
      unit: 'KiB',
      goal: atGoal ? { max: 40 } : undefined,
      note: `${round(size.rawKiB, 0)} KiB uncompressed`,
    });
    figure(`GET device (${size.size}) unchanged p50`, size.unchangedP50, {
      note: 'If-None-Match the last ETag',
    });
    figure(`GET device (${size.size}) unchanged: answers other than 304`, size.not304, {
      unit: 'req',
      goal: { max: 0 },
    });
  }
  const loaded = growth.find((size) => size.underCheckIns)?.underCheckIns;
  if (loaded) {
    figure('GET device (2000) requests/s during 400 check-ins/s', loaded.busy.rps, {
      unit: 'req/s',
      floor: loaded.quiet.rps,
      goal: { minRatio: 0.7 },
      note: `check-ins ${JSON.stringify(loaded.checkIns.statuses)}, p99 ${loaded.checkIns.p99} ms; server ${round(loaded.serverCpuShare, 1)} cores`,
    });
  }
}

/** A device in a group whose switched-on channel plays the first seeded playlist. */
async function seedScreen(origin, token) {
  const api = apiClient(origin);
  api.token = token;
  const { call } = api;
  const device = await call('POST', 'device', {
    name: 'Écran du banc',
    identifier: 'bench-screen',
    serialNumber: '',
    isLandscape: true,
  });
  const group = await call('POST', 'devicegroup', { name: 'Banc', description: '' });
  await call('POST', 'devicegroup/updateDeviceGroupDevices', {
    action: 0,
    deviceGroupId: group.id,
    deviceIds: [device.id],
  });
  const channel = await call('POST', 'channel', { name: 'Banc', description: '' });
  await call('POST', `channel/${channel.id}`, { deviceGroupIds: [group.id] });
  const [playlist] = await call('GET', 'playlist/');
  await call('POST', 'channel/setChannelPlaylist', {
    playlistId: playlist.id,
    channelIds: [channel.id],
  });
  await call('GET', `channel/changeChannelState/${channel.id}`);
  return device;
}

async function screenBenchmarks(real, session, quietListRps) {
  figure('player JS, all of it (gzip)', playerScriptKiB(root), { unit: 'KiB', goal: { max: 40 } });
  figure('token and session check per request', await sessionCheckMicros(root), { unit: 'us' });

  log('load: a screen polling its schedule, unchanged (304)');
  const polling = await schedulePolling(
    real.origin,
    real.pid,
    await seedScreen(real.origin, session.jwtToken),
  );
  raw.server['schedule poll'] = polling;
  figure('schedule poll (unchanged) p50', polling.p50, { note: JSON.stringify(polling.statuses) });
  figure('schedule polls/s', polling.rps, { unit: 'req/s' });
  figure('server CPU per schedule poll', polling.cpuMsPerRequest * 1000, { unit: 'us' });
  // 10,000 screens asking every 5 s are 2,000 polls a second.
  figure('cores for 10,000 screens polling every 5 s', (2000 * polling.cpuMsPerRequest) / 1000, {
    unit: 'cores',
  });

  log('load: GET device during a flood of wrong passwords');
  const flood = await listUnderSignInFlood(real.origin, session.jwtToken, 'device');
  raw.server['sign-in flood'] = flood;
  figure('GET device requests/s during a sign-in flood', flood.list.rps, {
    unit: 'req/s',
    floor: quietListRps,
    goal: { minRatio: 0.7 },
    note: `sign-ins answered ${JSON.stringify(flood.flood.statuses)}`,
  });
}

// ---------------------------------------------------------------------------------------------
// A fleet checking in

const TEN_THOUSAND_SCREENS = 10_000 / CHECK_IN_SECONDS;

function stepText(step) {
  const c = step.checkIns;
  const cores = step.serverCores.map((core) => round(core, 2)).join('+');
  return (
    `${step.screens} screens: ${round(c.taken, 0)}/${step.rate} check-ins/s taken, p50 ${c.p50} ms, ` +
    `p99 ${c.p99} ms, ${c.refused + c.errors} failed; lists p99 ${step.lists?.p99 ?? '-'} ms; ` +
    `server ${cores} cores, database ${round(step.databaseCores, 2)}`
  );
}

async function fleetBenchmarks() {
  const setups = await fleetScale(root, {
    log,
    // Organisations of another size leave the phones out: a phone listing a whole large
    // organisation 20 times a second would be what is measured.
    ...(options.organisation
      ? { screensPerOrganisation: Number(options.organisation), lists: 0 }
      : {}),
    ...(options.rates ? { rates: String(options.rates).split(',').map(Number) } : {}),
    ...(options.seconds ? { seconds: Number(options.seconds) } : {}),
    ...(options.postgres !== undefined
      ? {
          postgresServers: String(options.postgres)
            .split(',')
            .map(Number)
            .filter((n) => n > 0),
        }
      : {}),
  });
  raw.fleet = setups;
  for (const { name, fleet, steps, deadlocks } of setups) {
    log(
      `fleet ${name}: 10000 screens with their polls: ${stepText(fleet)}; polls ${JSON.stringify(fleet.polls)}`,
    );
    for (const step of steps)
      log(`fleet ${name}: ${stepText(step)}${step.keptUp ? '' : ' (missed)'}`);
    const cores = (step) =>
      round(
        step.serverCores.reduce((a, b) => a + b, 0),
        2,
      );
    figure(`fleet, ${name}: 10,000 screens, check-in p99`, fleet.checkIns.p99, {
      goal: { max: 1000 },
      note: `p50 ${fleet.checkIns.p50} ms; ${round(fleet.checkIns.taken, 0)}/s taken`,
    });
    figure(`fleet, ${name}: 10,000 screens, schedule poll p99`, fleet.polls.p99, {
      goal: { max: 1000 },
      note: `p50 ${fleet.polls.p50} ms; ${round(fleet.polls.taken, 0)}/s taken, ${fleet.polls.failed} failed`,
    });
    figure(`fleet, ${name}: 10,000 screens, server cores`, cores(fleet), {
      unit: 'cores',
      note: `database ${round(fleet.databaseCores, 2)} cores; device list p99 ${fleet.lists?.p99 ?? '-'} ms`,
    });
    const kept = steps.filter((step) => step.keptUp);
    const missed = steps.find((step) => !step.keptUp);
    const best = kept[kept.length - 1];
    figure(`fleet, ${name}: check-ins/s kept up with`, best ? best.rate : 0, {
      unit: 'req/s',
      floor: TEN_THOUSAND_SCREENS,
      goal: { minRatio: 1 },
      note:
        (best ? `p99 ${best.checkIns.p99} ms, ${cores(best)} server cores; ` : '') +
        (missed
          ? `stops at ${missed.rate}/s: ${round(missed.checkIns.taken, 0)} taken, p99 ${missed.checkIns.p99} ms, ${cores(missed)} server cores`
          : 'kept up at every load tried') +
        (deadlocks === undefined ? '' : `; ${deadlocks} deadlocks`),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Client

/** Median of a field over a list of results, skipping runs in which it failed. */
const med = (list, pick) => median(list.map(pick).filter((v) => Number.isFinite(v)));

async function clientBenchmarks({ appOrigin, appWww, session, haveApp }) {
  const browser = await launchBrowser();
  const floorServer = await serveStatic(floorWww);
  raw.client = {};
  try {
    const floorInitial = scriptSizes(floorWww, initialScripts(floorWww));
    const floorAll = scriptSizes(floorWww, allScripts(floorWww));
    for (const cpu of [1, 4]) {
      const tag = cpu === 1 ? '' : ' @4x CPU';
      const floorLoads = [];
      /** @type {any[]} */
      const loginLoads = [];
      const walks = [];
      for (let i = 0; i < runs; i += 1) {
        log(`client${tag}: load ${i + 1}/${runs}`);
        floorLoads.push(
          await coldLoad(browser, {
            origin: floorServer.url,
            path: '/',
            wwwDir: floorWww,
            until: ready.button,
            arg: 'Un',
            cpu,
          }),
        );
        if (!haveApp) continue;
        loginLoads.push(
          await coldLoad(browser, {
            origin: appOrigin,
            path: '/',
            wwwDir: appWww,
            until: ready.button,
            arg: screens.login.button,
            cpu,
          }).catch((error) => ({ error: String(error.message).split('\n')[0] })),
        );
        if (session) {
          walks.push(
            await signedInWalk(browser, {
              origin: appOrigin,
              cpu,
              storage: { [sessionKey]: JSON.stringify(session) },
              screens,
            }).catch((error) => ({ error: String(error.message).split('\n')[0] })),
          );
        }
      }
      raw.client[`cpu${cpu}`] = { floor: floorLoads, login: loginLoads, walks };

      const floorFcp = med(floorLoads, (r) => r.fcp);
      const floorReady = med(floorLoads, (r) => r.readyAt);
      const floorJs = floorLoads[0].js;
      const floorHeap = med(floorLoads, (r) => r.heap);
      figure(`floor first paint${tag}`, floorFcp);
      figure(`floor button visible${tag}`, floorReady);

      if (cpu === 1) {
        figure('floor JS to first screen (gzip)', floorJs.gzip / 1024, { unit: 'KiB' });
        figure('floor JS in the build (raw)', floorAll.raw / 1024, { unit: 'KiB' });
      }

      const loginOk = loginLoads.filter((r) => !r.error);
      const loginNote = haveApp
        ? loginOk.length
          ? ''
          : (loginLoads[0]?.error ?? 'no app')
        : 'app not built';
      if (cpu === 1) {
        const js = loginOk[0]?.js;
        const appInitial = haveApp ? scriptSizes(appWww, initialScripts(appWww)) : undefined;
        const appAll = haveApp ? scriptSizes(appWww, allScripts(appWww)) : undefined;
        figure('login: initial JS (gzip)', js ? js.gzip / 1024 : NaN, {
          unit: 'KiB',
          floor: floorJs.gzip / 1024,
          goal: { maxRatio: 1.1 },
          note: js ? `${js.files} files` : loginNote,
        });
        figure('login: initial JS (raw)', js ? js.raw / 1024 : NaN, {
          unit: 'KiB',
          floor: floorJs.raw / 1024,
          goal: { maxRatio: 1.1 },
        });
        // What the build's "initial" budget counts: the static graph from index.html, raw, with
        // the global styles. The goal is this ratio; the budget only guards against growth.
        const appStyles = haveApp ? stylesBytes(appWww) : NaN;
        figure(
          'build initial, JS + CSS (raw)',
          appInitial ? (appInitial.raw + appStyles) / 1024 : NaN,
          {
            unit: 'KiB',
            floor: (floorInitial.raw + stylesBytes(floorWww)) / 1024,
            goal: { maxRatio: 1.1 },
            note: appInitial ? `${appInitial.files} scripts` : '',
          },
        );
        figure('build initial JS (gzip)', appInitial ? appInitial.gzip / 1024 : NaN, {
          unit: 'KiB',
          floor: floorInitial.gzip / 1024,
        });
        figure('app JS in the build (raw)', appAll ? appAll.raw / 1024 : NaN, {
          unit: 'KiB',
          floor: floorAll.raw / 1024,
          note: appAll ? `${appAll.files} files` : '',
        });
      }
      figure(
        `login: first paint${tag}`,
        med(loginOk, (r) => r.fcp),
        {
          floor: floorFcp,
          goal: { maxRatio: 1.1 },
          note: loginNote,
        },
      );
      figure(
        `login: button visible${tag}`,
        med(loginOk, (r) => r.readyAt),
        {
          floor: floorReady,
          goal: { maxRatio: 1.1 },
        },
      );
      figure(`login: JS heap${tag}`, med(loginOk, (r) => r.heap) / 2 ** 20, {
        unit: 'MiB',
        floor: floorHeap / 2 ** 20,
      });

      const walkNote = (key) => {
        const failure =
          walks.find((w) => w[key]?.error)?.[key]?.error ?? walks.find((w) => w.error)?.error;
        if (!haveApp) return 'app not built';
        if (!session) return 'no server';
        return failure ? `not measured: ${failure.slice(0, 90)}` : '';
      };
      const stepsOf = (key) => walks.map((w) => w[key]).filter((v) => v && !v.error);
      const home = stepsOf('home');
      figure(
        `home: 3 buttons visible${tag}`,
        med(home, (r) => r.readyAt),
        {
          floor: floorFcp,
          goal: { maxRatio: 1.25 },
          note: walkNote('home'),
        },
      );
      const devices = stepsOf('devices');
      figure(
        `devices (${counts.devices}): tap to last visible card${tag}`,
        med(devices, (r) => r.toList),
        {
          goal: cpu === 4 ? { max: 250 } : undefined,
          note: walkNote('devices'),
        },
      );
      figure(
        `devices: p95 frame, fling at 160 px/frame${tag}`,
        med(devices, (r) => r.flingP95),
        {
          goal: { max: 17 },
          note: devices.length ? `${devices[0].rowsInDom} cards in the DOM` : '',
        },
      );
      const reached = devices.filter((r) => r.scrollReachedEnd).length;
      figure(`devices: scrolls that reached the end${tag}`, reached, {
        unit: 'runs',
        floor: devices.length,
        goal: { minRatio: 1 },
      });
      figure(
        `devices: p95 frame scrolling on to the end${tag}`,
        med(devices, (r) => r.scrollP95),
        {
          goal: { max: 17 },
          note: devices.length
            ? `${round(
                med(devices, (r) => r.scrollStep),
                0,
              )} px/frame; end reached ${reached}/${devices.length}`
            : '',
        },
      );
      figure(`devices: JS heap${tag}`, med(devices, (r) => r.heap) / 2 ** 20, {
        unit: 'MiB',
        floor: floorHeap / 2 ** 20,
      });
      const media = stepsOf('media');
      figure(
        `media (${counts.assets}): preview requests on opening${tag}`,
        med(media, (r) => r.previewRequests),
        {
          unit: 'req',
          goal: { max: med(media, (r) => r.nearCards) },
          note: media.length ? `goal: cards within 3 screens` : walkNote('media'),
        },
      );
      figure(
        `media: tap to first card${tag}`,
        med(media, (r) => r.toFirstCard),
        {
          note: walkNote('media'),
        },
      );
      figure(`media: JS heap${tag}`, med(media, (r) => r.heap) / 2 ** 20, {
        unit: 'MiB',
        floor: floorHeap / 2 ** 20,
      });
      const editor = stepsOf('editor');
      figure(
        `editor (${counts.largePlaylistItems}): tap to list painted${tag}`,
        med(editor, (r) => r.toList),
        {
          note: walkNote('editor'),
        },
      );
      figure(
        `editor: preview requests on opening${tag}`,
        med(editor, (r) => r.previewRequests),
        {
          unit: 'req',
          note: editor.length ? `${editor[0].items} rows` : '',
        },
      );
      figure(
        `editor: p95 frame during a drag${tag}`,
        med(editor, (r) => r.dragP95),
        {
          goal: { max: 17 },
          note: editor.length
            ? `worst ${round(
                med(editor, (r) => r.dragMax),
                0,
              )} ms`
            : '',
        },
      );
      figure(
        `editor: worst frame during a drag${tag}`,
        med(editor, (r) => r.dragMax),
        { goal: { max: 33 } },
      );
      figure(`editor: JS heap${tag}`, med(editor, (r) => r.heap) / 2 ** 20, {
        unit: 'MiB',
        floor: floorHeap / 2 ** 20,
      });
    }
  } finally {
    await floorServer.close();
    await browser.close();
  }
}

// ---------------------------------------------------------------------------------------------

async function main() {
  log(`chromium: ${doClient ? chromiumPath() : 'not used'}; ${runs} loads per figure`);
  log(`options: ${JSON.stringify(options)}`);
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
      if (built.app) {
        appServer = await serveStatic(appCopy, { proxyTo: real?.origin });
      }
      await clientBenchmarks({
        appOrigin: appServer?.url,
        appWww: appCopy,
        session,
        haveApp: built.app,
      });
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
