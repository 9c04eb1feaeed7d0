/*
 * Runs the server on an S3 store whose failures the test brings about. Store traffic goes through
 * a TCP relay that can be frozen, reset or closed, with short timeouts to keep the waits brief.
 * The tests share one server and depend on their order: the first freezes the relay and lets it
 * recover, the second closes it for good, and the last addresses the S3 server directly. Log lines
 * are kept in memory so that an outage can be shown to be reported once.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { freshDatabaseUrl, multipartBody, picture, register } from '../helpers.js';
import { startLocalS3, type LocalS3 } from '../media/s3-server.js';
import { runToExit } from '../reliability/process.js';
import { eventually } from './fleet.js';
import { startRelay, type Relay } from './relay.js';

/** A server whose log lines are kept, on the store's address given. */
async function serverOn(env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanterne-store-'));
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // One chunk may hold several log lines. They are split so that an entry of `lines` is one
      // line, which the counts further down rely on.
      lines.push(...chunk.toString().trim().split('\n'));
      done();
    },
  });
  const databaseUrl = await freshDatabaseUrl();
  // `env` is spread last, so a caller's values win over these. DATABASE_URL is left out altogether
  // when there is no address for it.
  const config = loadConfig({
    DATA_DIR: dataDir,
    SEED_DEMO: 'false',
    JWT_SECRET: randomBytes(32).toString('hex'),
    APP_DIR: join(dataDir, 'no-app'),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...env,
  });
  const app = await buildApp(config, { logger: { level: 'info', stream } });
  return {
    app,
    lines,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const timedInject = async (app: FastifyInstance, url: string) => {
  const started = performance.now();
  const res = await app.inject({ url });
  return { res, ms: performance.now() - started };
};

describe('the server on an S3 store that fails', () => {
  let s3: LocalS3;
  let relay: Relay;
  let server: Awaited<ReturnType<typeof serverOn>>;
  let mediaPath: string;

  beforeAll(async () => {
    s3 = await startLocalS3('media');
    relay = await startRelay('127.0.0.1', Number(new URL(s3.env.S3_ENDPOINT!).port));
    // The relay's address comes after the spread and so replaces the S3 server's own endpoint. The
    // timeouts bound how long a request hangs on a frozen connection.
    server = await serverOn({
      ...s3.env,
      S3_ENDPOINT: `http://${relay.address}`,
      S3_CONNECT_TIMEOUT: '500ms',
      S3_REQUEST_TIMEOUT: '1s',
    });
    const account = await register(server.app);
    const uploaded = await account.request({
      method: 'POST',
      url: '/api/asset/',
      ...multipartBody([{ filename: 'a.png', type: 'image/png', data: await picture(32, 32) }]),
    });
    expect(uploaded.statusCode, uploaded.body).toBe(201);
    // Only the path is kept, since injected requests do not go to the host in the address.
    mediaPath = new URL(uploaded.json()[0].assetUrl).pathname;
  });
  afterAll(async () => {
    // Users are closed before what they use, and the optional calls cover a beforeAll that failed
    // midway. The second test has already closed the relay; closing it again still resolves,
    // because the relay ignores the error passed to the callback.
    await server?.close();
    await relay?.close();
    await s3?.stop();
  });

  // Returns a check to be polled, not a result: `eventually` calls it until /health has the wanted
  // status.
  const healthIs = (status: number) => async () =>
    (await server.app.inject({ url: '/health' })).statusCode === status;

  it('answers 503 with Retry-After while the store is frozen, says so on /health, then recovers', async () => {
    // Shows that the path works before the fault, so the 503 below comes from the frozen store.
    expect((await server.app.inject({ url: mediaPath })).statusCode).toBe(200);
    relay.freeze();
    const { res, ms } = await timedInject(server.app, mediaPath);
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBe('5');
    expect(res.json().message).toMatch(/media store/);
    // Two attempts of 1 s each, with the event loop's slack.
    expect(ms).toBeLessThan(4000);
    expect(await eventually(healthIs(503))).toBe(true);
    const health = await server.app.inject({ url: '/health' });
    expect(health.json()).toMatchObject({ database: 'ok', mediaStore: 'unreachable' });

    // Thawing comes first because the relay pauses connections accepted while it is frozen. The
    // reset then ends the old connections, so recovery has to happen over new ones.
    relay.thaw();
    relay.resetAll();
    expect(await eventually(healthIs(200))).toBe(true);
    expect((await server.app.inject({ url: mediaPath })).statusCode).toBe(200);
    // Several requests and health checks ran into the outage, yet it is logged once when it starts
    // and once when it ends, without stack traces.
    expect(server.lines.filter((line) => /media store unreachable/.test(line))).toHaveLength(1);
    expect(server.lines.filter((line) => /media store reachable again/.test(line))).toHaveLength(1);
    expect(server.lines.filter((line) => /"stack"/.test(line))).toEqual([]);
  }, 30_000);

  it('answers 503 at once while the store is stopped', async () => {
    // A closed relay no longer listens, so connecting is refused right away instead of running
    // into a timeout. Hence the tighter limit of 2 s, against 4 s for the frozen store.
    await relay.close();
    const { res, ms } = await timedInject(server.app, mediaPath);
    expect(res.statusCode).toBe(503);
    expect(ms).toBeLessThan(2000);
    expect(await eventually(healthIs(503))).toBe(true);
  }, 30_000);

  it('refuses to start on a bucket that does not exist: one line, exit 2', async () => {
    // Uses the S3 server's own endpoint, as the relay is closed by now; that is the address
    // expected at the end of the message.
    const missing = { ...s3.env, MEDIA_STORE: 's3://no-such-bucket/media' };
    await expect(serverOn(missing)).rejects.toThrow(
      /MEDIA_STORE: the bucket "no-such-bucket" does not exist/,
    );
    // The same settings once more in a process of their own, since only that shows the exit code
    // and the whole output.
    const { code, output } = await runToExit(missing);
    expect(code).toBe(2);
    expect(output.trim()).toMatch(
      /^Configuration error: MEDIA_STORE: the bucket "no-such-bucket" does not exist at http:\/\/127\.0\.0\.1:\d+$/,
    );
  });
});
