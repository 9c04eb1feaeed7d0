#!/usr/bin/env node
// Load on the real server: many clients reading the list endpoints at once, then a burst of
// concurrent uploads, all on loopback. Reports errors, latency percentiles and the server's resident
// memory before, at its peak and after, and exits non-zero when a goal is missed:
// no error, p99 of the lists under 100 ms, memory back near its baseline once the load stops.
//
//   node bench/load/run.mjs [--clients 50] [--seconds 30] [--uploads 10] [--upload-kib 2048]
//
// Needs the server build (npm run build -w server).
import { Agent, request } from 'node:http';
import { parseArgs } from 'node:util';
import { makeRgbPng } from '../lib/media.mjs';
import { residentBytes } from '../lib/server.mjs';
import { percentile } from '../lib/stats.mjs';
import { startServer } from './server.mjs';

/**
 * parseArgs is strict by default, so an unknown option throws here, before a server is started.
 * Values arrive as strings and are converted below.
 */
const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '50' },
    seconds: { type: 'string', default: '30' },
    uploads: { type: 'string', default: '10' },
    'upload-kib': { type: 'string', default: '2048' },
    rounds: { type: 'string', default: '1' },
    json: { type: 'boolean', default: false },
  },
});
/**
 * Sets both the number of reading loops in readLists and, added to `uploads`, the agent's socket
 * limit.
 */
const clients = Number(values.clients);
const seconds = Number(values.seconds);
const uploads = Number(values.uploads);
const uploadKib = Number(values['upload-kib']);
// More than one round of the whole load tells memory that is kept from memory that keeps growing.
const rounds = Number(values.rounds);

const P99_GOAL_MS = 100;
// Memory counts as back at its baseline within this margin.
const memorySlack = (baseline) => Math.max(16 * 1024 * 1024, baseline * 0.1);

/**
 * Paths are appended to `/api/` as written, trailing slash included, and also serve as the keys of
 * `perList` in the report.
 */
const lists = ['device', 'devicegroup', 'channel', 'playlist/', 'asset', 'slider/'];
/**
 * Keeps one decimal: 1,572,864 bytes becomes 1.5.
 */
const mib = (bytes) => Math.round((bytes / 1024 / 1024) * 10) / 10;

/**
 * The promise never rejects on a transport error: it resolves with status 0 and `ms` NaN, so
 * callers judge by the status alone. When both `json` and `body` are given, `json` wins.
 */
function send(base, agent, { method = 'GET', path, token, json, body, headers = {} }) {
  return new Promise((resolveSend) => {
    // The clock starts before the agent hands out a socket, so any wait for a free connection
    // counts as latency.
    const started = process.hrtime.bigint();
    // Encoded to a Buffer first because content-length counts bytes, not characters: the "É" in a
    // device name is one character but two bytes.
    const payload = json !== undefined ? Buffer.from(JSON.stringify(json)) : body;
    const req = request(
      `${base}/api/${path}`,
      {
        method,
        agent,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(json !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(payload ? { 'content-length': payload.length } : {}),
          ...headers,
        },
      },
      (res) => {
        const parts = [];
        res.on('data', (part) => parts.push(part));
        res.on('end', () => {
          // Read once the whole body has arrived but before it is parsed, so the client's own JSON
          // work stays out of the latency.
          const ms = Number(process.hrtime.bigint() - started) / 1e6;
          const text = Buffer.concat(parts).toString('utf8');
          let data = null;
          try {
            // An empty body becomes null; one that is not JSON is kept as text, so that `must` can
            // show it in its error.
            data = text ? JSON.parse(text) : null;
          } catch {
            data = text;
          }
          resolveSend({ status: res.statusCode ?? 0, data, ms });
        });
        // A connection that breaks after the headers is reported here, an earlier failure on the
        // request below. Only the first call to resolve counts, so both may fire.
        res.on('error', (error) => resolveSend({ status: 0, error, ms: NaN }));
      },
    );
    req.on('error', (error) => resolveSend({ status: 0, error, ms: NaN }));
    if (payload) req.write(payload);
    req.end();
  });
}

