/*
 * Runs the full server against a local S3-compatible bucket and compares three places after each
 * step: the asset records, the keys in the bucket and the data directory. One bucket serves all
 * the tests, while each test starts its own app on it. The sweep test leaves an object behind on
 * purpose, so tests that expect an empty bucket have to run before it. An unreachable store is
 * made by starting a second local server and stopping it again.
 */
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sweepPendingMedia } from '../../src/media/sweep.js';
import {
  createTestApp,
  listFiles,
  multipartBody,
  picture,
  register,
  type Account,
  type TestApp,
} from '../helpers.js';
import { startLocalS3, type LocalS3 } from './s3-server.js';

// The server with its media in an S3-compatible store: the records and the bucket always agree,
// and nothing of an upload stays in the data directory.
describe('media in an S3-compatible store', () => {
  let s3: LocalS3;
  // Replaced by tests that start a second app; the cleanup closes the one held last.
  let t: TestApp;
  let account: Account;

  beforeAll(async () => {
    // A prefix other than the helper's default, so a key built with a fixed prefix would fail the
    // tests.
    s3 = await startLocalS3('org-media');
  });
  afterAll(() => s3.stop());
  afterEach(() => t?.close());

  // Each test calls this itself, because some go on to replace the app with one that has other
  // settings.
  const start = async () => {
    t = await createTestApp(s3.env);
    account = await register(t.app);
  };
  const assetCount = () => t.app.db.value<number>('SELECT COUNT(*) FROM assets');
  // Returns the raw response instead of throwing, so tests can also look at refused uploads.
  const upload = (parts: Parameters<typeof multipartBody>[0]) =>
    account.request({ method: 'POST', url: '/api/asset/', ...multipartBody(parts) });

  it('keeps an upload and its preview under the prefix, serves ranges, and deletes both', async () => {
    await start();
    const res = await upload([
      { filename: 'a.png', type: 'image/png', data: await picture(64, 48) },
    ]);
    // The body is passed as the message, so a failure shows the server's reason.
    expect(res.statusCode, res.body).toBe(201);
    const [asset] = res.json() as Array<{ id: number; assetUrl: string; thumbnailUrl: string }>;
    const name = new URL(asset!.assetUrl).pathname.replace('/media/', '');
    // A picture `x.png` must give exactly two keys, `org-media/x.png` and `org-media/x.thumb.jpg`.
    expect(await s3.keys()).toEqual(
      [`org-media/${name}`, `org-media/${name.replace('.png', '.thumb.jpg')}`].sort(),
    );
    // Files whose names start with `jwt` are left out, as they do not come from the upload.
    expect(listFiles(t.dataDir).filter((file) => !file.startsWith('jwt'))).toEqual([]);

    const whole = await t.app.inject({ url: `/media/${name}` });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('image/png');
    const part = await t.app.inject({ url: `/media/${name}`, headers: { range: 'bytes=0-7' } });
    expect(part.statusCode).toBe(206);
    // Bytes 0 to 7 inclusive are eight bytes, which is `subarray(0, 8)`.
    expect(part.rawPayload).toEqual(whole.rawPayload.subarray(0, 8));
    expect(part.headers['content-range']).toBe(`bytes 0-7/${whole.rawPayload.length}`);

    const gone = await account.request({ method: 'DELETE', url: `/api/asset/${asset!.id}` });
    expect(gone.statusCode).toBe(204);
    // The bucket is checked as soon as the deletion is answered, so both objects must be gone by
    // then, without a sweep.
    expect(await s3.keys()).toEqual([]);
    expect((await t.app.inject({ url: `/media/${name}` })).statusCode).toBe(404);
  });

  // The good picture comes first on purpose: the refusal of the second must also undo whatever was
  // done for the first.
  it('leaves no object and no record when a later file of the upload is refused', async () => {
    await start();
    const res = await upload([
      { filename: 'good.png', type: 'image/png', data: await picture(32, 32) },
      { filename: 'bad.png', type: 'image/png', data: Buffer.from('not a picture') },
    ]);
    // Any 4xx will do, but a 5xx would blame the server for a bad file.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(await s3.keys()).toEqual([]);
    expect(await assetCount()).toBe(0);
  });

  it('leaves no object, no record and no local file when the store fails mid-upload', async () => {
    await start();
    // Started only to obtain an address; once it is stopped, connections to its port are refused.
    const broken = await startLocalS3();
    await broken.stop();
    // Closed here because the variable is about to be reassigned and the cleanup would no longer
    // reach this app.
    await t.close();
    // The same bucket name at an address where nothing answers any more.
    t = await createTestApp({ ...s3.env, S3_ENDPOINT: broken.env.S3_ENDPOINT! });
    account = await register(t.app);
    const res = await upload([
      { filename: 'a.png', type: 'image/png', data: await picture(32, 32) },
    ]);
    // Out of reach, the store is an outage the client may wait out, not a fault of the server.
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBeDefined();
    expect(await assetCount()).toBe(0);
    expect(listFiles(t.dataDir).filter((file) => !file.startsWith('jwt'))).toEqual([]);
    // Asks the working server, whose bucket has the same name: nothing may have arrived there
    // either.
    expect(await s3.keys()).toEqual([]);
  });

  it('sweeps only the objects the server left pending, never one it did not record', async () => {
    await start();
    const [left, foreign] = [`${'a'.repeat(32)}.png`, `${'b'.repeat(32)}.png`];
    // Put into the bucket directly, past the server, so neither object has a record. The key
    // carries the prefix, while the pending row below holds the bare name.
    for (const name of [left, foreign])
      await s3.client.send(
        new PutObjectCommand({ Bucket: s3.bucket, Key: `org-media/${name}`, Body: 'bytes' }),
      );
    // Recorded 7200 seconds ago, two hours, which is old enough for the default age of the sweep.
    await t.app.db.run('INSERT INTO pending_media (name, recorded_at) VALUES (?, ?)', [
      left,
      Math.floor(Date.now() / 1000) - 7200,
    ]);

    expect(await sweepPendingMedia(t.app.db, t.app.media)).toEqual([left]);
    // The second object has the same shape of name and sits under the same prefix; only the
    // missing row protects it.
    expect(await s3.keys()).toEqual([`org-media/${foreign}`]);
  });

  it('starts while the store is away, leaving its leftovers pending for a later sweep', async () => {
    await start();
    const left = `${'c'.repeat(32)}.png`;
    // No object is stored under this name; the row alone is enough to give the next start
    // something to sweep.
    await t.app.db.run('INSERT INTO pending_media (name, recorded_at) VALUES (?, ?)', [
      left,
      Math.floor(Date.now() / 1000) - 7200,
    ]);
    // Read before the app is replaced, so the second start can use the same folder and database
    // and find the row.
    const { dataDir, databaseUrl } = t.config;
    await t.app.close();
    const broken = await startLocalS3();
    await broken.stop();

    // That this call resolves is half of the test: an unreachable store must not stop the server
    // from starting.
    t = await createTestApp({
      ...s3.env,
      S3_ENDPOINT: broken.env.S3_ENDPOINT!,
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl ?? '',
    });

    // The row has to survive the failed attempt, because without it no later sweep would know
    // about the file.
    expect(await t.app.db.value('SELECT name FROM pending_media')).toBe(left);
  });
});
