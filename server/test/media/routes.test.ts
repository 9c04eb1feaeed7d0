/*
 * Serves known files through the media routes and checks the answers: whole files, byte ranges,
 * conditional requests, HEAD, and names that must not be found. The whole suite runs twice, once
 * per store, with the same expectations. Setup writes files to the incoming folder and commits
 * them through the store, then registers the routes on a bare Fastify instance, with no accounts
 * or database. The tests only read, so they share one app and one set of files.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.js';
import { diskStore, mediaFileRoutes, type MediaStore } from '../../src/media/index.js';
import { incomingPath } from '../../src/media/ingest.js';
import { s3Store } from '../../src/media/s3-store.js';
import { startLocalS3, type LocalS3 } from './s3-server.js';

/**
 * 32 lower-case hex digits, the shape of name that the stored files here have. The letters matter
 * to the upper-case test below.
 */
const NAME = '0123456789abcdef0123456789abcdef';
/**
 * The values repeat every 251 bytes, not every 256, so a slice taken at a wrong offset differs
 * from the expected one. Byte 256 is 5, and byte 900 is 147.
 */
const BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

// The same answers whether the files are in the media folder or in an S3-compatible store.
describe.each(['disk', 's3'] as const)('media in the %s store', (kind) => {
  let root: string;
  let app: FastifyInstance;
  // Stays null in the disk run, which is why the teardown calls `stop` conditionally.
  let s3: LocalS3 | null = null;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'lanterne-serve-'));
    const mediaDir = join(root, 'media');
    // The recursive call creates the media folder as well, and both must exist before the files
    // are written below.
    await mkdir(join(mediaDir, '.incoming'), { recursive: true });
    let store: MediaStore;
    if (kind === 's3') {
      s3 = await startLocalS3();
      // The settings go through `loadConfig`, so the store is built from what a server would read
      // from its environment. The check that follows narrows the type for `s3Store`.
      const setting = loadConfig(s3.env).mediaStore;
      if (setting.kind !== 's3') throw new Error('not an S3 setting');
      store = s3Store(setting, mediaDir);
    } else {
      store = diskStore(mediaDir);
    }
    // `commit` is given names, not bytes: the files have to be in their incoming places before it
    // is called.
    await writeFile(incomingPath(mediaDir, `${NAME}.mp4`), BYTES);
    await writeFile(incomingPath(mediaDir, `${NAME}.thumb.jpg`), BYTES.subarray(0, 10));
    await store.commit({ storageName: `${NAME}.mp4`, thumbnailName: `${NAME}.thumb.jpg` });
    await writeFile(incomingPath(mediaDir, `${NAME}.mov`), BYTES);
    // A null thumbnail name commits a file that has no preview.
    await store.commit({ storageName: `${NAME}.mov`, thumbnailName: null });
    // Two baits: one inside the media folder under a name that is not a media name, one just
    // outside it. Their texts are what the 404 test searches for.
    await writeFile(join(mediaDir, 'notes.txt'), 'not media');
    await writeFile(join(root, 'secret.png'), 'outside');
    app = Fastify();
    await app.register(mediaFileRoutes, { store });
    await app.ready();
  });

  afterAll(async () => {
    // The app goes first, while its store can still be reached; the folder goes last.
    await app.close();
    await s3?.stop();
    await rm(root, { recursive: true, force: true });
  });

  describe('GET /media/:name', () => {
    it('serves a stored file whole, typed, cacheable for good and without a token', async () => {
      // No authorization header is sent, here or in the other requests.
      const res = await app.inject({ url: `/media/${NAME}.mp4` });

      expect(res.statusCode).toBe(200);
      expect(res.rawPayload).toEqual(BYTES);
      expect(res.headers).toMatchObject({
        'content-type': 'video/mp4',
        'content-length': '1000',
        'accept-ranges': 'bytes',
        'cache-control': 'public, max-age=3600',
        'x-content-type-options': 'nosniff',
      });
    });

    it.each([
      [`${NAME}.mov`, 'video/quicktime'],
      [`${NAME}.thumb.jpg`, 'image/jpeg'],
    ])('types %s as %s', async (name, type) => {
      const res = await app.inject({ url: `/media/${name}` });
      expect(res.headers['content-type']).toBe(type);
    });

    // Both ends are inclusive. An open end runs to byte 999, a suffix such as `-10` counts back
    // from the end to 990, and an end past the file is cut to 999. A suffix longer than the file
    // covers all of it and is still answered with 206.
    it.each([
      ['bytes=0-99', 0, 99],
      ['bytes=900-', 900, 999],
      ['bytes=-10', 990, 999],
      ['bytes=990-5000', 990, 999],
      ['bytes=-5000', 0, 999],
    ])('answers Range %s with 206 and those bytes', async (range, start, end) => {
      const res = await app.inject({
        url: `/media/${NAME}.mp4`,
        headers: { range },
      });

      expect(res.statusCode).toBe(206);
      expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
      // For `bytes=900-` this is 999 - 900 + 1 = 100 bytes.
      expect(res.headers['content-length']).toBe(String(end - start + 1));
      // `subarray` excludes its end, unlike the range, hence the + 1.
      expect(res.rawPayload).toEqual(BYTES.subarray(start, end + 1));
    });

    // The last valid offset is 999, so a start of 1000 is already outside. `-0` asks for the last
    // zero bytes, which no answer can satisfy.
    it.each(['bytes=1000-', 'bytes=5000-6000', 'bytes=-0'])(
      'answers unsatisfiable Range %s with 416',
      async (range) => {
        const res = await app.inject({
          url: `/media/${NAME}.mp4`,
          headers: { range },
        });

        expect(res.statusCode).toBe(416);
        // The star stands in place of a range and the number tells the client the real size.
        expect(res.headers['content-range']).toBe('bytes */1000');
        expect(res.rawPayload.length).toBe(0);
      },
    );

    // Another unit, several ranges, a reversed range and one without numbers: each is treated as
    // if the header were absent, not as an error.
    it.each(['items=0-10', 'bytes=0-10,20-30', 'bytes=50-10', 'bytes=abc'])(
      'ignores Range %s and sends the whole file',
      async (range) => {
        const res = await app.inject({
          url: `/media/${NAME}.mp4`,
          headers: { range },
        });

        expect(res.statusCode).toBe(200);
        expect(res.rawPayload).toEqual(BYTES);
      },
    );

    it('honours If-None-Match and If-Range against the file ETag', async () => {
      const first = await app.inject({ url: `/media/${NAME}.mp4` });
      // Read from a response instead of being written out, since the two stores may form their
      // tags differently.
      const etag = String(first.headers.etag);

      const unchanged = await app.inject({
        url: `/media/${NAME}.mp4`,
        headers: { 'if-none-match': etag },
      });
      const sameVersion = await app.inject({
        url: `/media/${NAME}.mp4`,
        headers: { range: 'bytes=0-9', 'if-range': etag },
      });
      // A resumed download whose tag no longer matches must get the whole file; a part would be
      // joined to bytes of another version.
      const otherVersion = await app.inject({
        url: `/media/${NAME}.mp4`,
        headers: { range: 'bytes=0-9', 'if-range': '"stale"' },
      });

      expect(unchanged.statusCode).toBe(304);
      expect(unchanged.rawPayload.length).toBe(0);
      expect(sameVersion.statusCode).toBe(206);
      expect(otherVersion.statusCode).toBe(200);
      expect(otherVersion.rawPayload).toEqual(BYTES);
    });

    it('answers HEAD with the headers only', async () => {
      const res = await app.inject({ method: 'HEAD', url: `/media/${NAME}.mp4` });

      expect(res.statusCode).toBe(200);
      // The length describes the file, although no body follows.
      expect(res.headers['content-length']).toBe('1000');
      expect(res.rawPayload.length).toBe(0);
    });

    // Covers an unknown but well-formed name, paths out of the folder in plain and encoded form,
    // wrong letter case, a NUL byte, additional path segments, the incoming folder and an
    // extension that is not stored. Some of these may be turned away by routing before the handler
    // sees them; the answer has to be 404 either way.
    it.each([
      `${'f'.repeat(32)}.mp4`,
      'notes.txt',
      '..%2fsecret.png',
      '%2e%2e/secret.png',
      '../secret.png',
      `..%2F..%2Fmedia%2F${NAME}.mp4`,
      `${NAME.toUpperCase()}.mp4`,
      `${NAME}.mp4%00.png`,
      `${NAME}.mp4/`,
      `sub/${NAME}.mp4`,
      `.incoming/${NAME}.mp4`,
      `${NAME}.gif`,
      '',
    ])('answers 404 for %j and reveals nothing', async (name) => {
      const res = await app.inject({ url: `/media/${name}` });

      expect(res.statusCode).toBe(404);
      // Matches the texts of the two bait files, so a leak would show even in an error body.
      expect(res.payload).not.toMatch(/outside|not media/);
    });

    // Checks the body as well, which the table above leaves open.
    it('says so in JSON for an unknown name', async () => {
      const res = await app.inject({ url: `/media/${'f'.repeat(32)}.png` });

      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ message: 'No such media file' });
    });
  });
});