/** A multipart/form-data body of `files`, encoded by the platform's own FormData. */
async function multipart(files) {
  const form = new FormData();
  for (const file of files) {
    form.append('files', new Blob([file.data], { type: file.type }), file.name);
  }
  // Nothing is sent to this address: the Request exists only to encode the form. Its content-type
  // header carries the boundary that separates the parts, so body and type have to travel
  // together.
  const encoded = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return {
    body: Buffer.from(await encoded.arrayBuffer()),
    type: encoded.headers.get('content-type'),
  };
}

/**
 * Takes the pending promise from `send` and turns any status outside 200 to 299, including the 0
 * of a failed connection, into an exception. Seeding therefore stops at the first refused call
 * instead of measuring a half-filled organisation.
 */
async function must(answer, what) {
  const result = await answer;
  if (result.status < 200 || result.status >= 300) {
    throw new Error(`${what}: ${result.status} ${JSON.stringify(result.data)}`);
  }
  return result.data;
}

/** An organisation of a realistic size, so that the lists carry embedded records. */
async function seed(base, agent) {
  const call = (options) => send(base, agent, options);
  // Registering needs no token; the session it returns supplies the one used for all the calls
  // that follow.
  const session = await must(
    call({
      method: 'POST',
      path: 'auth/register',
      json: {
        organisationName: 'Charge',
        firstname: 'Lou',
        lastname: 'Charge',
        email: `load-${Date.now()}@example.test`,
        password: 'load-password-1',
      },
    }),
    'register',
  );
  const token = session.jwtToken;
  const as = (options) => call({ ...options, token });

  for (let i = 0; i < 40; i += 1) {
    await must(
      as({
        method: 'POST',
        path: 'device',
        json: {
          name: `Écran ${i}`,
          identifier: `load-${i}`,
          serialNumber: `SN-${1000 + i}`,
          isLandscape: i % 2 === 0,
        },
      }),
      'device',
    );
  }
  // The lists are read back after each batch because later steps need the ids the server gave to
  // the records.
  const devices = await must(as({ path: 'device' }), 'device list');
  for (let i = 0; i < 8; i += 1) {
    await must(
      as({
        method: 'POST',
        path: 'devicegroup',
        json: { name: `Groupe ${i}`, description: 'Hall' },
      }),
      'group',
    );
  }
  const groups = await must(as({ path: 'devicegroup' }), 'group list');
  for (const [index, group] of groups.entries()) {
    // Consecutive slices of five do not overlap: group 0 takes devices 0 to 4 and group 7 takes 35
    // to 39, so 8 groups share out the 40 devices exactly.
    for (const device of devices.slice(index * 5, index * 5 + 5)) {
      await must(
        as({
          method: 'POST',
          path: 'devicegroup/updateDeviceGroupDevices',
          json: { action: 0, deviceGroupId: group.id, deviceIds: [device.id] },
        }),
        'membership',
      );
    }
  }
  for (let i = 0; i < 12; i += 1) {
    // The width grows from 64 to 75 pixels, so no two of the twelve pictures are the same.
    const picture = makeRgbPng(64 + i, 48);
    const form = await multipart([{ name: `image-${i}.png`, type: 'image/png', data: picture }]);
    await must(
      as({
        method: 'POST',
        path: 'asset/',
        body: form.body,
        headers: { 'content-type': form.type },
      }),
      'upload',
    );
  }
  const assets = await must(as({ path: 'asset' }), 'asset list');
  for (let i = 0; i < 6; i += 1) {
    await must(
      as({
        method: 'POST',
        path: 'playlist/',
        json: { name: `Liste ${i}`, duration: 0, isLandscape: i % 2 === 0 },
      }),
      'playlist',
    );
  }
  const playlists = await must(as({ path: 'playlist/' }), 'playlist list');
  // Each playlist gets the first eight assets, in order, with play durations from 5 to 12.
  // `assetConfig` is a JSON string inside the JSON body, hence the second stringify.
  for (const playlist of playlists) {
    await must(
      as({
        method: 'POST',
        path: `playlist/${playlist.id}`,
        json: {
          name: playlist.name,
          duration: 0,
          assetDTOs: assets.slice(0, 8).map((asset, order) => ({
            id: asset.id,
            assetConfig: JSON.stringify({ playDuration: 5 + order }),
            assetOrder: order,
          })),
        },
      }),
      'playlist save',
    );
  }
  for (let i = 0; i < 6; i += 1) {
    await must(
      as({
        method: 'POST',
        path: 'channel',
        json: { name: `Chaîne ${i}`, description: 'Accueil' },
      }),
      'channel',
    );
  }
  const channels = await must(as({ path: 'channel' }), 'channel list');
  // The modulo would reuse playlists if there were more channels than playlists; with six of each,
  // every channel gets its own. `groups[index]` has no such wrap, so there must be at least as
  // many groups as channels: 8 for 6 here.
  for (const [index, channel] of channels.entries()) {
    await must(
      as({
        method: 'POST',
        path: 'channel/setChannelPlaylist',
        json: { playlistId: playlists[index % playlists.length].id, channelIds: [channel.id] },
      }),
      'channel playlist',
    );
    await must(
      as({
        method: 'POST',
        path: 'channel/updateDeviceGroup',
        json: { action: 0, channelId: channel.id, deviceGroupIds: [groups[index].id] },
      }),
      'channel groups',
    );
  }
  for (let i = 0; i < 5; i += 1) {
    await must(
      as({
        method: 'POST',
        path: 'slider/',
        json: { content: `<h2>Annonce ${i}</h2><p>Réunion à ${9 + i} h.</p>`, imageURI: null },
      }),
      'slide',
    );
  }
  return {
    token,
    counts: { devices: devices.length, groups: groups.length, assets: assets.length },
  };
}

