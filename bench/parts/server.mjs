// The server's figures: its lists against the baseline route, uploads, lists as the fleet grows,
// and what the screens ask of it.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  listUnderSignInFlood,
  playerScriptKiB,
  schedulePolling,
  sessionCheckMicros,
} from '../lib/fleet-load.mjs';
import { listGrowth } from '../lib/list-growth.mjs';
import { planningOverview } from '../lib/planning-overview.mjs';
import { copyFile, hammer, measuredUpload, WEB_VIEW_ENCODINGS } from '../lib/load.mjs';
import { makeLargeMp4 } from '../lib/media.mjs';
import { apiClient, channelForGroup } from '../lib/seed.mjs';
import { startFloorServer } from '../lib/server.mjs';
import { median, round } from '../lib/stats.mjs';
import { bench, root, log, raw, figure } from './context.mjs';

/**
 * Path and label of the lists under load. The path goes into the URL as it stands, trailing slash
 * included, and loses its non-word characters to become a key ('playlist/' gives 'playlist'). The
 * label is the key in `raw.server`, where 'GET device' is read again later.
 */
export const listEndpoints = [
  ['device', 'GET device'],
  ['devicegroup', 'GET devicegroup'],
  ['channel', 'GET channel'],
  ['playlist/', 'GET playlist/'],
  ['asset', 'GET asset'],
  ['slider/', 'GET slider/'],
];

/**
 * Runs the lists first, then the screens, the fleet growth, the planning overview and the uploads.
 * It creates `raw.server`, which the other benchmarks write into, so that object has to exist
 * before they are called.
 */
