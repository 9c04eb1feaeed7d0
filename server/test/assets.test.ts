/*
 * Exercises uploading, listing, serving and deleting media through the HTTP API, then checks the
 * answers against what is really in the media folder and the assets table. Each test gets a new
 * app and a newly registered account, held in the two shared variables that the helpers read when
 * called. A test that needs other settings closes the current app first and opens another in its
 * place. Refusals are judged by what they leave behind as well as by their status.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createTestApp,
  multipartBody,
  picture,
  register,
  type Account,
  type FilePart,
  type TestApp,
} from './helpers.js';

const movie = readFileSync(new URL('../src/media/fixtures/demo-landscape.mp4', import.meta.url));

let t: TestApp;
let account: Account;

/**
 * Overwrites both shared variables, so an app still running must be closed before this is called
 * again: the hook after each test closes only the one held last.
 */
async function open(env: Record<string, string> = {}) {
  t = await createTestApp(env);
  account = await register(t.app);
}
beforeEach(() => open());
afterEach(async () => {
  await t.close();
});

const upload = (parts: FilePart[]) =>
  account.request({ method: 'POST', url: '/api/asset/', ...multipartBody(parts) });
/**
 * Names starting with a dot are left out, so the .incoming folder does not count as a stored file.
 * Sorting lets two listings be compared directly.
 */
const storedFiles = () =>
  readdirSync(t.config.mediaDir)
    .filter((name) => !name.startsWith('.'))
    .sort();
const incomingFiles = () => readdirSync(join(t.config.mediaDir, '.incoming'));
const assetCount = () => t.app.db.value<number>('SELECT COUNT(*) AS n FROM assets');