/**
 * Runs `clients` loops until the wall clock reaches `untilMs`. Each loop sends its next request
 * only after the previous answer, so a slower server receives fewer requests. A request under way
 * at the deadline is still awaited, which is why the caller measures the elapsed time itself.
 */
async function readLists(base, agent, token, untilMs) {
  const samples = [];
  const failures = [];
  // Shared by all the loops, so they take turns through the lists together: requests 0 to 5 cover
  // the six paths and request 6 starts again at the first. No lock is needed, since the increment
  // runs without an await in between.
  let next = 0;
  async function client() {
    while (Date.now() < untilMs) {
      const path = lists[next++ % lists.length];
      const answer = await send(base, agent, { path, token });
      // A 200 whose body is not an array counts as a failure too. Failures are kept out of the
      // samples, so a quick error cannot flatter the percentiles.
      if (answer.status === 200 && Array.isArray(answer.data))
        samples.push({ path, ms: answer.ms });
      else failures.push({ path, status: answer.status, error: answer.error?.message });
    }
  }
  await Promise.all(Array.from({ length: clients }, client));
  return { samples, failures };
}

function summarise(samples) {
  // The comparator is needed because the default sort compares as text and would put 10 before 9.
  // The ascending order also makes the last element the maximum; with no samples that becomes NaN.
  const ms = samples.map((s) => s.ms).sort((a, b) => a - b);
  const round = (v) => Math.round(v * 10) / 10;
  return {
    requests: ms.length,
    p50: round(percentile(ms, 50)),
    p95: round(percentile(ms, 95)),
    p99: round(percentile(ms, 99)),
    max: round(ms[ms.length - 1] ?? NaN),
  };
}

/** Waits, up to `timeoutMs`, for the resident memory to come back near `baseline`. */
async function settle(pid, baseline, timeoutMs) {
  // Polls every half second and returns the last reading even when the time runs out, so returning
  // does not mean the memory came back. With a baseline of 100 MiB the wait ends at 116 MiB or
  // less, with 200 MiB at 220 MiB or less.
  const deadline = Date.now() + timeoutMs;
  let rss = residentBytes(pid);
  while (rss > baseline + memorySlack(baseline) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 500));
    rss = residentBytes(pid);
  }
  return rss;
}