export async function serverBenchmarks(real, session, workDir) {
  // The baseline answers the very bodies that the real endpoints answered, so the two carry the same
  // bytes and differ only in what the server does to make them.
  const bodies = {};
  for (const [path] of listEndpoints) {
    const answer = await fetch(`${real.origin}/api/${path}`, {
      headers: { authorization: `Bearer ${session.jwtToken}` },
    });
    // The key must be stripped exactly as in the load loop below, which uses it both to find the
    // body and to build the baseline's URL.
    bodies[path.replace(/\W/g, '')] = await answer.json();
  }
  const bodiesFile = join(workDir, 'floor-bodies.json');
  writeFileSync(bodiesFile, JSON.stringify(bodies));
  // The bodies are on disk before the baseline server starts, since it is handed the file's path.
  const floor = await startFloorServer({ bodiesFile, script: join(bench, 'lib', 'floor-api.mjs') });
  raw.server = {};
  // The baseline server is stopped even when a load throws; the error then still ends the run of
  // this part.
  try {
    for (const [path, label] of listEndpoints) {
      const name = path.replace(/\W/g, '');
      // Size in UTF-8 bytes before any compression, so the KiB in the log and the note can be more
      // than what travels.
      const bytes = Buffer.byteLength(JSON.stringify(bodies[name]));
      log(`load: ${label} (${round(bytes / 1024, 0)} KiB)`);
      // Both sides are asked with the same accepted encodings; only the real server also gets a
      // token.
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
      // Here a ratio above 1 is in the app's favour, the reverse of the latencies above.
      figure(`${label} requests/s`, ours.rps, { unit: 'req/s', floor: base.rps });
    }
  } finally {
    await floor.stop();
  }

  // The device list's rate from the loop above, taken without a flood, becomes the floor for the
  // same list during the sign-in flood.
  await screenBenchmarks(real, session, raw.server['GET device'].ours.rps);
  await growthBenchmarks();
  await planningBenchmarks();

  log('upload: making a 200 MiB movie');
  const movie = makeLargeMp4(workDir, 200 * 1024 * 1024);
  const copies = [];
  const uploads = [];
  for (let i = 0; i < 5; i += 1) {
    // A plain copy of the same file is timed next to each upload, and the median of these copies
    // is the throughput's floor.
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
    // A refused upload ends the rounds but stays in `uploads`. If none succeeded, it is the first
    // entry, and its status becomes the note of the throughput figure.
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
    // Only assets with the movie's original name are deleted, so the seeded ones stay.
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
  // A median of 4000 ms gives 200 / 4 = 50 MiB/s. Without a successful upload the value is NaN,
  // which the table shows as not measured.
  const uploadRate = ok.length ? mib / (median(ok.map((u) => u.ms)) / 1000) : NaN;
  const copyRate = mib / (median(copies) / 1000);
  // The worst round counts here, not the median: the largest rise from the memory before an upload
  // to its peak, in MiB.
  const growth = ok.length ? Math.max(...ok.map((u) => u.rssPeak - u.rssBefore)) / 2 ** 20 : NaN;
  // The answers' text is dropped so that the results file keeps only the measurements.
  raw.upload = { copiesMs: copies, uploads: uploads.map(({ text, ...u }) => u) };
  // With a copy at 500 MiB/s, the upload needs 350 MiB/s to pass.
  figure('upload 200 MiB throughput', uploadRate, {
    unit: 'MiB/s',
    floor: copyRate,
    goal: { minRatio: 0.7 },
    note: ok.length ? 'floor: streamed file copy' : `status ${uploads[0]?.status}`,
  });
  figure('server RSS growth during upload', growth, { unit: 'MiB', goal: { max: 50 } });
}

/** The device list read right after a check-in, at three fleet sizes, and under check-in load. */
export async function growthBenchmarks() {
  const growth = await listGrowth(root, { log });
  raw.server.growth = growth;
  for (const size of growth) {
    const label = `GET device (${size.size}) right after a check-in`;
    // The p50 and wire-size goals hold for 2000 devices only; the other sizes are shown for
    // orientation.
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
    // A single answer other than 304 is enough for a MISS.
    figure(`GET device (${size.size}) unchanged: answers other than 304`, size.not304, {
      unit: 'req',
      goal: { max: 0 },
    });
    const { supervision } = size;
    // The floor is the fresh read, so a ratio below 1 shows what an unchanged answer saves.
    // `unchanged304` is a share from 0 to 1: 0.98 is noted as 98 %.
    figure(`GET supervision (${size.size}) unchanged p50`, supervision.unchangedP50, {
      floor: supervision.freshP50,
      note: `floor: the same read right after a check-in; ${round(supervision.unchangedKiB, 1)} against ${round(supervision.freshKiB, 1)} KiB on the wire, ${round(supervision.unchanged304 * 100, 0)} % 304`,
    });
  }
  // Takes the first size that carries a measurement under check-ins; without one the figure is
  // left out of the table.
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

/** The planning overview of 30 channels: its one request against the requests channel by channel. */
export async function planningBenchmarks() {
  const { rttMs, results } = await planningOverview(root, { log });
  raw.server.planning = results;
  for (const [rtt, label] of [
    [0, 'loopback'],
    [rttMs, `${rttMs} ms round trips`],
  ]) {
    // Results are keyed by the round trip in milliseconds, with 0 for loopback.
    const found = results[rtt];
    figure(`planning overview (30 channels), ${label}`, found.afterP50, {
      floor: found.beforeP50,
      note: `floor: the same lines asked channel by channel; ${found.afterRequests} against ${found.beforeRequests} requests, 6 sockets`,
    });
  }
}

/** A device in a group whose switched-on channel plays the first seeded playlist. */
export async function seedScreen(origin, token) {
  // Reuses the caller's token, so the device lands in the organisation that was already seeded. At
  // least one playlist must exist there: with an empty list, reading `playlist.id` throws.
  const api = apiClient(origin);
  api.token = token;
  const { call } = api;
  const device = await call('POST', 'device', {
    name: 'Écran du banc',
    identifier: 'bench-screen',
    serialNumber: '',
    isLandscape: true,
  });
  const [playlist] = await call('GET', 'playlist/');
  const { group } = await channelForGroup(api, 'Banc', playlist.id);
  // Joining the group is what links the device to the channel and its playlist; the device
  // returned is the answer from its creation, before this step.
  await call('POST', 'devicegroup/updateDeviceGroupDevices', {
    action: 0,
    deviceGroupId: group.id,
    deviceIds: [device.id],
  });
  return device;
}

export async function screenBenchmarks(real, session, quietListRps) {
  figure('player JS, all of it (gzip)', playerScriptKiB(root), { unit: 'KiB', goal: { max: 40 } });
  figure('token and session check per request', await sessionCheckMicros(root), { unit: 'us' });

  log('load: a screen polling its schedule, unchanged (304)');
  // The screen is seeded while the arguments are evaluated, so that work is done before the
  // polling starts.
  const polling = await schedulePolling(
    real.origin,
    real.pid,
    await seedScreen(real.origin, session.jwtToken),
  );
  raw.server['schedule poll'] = polling;
  figure('schedule poll (unchanged) p50', polling.p50, { note: JSON.stringify(polling.statuses) });
  figure('schedule polls/s', polling.rps, { unit: 'req/s' });
  // Milliseconds to microseconds: 0.25 ms of CPU per poll shows as 250 us, and 2,000 such polls a
  // second take 0.5 cores in the next figure.
  figure('server CPU per schedule poll', polling.cpuMsPerRequest * 1000, { unit: 'us' });
  // 10,000 screens asking every 5 s are 2,000 polls a second.
  figure('cores for 10,000 screens polling every 5 s', (2000 * polling.cpuMsPerRequest) / 1000, {
    unit: 'cores',
  });

  log('load: GET device during a flood of wrong passwords');
  // Measures the same device list as the quiet run; at a quiet rate of 1000 requests/s, 700 during
  // the flood still pass.
  const flood = await listUnderSignInFlood(real.origin, session.jwtToken, 'device');
  raw.server['sign-in flood'] = flood;
  figure('GET device requests/s during a sign-in flood', flood.list.rps, {
    unit: 'req/s',
    floor: quietListRps,
    goal: { minRatio: 0.7 },
    note: `sign-ins answered ${JSON.stringify(flood.flood.statuses)}`,
  });
}