describe('upload', () => {
  it('stores several files of one request, each with its size, preview and addresses', async () => {
    const response = await upload([
      { filename: 'affiche.png', type: 'image/png', data: await picture(300, 200) },
      { filename: 'menu.jpg', type: 'image/jpeg', data: await picture(120, 400, 'jpeg') },
      { filename: 'film.mp4', type: 'video/mp4', data: movie },
    ]);
    expect(response.statusCode).toBe(201);
    const [png, jpeg, video] = response.json();
    // An exact comparison: a further field with a value in the answer would fail here, while the
    // two looser checks below would let it pass.
    expect(png).toEqual({
      id: expect.any(Number),
      originalName: 'affiche.png',
      type: 'image/png',
      width: 300,
      height: 200,
      fileSize: expect.any(Number),
      createdAt: expect.any(String),
      thumbnailUrl: expect.stringMatching(
        /^http:\/\/localhost:80\/media\/[0-9a-f]{32}\.thumb\.jpg$/,
      ),
      assetUrl: expect.stringMatching(/^http:\/\/localhost:80\/media\/[0-9a-f]{32}\.png$/),
      isReady: true,
    });
    expect(jpeg).toMatchObject({ type: 'image/jpeg', width: 120, height: 400 });
    expect(video).toMatchObject({
      type: 'video/mp4',
      originalName: 'film.mp4',
      fileSize: movie.length,
    });
    // The fixture is a landscape movie, so swapped or missing dimensions would show here.
    expect(video.width).toBeGreaterThan(video.height);

    const list = await account.request({ method: 'GET', url: '/api/asset' });
    // The list has to repeat the upload's answer in full and in the order the parts were sent.
    expect(list.json()).toEqual([png, jpeg, video]);

    // Served without the token, with ranges for seeking.
    const file = await t.app.inject({
      method: 'GET',
      url: new URL(video.assetUrl).pathname,
      headers: { range: 'bytes=0-9' },
    });
    expect(file.statusCode).toBe(206);
    // A byte range includes its last position while subarray leaves out its end, so bytes=0-9 and
    // subarray(0, 10) are the same ten bytes.
    expect(file.rawPayload).toEqual(movie.subarray(0, 10));
    expect(file.headers['cache-control']).toBe('public, max-age=3600');
    const thumbnail = await t.app.inject({
      method: 'GET',
      url: new URL(png.thumbnailUrl).pathname,
    });
    expect(thumbnail.statusCode).toBe(200);
    expect(thumbnail.headers['content-type']).toBe('image/jpeg');
  });

  it('builds addresses from PUBLIC_URL when it is set', async () => {
    await t.close();
    // The setting ends with a slash, and the pattern below accepts just one slash before "media".
    await open({ PUBLIC_URL: 'https://signage.example.org/' });
    const response = await upload([
      { filename: 'a.png', type: 'image/png', data: await picture(10, 10) },
    ]);
    expect(response.json()[0].assetUrl).toMatch(
      /^https:\/\/signage\.example\.org\/media\/[0-9a-f]{32}\.png$/,
    );
  });

  it('keeps a file name with path tricks as a label only', async () => {
    const response = await upload([
      { filename: '../../etc/passwd.png', type: 'image/png', data: await picture(10, 10) },
    ]);
    expect(response.statusCode).toBe(201);
    expect(response.json()[0].originalName).toBe('passwd.png');
    // Names on disk are 32 hexadecimal digits, with .thumb for a preview, so no part of the name
    // sent by the client reaches the file system.
    expect(storedFiles().every((name) => /^[0-9a-f]{32}(\.thumb)?\.(png|jpg)$/.test(name))).toBe(
      true,
    );
  });

  // Sixty bytes still hold the PNG signature (8) and the header chunk (25), so the data is
  // recognisable as a PNG but its picture is cut off. That is why 400 is expected and not 415.
  const truncatedPng = async () => (await picture(200, 200)).subarray(0, 60);
  // Each row gives a label, a function that makes the parts when its test runs, and the status.
  // Content that is not an accepted type, or not the declared one, gives 415; content of the right
  // type but incomplete, an empty file or a wrongly named part gives 400.
  it.each<[string, () => Promise<FilePart[]>, number]>([
    [
      'text sent as a picture',
      async () => [
        { filename: 'a.png', type: 'image/png', data: Buffer.from('hello world, not a picture') },
      ],
      415,
    ],
    [
      'a picture labelled as a movie',
      async () => [{ filename: 'a.mp4', type: 'video/mp4', data: await picture(10, 10) }],
      415,
    ],
    [
      'a GIF',
      async () => [
        {
          filename: 'a.gif',
          type: 'image/gif',
          data: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;'),
        },
      ],
      415,
    ],
    [
      'a truncated PNG',
      async () => [{ filename: 'a.png', type: 'image/png', data: await truncatedPng() }],
      400,
    ],
    [
      'a truncated movie',
      async () => [
        { filename: 'a.mp4', type: 'video/mp4', data: movie.subarray(0, movie.length >> 1) },
      ],
      400,
    ],
    [
      'an empty file',
      async () => [{ filename: 'a.png', type: 'image/png', data: Buffer.alloc(0) }],
      400,
    ],
    [
      'a part not named "files"',
      async () => [
        { name: 'file', filename: 'a.png', type: 'image/png', data: await picture(10, 10) },
      ],
      400,
    ],
    [
      'a good file followed by a bad one',
      async () => [
        { filename: 'good.png', type: 'image/png', data: await picture(10, 10) },
        {
          filename: 'bad.png',
          type: 'image/png',
          data: Buffer.from('not a picture at all, really not'),
        },
      ],
      415,
    ],
  ])(
    'refuses %s with its status, and stores no file and no record',
    async (_what, parts, status) => {
      const response = await upload(await parts());
      expect(response.statusCode).toBe(status);
      expect(response.json()).toEqual({ message: expect.any(String) });
      // The record, the stored files and the incoming folder are checked separately. The last row
      // needs this most: its first file is good, and must not remain once the second is refused.
      expect(await assetCount()).toBe(0);
      expect(storedFiles()).toEqual([]);
      expect(incomingFiles()).toEqual([]);
    },
  );

  it('refuses a request that is not a multipart form, or holds no file', async () => {
    const json = await account.request({
      method: 'POST',
      url: '/api/asset/',
      payload: { files: [] },
    });
    expect(json.statusCode).toBe(400);
    const empty = await upload([]);
    expect(empty.statusCode).toBe(400);
    expect(await assetCount()).toBe(0);
  });

  it("enforces the organisation's allowance across uploads with 413, storing nothing of the refused one", async () => {
    await t.close();
    const small = await picture(50, 50);
    // Room for two copies and 10 bytes more. With a picture of 150 bytes the allowance is 310: the
    // first upload uses 150, and two more would make 450.
    await open({ STORAGE_QUOTA: String(small.length * 2 + 10) });
    const one = { filename: 'a.png', type: 'image/png', data: small };
    expect((await upload([one])).statusCode).toBe(201);
    const before = storedFiles();

    // One of these two would still fit, but the request is refused as a whole, so the count stays
    // at 1.
    const response = await upload([one, one]);
    expect(response.statusCode).toBe(413);
    expect(response.json().message).toMatch(/allowance/);
    expect(await assetCount()).toBe(1);
    expect(storedFiles()).toEqual(before);

    // The allowance is per organisation: another one starts empty.
    const other = await register(t.app, 'Other');
    // The same two files fit an allowance with only 10 bytes to spare, so previews cannot be
    // counted in it.
    const fresh = await other.request({
      method: 'POST',
      url: '/api/asset/',
      ...multipartBody([one, one]),
    });
    expect(fresh.statusCode).toBe(201);
  });

  it('refuses a single file over the per-file limit with 413', async () => {
    await t.close();
    // The limit is 1024 bytes, and the test relies on the 400 by 400 picture being larger than
    // that once encoded.
    await open({ UPLOAD_MAX_FILE_SIZE: '1KiB' });
    const response = await upload([
      { filename: 'big.png', type: 'image/png', data: await picture(400, 400) },
    ]);
    expect(response.statusCode).toBe(413);
    expect(await assetCount()).toBe(0);
    expect(storedFiles()).toEqual([]);
  });
});

describe('delete', () => {
  it('removes the record, the file and its preview', async () => {
    const [asset] = (
      await upload([{ filename: 'a.png', type: 'image/png', data: await picture(10, 10) }])
    ).json();
    // One upload makes two files, the picture and its preview, so the empty listing after the
    // deletion covers both.
    expect(storedFiles()).toHaveLength(2);
    const response = await account.request({ method: 'DELETE', url: `/api/asset/${asset.id}` });
    expect(response.statusCode).toBe(204);
    expect(storedFiles()).toEqual([]);
    expect(await assetCount()).toBe(0);
    expect(
      (await t.app.inject({ method: 'GET', url: new URL(asset.assetUrl).pathname })).statusCode,
    ).toBe(404);
  });

  it("answers 404 for another organisation's asset and keeps it", async () => {
    const [asset] = (
      await upload([{ filename: 'a.png', type: 'image/png', data: await picture(10, 10) }])
    ).json();
    const other = await register(t.app, 'Other');
    // The answer is 404 and not 403, so it does not confirm to another organisation that the id
    // exists.
    expect(
      (await other.request({ method: 'DELETE', url: `/api/asset/${asset.id}` })).statusCode,
    ).toBe(404);
    expect((await other.request({ method: 'GET', url: '/api/asset' })).json()).toEqual([]);
    expect(await assetCount()).toBe(1);
    expect(storedFiles()).toHaveLength(2);
  });
});