const server = await startServer();
/**
 * The limit covers the readers and the uploads together, so no request queues for a socket on the
 * client side. Keep-alive spares most requests the cost of opening a connection.
 */
const agent = new Agent({ keepAlive: true, maxSockets: clients + uploads });
let exitCode = 0;
try {
  const { token, counts } = await seed(server.base, agent);
  // A short warm-up so that the baseline is the server's steady state, not its cold start.
  await readLists(server.base, agent, token, Date.now() + 2000);
  await new Promise((r) => setTimeout(r, 1500));
  const baseline = await server.memoryAfterGc();

  let peak = baseline.rss;
  // Samples from outside every 200 ms through the whole load, so `peak` spans all the rounds but
  // can miss a shorter spike.
  const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(server.pid))), 200);

  // Three bytes per pixel: 2048 KiB is 2,097,152 bytes, or about 699,051 pixels, which gives a
  // square of 836 by 836. The report shows the length of the encoded file, not the size asked for.
  const side = Math.round(Math.sqrt((uploadKib * 1024) / 3));
  const picture = makeRgbPng(side, side, { noise: true });
  const perRound = [];
  // These are overwritten in each round, so the report describes the last one; only `perRound` and
  // `peak` keep something from the earlier rounds.
  let read;
  let elapsed = 0;
  let sent = [];
  let uploadSeconds = 0;
  let stored = 0;
  for (let round = 0; round < rounds; round++) {
    const started = Date.now();
    read = await readLists(server.base, agent, token, started + seconds * 1000);
    elapsed = (Date.now() - started) / 1000;

    const before = await send(server.base, agent, { path: 'asset', token });
    const uploadStarted = Date.now();
    // Each upload encodes its own form before sending. That encoding falls within `uploadSeconds`
    // but outside the `ms` of the single request, whose clock starts in `send`.
    sent = await Promise.all(
      Array.from({ length: uploads }, async (_, i) => {
        const form = await multipart([
          { name: `charge-${round}-${i}.png`, type: 'image/png', data: picture },
        ]);
        return send(server.base, agent, {
          method: 'POST',
          path: 'asset/',
          token,
          body: form.body,
          headers: { 'content-type': form.type },
        });
      }),
    );
    uploadSeconds = (Date.now() - uploadStarted) / 1000;
    const after = await send(server.base, agent, { path: 'asset', token });
    // Counts what the server really lists rather than trusting the upload statuses: 12 assets
    // before and 22 after make 10 stored. If either list could not be read the result is NaN,
    // which differs from any upload count and so misses the goal.
    stored =
      Array.isArray(after.data) && Array.isArray(before.data)
        ? after.data.length - before.data.length
        : NaN;
    const memory = await server.memoryAfterGc();
    perRound.push({ heapMiB: mib(memory.heapUsed), rssMiB: mib(memory.rss) });
  }
  clearInterval(sampler);
  const overall = summarise(read.samples);
  const perList = Object.fromEntries(
    lists.map((path) => [path, summarise(read.samples.filter((s) => s.path === path))]),
  );
  const uploadFailures = sent.filter((a) => a.status < 200 || a.status >= 300);

  // Closes the idle keep-alive connections first, so that they are not held open while the memory
  // settles.
  agent.destroy();
  await settle(server.pid, baseline.rss, 20_000);
  // The verdict rests on this reading after a forced collection, not on the value `settle`
  // returned.
  const after = await server.memoryAfterGc();

  // An upload that failed in transport has an `ms` of NaN, which Math.max passes on to
  // `slowestMs`; JSON output then shows null.
  const report = {
    clients,
    seconds: Math.round(elapsed * 10) / 10,
    lists: {
      ...overall,
      perSecond: Math.round(overall.requests / elapsed),
      errors: read.failures.length,
      perList,
    },
    uploads: {
      count: uploads,
      bytesEach: picture.length,
      seconds: Math.round(uploadSeconds * 100) / 100,
      errors: uploadFailures.length,
      stored,
      slowestMs: Math.round(Math.max(...sent.map((a) => a.ms))),
    },
    memory: {
      heap: { baselineMiB: mib(baseline.heapUsed), afterMiB: mib(after.heapUsed) },
      rss: { baselineMiB: mib(baseline.rss), peakMiB: mib(peak), afterMiB: mib(after.rss) },
      slackMiB: mib(memorySlack(baseline.rss)),
      perRound,
    },
  };

  const failures = [];
  if (report.lists.errors > 0) failures.push(`${report.lists.errors} list errors`);
  // Written as a negation so that a NaN percentile, left when no list request succeeded, counts as
  // a miss. A plain `>=` would let it pass.
  if (!(report.lists.p99 < P99_GOAL_MS)) failures.push(`list p99 ${report.lists.p99} ms`);
  if (report.uploads.errors > 0 || report.uploads.stored !== uploads) {
    failures.push(`${report.uploads.errors} upload errors, ${report.uploads.stored} stored`);
  }
  // Heap and resident memory each get a slack from their own baseline. The 16 MiB minimum applies
  // up to a baseline of 160 MiB, above which the tenth is larger.
  if (after.heapUsed > baseline.heapUsed + memorySlack(baseline.heapUsed)) {
    failures.push(`heap ${mib(after.heapUsed)} MiB after, baseline ${mib(baseline.heapUsed)} MiB`);
  }
  if (after.rss > baseline.rss + memorySlack(baseline.rss)) {
    failures.push(`resident ${mib(after.rss)} MiB after, baseline ${mib(baseline.rss)} MiB`);
  }

  if (values.json) {
    console.log(JSON.stringify({ ...report, failures }, null, 2));
  } else {
    console.log(
      `lists: ${clients} clients for ${report.seconds} s${rounds > 1 ? ` (last of ${rounds} rounds)` : ''}`,
    );
    console.log(
      `  ${overall.requests} requests (${report.lists.perSecond}/s), ${report.lists.errors} errors, ` +
        `p50 ${overall.p50} ms, p95 ${overall.p95} ms, p99 ${overall.p99} ms, max ${overall.max} ms`,
    );
    for (const [path, s] of Object.entries(perList)) {
      console.log(
        `  ${path.padEnd(12)} ${String(s.requests).padStart(7)}  p50 ${s.p50}  p99 ${s.p99} ms`,
      );
    }
    console.log(
      `uploads: ${uploads} at once of ${Math.round(picture.length / 1024)} KiB: ${report.uploads.errors} errors, ` +
        `${stored} stored, ${report.uploads.seconds} s, slowest ${report.uploads.slowestMs} ms`,
    );
    const { heap, rss } = report.memory;
    console.log(
      `memory after a full GC: heap ${heap.baselineMiB} -> ${heap.afterMiB} MiB; ` +
        `resident ${rss.baselineMiB} -> ${rss.afterMiB} MiB (peak ${rss.peakMiB} MiB); ` +
        `allowed ${report.memory.slackMiB} MiB above baseline`,
    );
    if (rounds > 1) {
      console.log(
        `  after each round: ${perRound.map((r) => `heap ${r.heapMiB} / rss ${r.rssMiB}`).join(', ')} MiB`,
      );
    }
    console.log(failures.length ? `FAILED: ${failures.join('; ')}` : 'all goals met');
  }
  // Only records the code, because exiting here would skip the finally block and leave the server
  // running.
  if (failures.length) exitCode = 1;
} catch (error) {
  console.error(error);
  // The server's own output is often the only trace of why a request failed, and it is lost once
  // the process ends.
  console.error(server.output());
  exitCode = 1;
} finally {
  agent.destroy();
  await server.stop();
}
// An explicit exit also ends the process when the load threw before `clearInterval`, as the
// sampler would otherwise keep it alive.
process.exit(exitCode);
