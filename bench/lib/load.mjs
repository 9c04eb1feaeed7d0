import { createReadStream, createWriteStream, statSync, unlinkSync } from 'node:fs';
import { request } from 'node:http';
import { basename } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { availableParallelism } from 'node:os';
import autocannon from 'autocannon';
import { sampleResident, residentBytes } from './server.mjs';

// One load thread saturated before the server did (it decodes every answer): fixed requests are
// sent from several threads, leaving the server at least half of the machine.
const LOAD_THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));

/** What a web view sends: the list comes compressed if the server can. */
export const WEB_VIEW_ENCODINGS = 'gzip, deflate, br';

/**
 * Fifty connections for ten seconds on one address; latency in ms, throughput in requests/s, and
 * the share of one core that the load client itself used (near 1 per thread: it was the limit).
 * `request` may give a method, headers and a body, or a `setupRequest` that varies each request
 * (sent from this thread alone: a function does not cross into the load threads).
 */
/**
 * @param {string} url
 * @param {{ token?: string, connections?: number, seconds?: number, overallRate?: number, request?: { method?: string, headers?: Record<string, string>, body?: string, setupRequest?: Function } }} [options]
 */
export async function hammer(
  url,
  { token, connections = 50, seconds = 10, overallRate, request = {} } = {},
) {
  const { headers = {}, setupRequest, ...rest } = request;
  const cpuBefore = process.cpuUsage();
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    ...rest,
    ...(overallRate ? { overallRate } : {}),
    ...(setupRequest ? { requests: [{ setupRequest }] } : { workers: LOAD_THREADS }),
  });
  const cpu = process.cpuUsage(cpuBefore);
  const statuses = {};
  for (const [code, count] of Object.entries(result.statusCodeStats ?? {}))
    statuses[code] = count.count;
  return {
    p50: result.latency.p50,
    p99: result.latency.p99,
    rps: result.requests.average,
    requests: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    statuses,
    clientCores: (cpu.user + cpu.system) / 1e6 / seconds,
    threads: setupRequest ? 1 : LOAD_THREADS,
  };
}

/** Streams one file as a multipart form with a single part named "files". */
function uploadFile(origin, token, file, type) {
  const boundary = `----banc${Date.now().toString(16)}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="${basename(file)}"\r\n` +
      `Content-Type: ${type}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const length = head.length + statSync(file).size + tail.length;
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(`${origin}/api/asset/`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': length,
      },
    });
    req.once('error', reject);
    req.once('response', (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () =>
        resolve({ ms: performance.now() - started, status: res.statusCode, text }),
      );
    });
    req.write(head);
    // In 64 KiB reads this client was the slowest part of the upload: curl sent the same file at
    // the pace of a disk copy while this client managed 0.6 of it.
    const body = createReadStream(file, { highWaterMark: 1024 * 1024 });
    body.on('error', reject);
    body.pipe(req, { end: false });
    body.once('end', () => req.end(tail));
  });
}

/** A plain streamed copy of the file on the same disk, in ms. */
export async function copyFile(file, target) {
  const started = performance.now();
  const out = createWriteStream(target);
  await pipeline(createReadStream(file), out);
  const ms = performance.now() - started;
  unlinkSync(target);
  return ms;
}

/**
 * Uploads the file, with the server's resident memory sampled meanwhile. The baseline is read
 * just before the upload starts, so the growth is what the upload itself costs.
 */
export async function measuredUpload({ origin, token, pid, file, type }) {
  const before = residentBytes(pid);
  const sampler = sampleResident(pid, 5);
  try {
    const answer = await uploadFile(origin, token, file, type);
    return { ...answer, rssBefore: before, rssPeak: sampler.stop() };
  } finally {
    sampler.stop();
  }
}
