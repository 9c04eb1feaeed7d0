/*
 * Sends broken, mislabelled, oddly named and interrupted uploads to the app and checks that the
 * asset records and the media folder stay in step. Most cases go through inject; the interrupted
 * ones need a listening server and a raw socket that can be destroyed midway. All tests share one
 * app, one owner and the sample files made in beforeAll. The usual pattern is a dump before the
 * request, the status check, the same dump again, then a comparison of the folder with the rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  type Account,
  createTestApp,
  type FilePart,
  listFiles,
  picture,
  register,
  type TestApp,
} from '../helpers.js';
import { bearer, call, longMovie, multipart, upload } from './support.js';

/**
 * Resolved from this module's address, so the tests can be started from any working directory. The
 * cut movies below are views on this buffer and must not be written to.
 */
const MOVIE = readFileSync(new URL('../../src/media/fixtures/demo-landscape.mp4', import.meta.url));

/**
 * The columns that name files on disk, plus the sender's own name; a row without a thumbnail holds
 * null there.
 */
interface AssetRow {
  original_name: string;
  storage_name: string;
  thumbnail_name: string | null;
}

describe('hostile uploads', () => {
  let t: TestApp;
  let owner: Account;
  let png: Buffer;
  let jpeg: Buffer;

  // A function, because t has no value until beforeAll has run.
  const mediaDir = () => join(t.dataDir, 'media');
  const rows = () =>
    t.app.db.all<AssetRow>('SELECT original_name, storage_name, thumbnail_name FROM assets');

  /** Every file in the media folder belongs to a record, every record's files are there, nothing is half done. */
  async function expectMediaMatchesRecords(): Promise<void> {
    // Each row accounts for one or two files: a row with a null thumbnail adds its storage name
    // alone. The names are sorted so that the two lists can be compared position by position.
    const expected = (await rows())
      .flatMap((row) => [row.storage_name, row.thumbnail_name])
      .filter((name): name is string => name !== null)
      .sort();
    // Equality works both ways: a file without a row fails, and so does a row without its file.
    // Partial files under .incoming/ are listed as well, so they fail it too.
    expect(listFiles(mediaDir())).toEqual(expected);
  }

  let bigMovie: Buffer;
  let address: Promise<string> | undefined;
  // The promise is kept, so the first caller starts the server and later ones get the same
  // address; a Fastify instance cannot be told to listen twice. Port 0 lets the system pick a free
  // one.
  const listening = () => (address ??= t.app.listen({ port: 0, host: '127.0.0.1' }));

  beforeAll(async () => {
    t = await createTestApp();
    owner = await register(t.app, 'Envois');
    png = await picture(64, 48);
    jpeg = await picture(64, 48, 'jpeg');
    // Without ffmpeg the small fixture stands in, so the cut-off test still runs, with fewer bytes
    // on the way.
    bigMovie = longMovie() ?? MOVIE;
  });

  afterAll(() => t.close());

  // The parts are made by functions because png and jpeg are still undefined when it.each reads
  // this table. The cuts vary in depth: 8 bytes is exactly the PNG signature, and a shift by one
  // halves a length, rounding down, so 101 bytes give 50.
  const refused: [string, () => FilePart[]][] = [
    ['PNG bytes sent as a JPEG', () => [{ filename: 'a.jpg', type: 'image/jpeg', data: png }]],
    ['JPEG bytes sent as a PNG', () => [{ filename: 'a.png', type: 'image/png', data: jpeg }]],
    [
      'a page of HTML sent as a PNG',
      () => [
        { filename: 'x.png', type: 'image/png', data: Buffer.from('<script>alert(1)</script>') },
      ],
    ],
    ['a movie sent as a picture', () => [{ filename: 'm.png', type: 'image/png', data: MOVIE }]],
    ['a picture sent as a movie', () => [{ filename: 'p.mp4', type: 'video/mp4', data: png }]],
    [
      'an SVG picture',
      () => [
        {
          filename: 'a.svg',
          type: 'image/svg+xml',
          data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
        },
      ],
    ],
    [
      'a zero-byte file',
      () => [{ filename: 'empty.png', type: 'image/png', data: Buffer.alloc(0) }],
    ],
    [
      'a PNG signature and nothing else',
      () => [{ filename: 'sig.png', type: 'image/png', data: png.subarray(0, 8) }],
    ],
    [
      'a PNG cut in its pixel data',
      () => [{ filename: 'cut.png', type: 'image/png', data: png.subarray(0, png.length - 20) }],
    ],
    [
      'a JPEG cut in half',
      () => [{ filename: 'cut.jpg', type: 'image/jpeg', data: jpeg.subarray(0, jpeg.length >> 1) }],
    ],
    [
      'a movie cut after its first box',
      () => [{ filename: 'cut.mp4', type: 'video/mp4', data: MOVIE.subarray(0, 40) }],
    ],
    [
      'a movie cut in half',
      () => [
        { filename: 'half.mp4', type: 'video/mp4', data: MOVIE.subarray(0, MOVIE.length >> 1) },
      ],
    ],
    [
      'a movie missing its last byte',
      () => [
        { filename: 'short.mp4', type: 'video/mp4', data: MOVIE.subarray(0, MOVIE.length - 1) },
      ],
    ],
    [
      'a part named "file"',
      () => [{ name: 'file', filename: 'a.png', type: 'image/png', data: png }],
    ],
    [
      'a part without a name',
      () => [{ name: '', filename: 'a.png', type: 'image/png', data: png }],
    ],
    [
      'a good picture followed by a bad one',
      () => [
        { filename: 'good.png', type: 'image/png', data: png },
        { filename: 'bad.png', type: 'image/png', data: Buffer.from('GIF89a not a png') },
      ],
    ],
    [
      'a good picture followed by a part with another name',
      () => [
        { filename: 'good.png', type: 'image/png', data: png },
        { name: 'other', filename: 'b.png', type: 'image/png', data: png },
      ],
    ],
  ];

  // In the cases with two parts the first file is good, so the refusal of the second must also
  // undo what was stored for the first.
  it.each(refused)('%s is refused with a 4xx, no record and no file', async (_label, parts) => {
    const before = await t.dump();
    const res = await upload(t.app, owner.token, parts());
    // The two bounds together mean 400 to 499, so a server error fails the test; the body is
    // passed along to be shown when it does.
    expect(res.statusCode, res.body).toBeGreaterThanOrEqual(400);
    expect(res.statusCode, res.body).toBeLessThan(500);
    expect(res.data).toEqual({ message: expect.any(String) });
    expect(await t.dump()).toBe(before);
    await expectMediaMatchesRecords();
  });

  // A refusal that comes before the partial file's write stream has opened must still remove it.
  it('a refused tiny upload leaves nothing in the incoming folder', async () => {
    const stray: string[] = [];
    // Whether the refusal beats the opening of the stream is a matter of timing, so the upload is
    // repeated 100 times. The last byte is the counter, which makes each body different.
    for (let i = 0; i < 100; i++) {
      const data = Buffer.from([27, 228, 67, 118, 149, 146, 25, i]);
      const res = await upload(t.app, owner.token, [
        { filename: 'tiny.mov', type: 'video/quicktime', data },
      ]);
      expect(res.statusCode).toBe(415);
      // Looked at right after each answer, so a partial file that is cleared only later still
      // counts as stray.
      stray.push(...listFiles(mediaDir()).filter((file) => file.startsWith('.incoming/')));
    }
    expect(stray).toEqual([]);
  });

  // The parser's own complaints (a body that ends early, a boundary that is not there) are the
  // client's fault: a 4xx, not a crash.
  it.each([
    [
      'ends inside its preamble',
      (body: Buffer, type: string) => [body.subarray(0, 5), type] as const,
    ],
    [
      'ends inside the part headers',
      (body: Buffer, type: string) => [body.subarray(0, 80), type] as const,
    ],
    ['names no boundary', (body: Buffer) => [body, 'multipart/form-data'] as const],
    [
      'names another boundary',
      (body: Buffer) => [body, 'multipart/form-data; boundary=other'] as const,
    ],
  ])('a multipart body that %s is refused with a 4xx', async (_label, mangle) => {
    // Starts from a valid form, so the one thing wrong is what mangle does to the body or to the
    // content type.
    const good = multipart([{ filename: 'good.png', type: 'image/png', data: png }]);
    const [payload, type] = mangle(good.body, good.contentType);
    const before = await t.dump();
    const res = await call(t.app, {
      method: 'POST',
      url: '/api/asset/',
      headers: { ...bearer(owner.token), 'content-type': type },
      payload,
    });
    // State is checked before the status, so a leftover record or file is reported even when the
    // answer is wrong as well.
    expect(await t.dump()).toBe(before);
    await expectMediaMatchesRecords();
    expect(res.statusCode, res.body).toBeGreaterThanOrEqual(400);
    expect(res.statusCode, res.body).toBeLessThan(500);
  });

  it('a form field instead of a file is refused', async () => {
    const boundary = 'fieldonly';
    // A well-formed body with the CRLF line ends and closing boundary that multipart demands. The
    // part has a name but no filename, which is what makes it a field, so the parser has nothing
    // else to object to.
    const body = `--${boundary}\r\nContent-Disposition: form-data; name="files"\r\n\r\nhello\r\n--${boundary}--\r\n`;
    const before = await t.dump();
    const res = await call(t.app, {
      method: 'POST',
      url: '/api/asset/',
      headers: {
        ...bearer(owner.token),
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      payload: body,
    });
    expect(res.statusCode).toBe(400);
    expect(await t.dump()).toBe(before);
    await expectMediaMatchesRecords();
  });

  it.each([
    ['climbing out with slashes', '../../../etc/passwd.png'],
    ['climbing out with backslashes', '..\\..\\windows\\win.ini.png'],
    ['an absolute path', '/tmp/owned.png'],
    ['control characters', 'a\u0001b\u0007c\u001b[31m.png'],
    ['a NUL byte', 'safe.png\u0000.sh'],
    ['300 characters', `${'x'.repeat(296)}.png`],
    ['markup', '<img src=x onerror=alert(1)>.png'],
  ])('a file name with %s is stored under a name of the server’s own', async (_label, filename) => {
    const res = await upload(t.app, owner.token, [{ filename, type: 'image/png', data: png }]);
    expect(res.statusCode, res.body).toBe(201);
    const [asset] = res.data as { originalName: string; assetUrl: string; thumbnailUrl: string }[];
    // The name is only a label: it holds no control character and never shapes the address.
    expect(asset.originalName).not.toMatch(/[\u0000-\u001f\u007f]/);
    // The longest name in the table is 296 letters plus ".png", exactly 300, so it may be kept
    // whole.
    expect(asset.originalName.length).toBeLessThanOrEqual(300);
    // The stored name is 32 hexadecimal digits with the extension; nothing of the sent name may
    // show in it.
    expect(new URL(asset.assetUrl).pathname).toMatch(/^\/media\/[0-9a-f]{32}\.png$/);
    await expectMediaMatchesRecords();
    // Nothing was written where the name pointed.
    expect(listFiles(t.dataDir).every((file) => file.startsWith('media/'))).toBe(true);
    const media = await call(t.app, { method: 'GET', url: new URL(asset.assetUrl).pathname });
    expect(media.statusCode).toBe(200);
    // Compared as raw bytes, since the text form of the body would not keep binary data intact.
    expect(media.rawPayload.equals(png)).toBe(true);
  });

  // The picture is followed by 3 MiB of filler, so that half of the body is still well over a
  // megabyte. Both parts are functions because the buffers are set in beforeAll.
  it.each([
    [
      'a picture',
      () => ({
        filename: 'big.png',
        type: 'image/png',
        data: Buffer.concat([png, Buffer.alloc(3 * 1024 * 1024, 7)]),
      }),
    ],
    // Its poster is made while it arrives: the cut must also stop that.
    [
      'a movie with its index first',
      () => ({ filename: 'big.mp4', type: 'video/mp4', data: bigMovie }),
    ],
  ])(
    '%s cut off halfway over a real connection leaves no record, no file, no poster maker',
    async (_label, part) => {
      // An injected request has no connection to cut, so this test talks to a real port.
      const address = await listening();
      const { port } = new URL(address);
      const form = multipart([part()]);
      const before = await t.dump();
      const incoming = () => listFiles(mediaDir()).filter((file) => file.startsWith('.incoming/'));
      let halfWritten: string[] = [];
      await new Promise<void>((resolve, reject) => {
        const socket = connect(Number(port), '127.0.0.1', () => {
          // Content-Length announces the whole body although half of it will be sent, so the
          // server keeps waiting for the rest instead of treating the request as finished.
          socket.write(
            `POST /api/asset/ HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${owner.token}\r\n` +
              `Content-Type: ${form.contentType}\r\nContent-Length: ${form.body.length}\r\n\r\n`,
          );
          // The callback says that the bytes were handed to the system, not that the server has
          // read them; hence the wait for a partial file before the cut.
          socket.write(form.body.subarray(0, form.body.length >> 1), async () => {
            // Wait until the server is writing the half it got, then vanish without the rest.
            const deadline = Date.now() + 5000;
            // The loop keeps the last listing it saw. If nothing appears within 5 seconds the list
            // stays empty and the assertion after the promise reports it.
            while ((halfWritten = incoming()).length === 0 && Date.now() < deadline)
              await sleep(20);
            // Drops the connection without sending the remaining half.
            socket.destroy();
            resolve();
          });
        });
        socket.on('error', reject);
      });
      // Exactly one partial file must have been seen; otherwise the cut came too early and the
      // checks below would pass without testing anything.
      expect(halfWritten).toEqual([expect.stringMatching(/\.part$/)]);
      // The server learns of the cut asynchronously; wait for it to clear what it had written.
      const deadline = Date.now() + 5000;
      while (incoming().length > 0 && Date.now() < deadline) await sleep(50);
      expect(await t.dump()).toBe(before);
      await expectMediaMatchesRecords();
      // The server runs inside the test process, so an ffmpeg it starts is a child of this pid. ps
      // is such a child too and lists itself, which is why the names are filtered.
      const posterMakers = () =>
        execFileSync('ps', ['-o', 'comm=', '--ppid', String(process.pid)], { encoding: 'utf8' })
          .split('\n')
          .filter((name) => name.includes('ffmpeg'));
      const until = Date.now() + 5000;
      // A process that was told to stop takes a moment to go, so it gets up to 5 seconds before
      // the assertion.
      while (posterMakers().length > 0 && Date.now() < until) await sleep(50);
      expect(posterMakers()).toEqual([]);
      // And the server still takes uploads afterwards.
      const after = await upload(t.app, owner.token, [
        { filename: 'after.png', type: 'image/png', data: png },
      ]);
      expect(after.statusCode).toBe(201);
    },
  );
  it('frees the upload slots of uploads cut off before their first part was read', async () => {
    const address = await listening();
    const { port } = new URL(address);
    // A user of its own, so that the slots in use come from this test alone.
    const uploader = await register(t.app, 'Coupures');
    const form = multipart([
      { filename: 'big.png', type: 'image/png', data: Buffer.concat([png, Buffer.alloc(1 << 20)]) },
    ]);
    // More cut-off uploads than one user may have under way at once.
    for (let i = 0; i < 3; i += 1) {
      // One connection after the other: each is opened, given its headers and the first 1000 bytes
      // of a body of more than 1 MiB, and destroyed before the next begins.
      await new Promise<void>((resolve) => {
        const socket = connect(Number(port), '127.0.0.1', () => {
          socket.write(
            `POST /api/asset/ HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${uploader.token}\r\n` +
              `Content-Type: ${form.contentType}\r\nContent-Length: ${form.body.length}\r\n\r\n`,
          );
          socket.write(form.body.subarray(0, 1000), () => {
            socket.destroy();
            resolve();
          });
        });
        // A socket error without a listener would be thrown and end the run; errors on these
        // doomed connections do not matter.
        socket.on('error', () => {});
      });
    }
    // Each cut-off upload ends, and gives its slot back: the user uploads again.
    await expect
      .poll(
        async () =>
          (
            await upload(t.app, uploader.token, [
              { filename: 'after.png', type: 'image/png', data: png },
            ])
          ).statusCode,
        { timeout: 5000, interval: 200 },
      )
      .toBe(201);
  });
});
