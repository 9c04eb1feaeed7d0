/*
 * Drives the API through an app started for the test and checks how it holds up against stale
 * saves, malformed input, oversized or talkative pictures and bursts of sign-ins. The usual path
 * is to start an app with the settings under test, register an organisation for its token, send
 * requests through `call` or `upload`, then compare the status, the message and what was stored.
 * The app lives in the shared `t`, so the tests must run one after another, and the hook closes it
 * after them. Where a refusal is expected, the database or a second read often confirms that
 * nothing was written.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, DB_FILE, engine, picture, register, type TestApp } from '../helpers.js';
import { pointsInside } from '../../src/shared/private-address.js';
import { bearer, call, upload } from './support.js';

let t: TestApp;

// The `?.` covers a first test whose app never started. `t` is not reset, so after a test that
// starts no app the hook meets the previous one again, and `close` has to bear a second call.
afterEach(async () => {
  await t?.close();
});

describe('saves based on an old version', () => {
  it('answer 409 with If-Match, and keep the last-write rule without it', async () => {
    t = await createTestApp();
    const owner = await register(t.app, 'Mairie');
    const created = await call(t.app, {
      method: 'POST',
      url: '/api/playlist/',
      headers: bearer(owner.token),
      payload: { name: 'Accueil', duration: 0, isLandscape: true },
    });
    const id = (created.data as { id: number }).id;
    const read = await call(t.app, {
      method: 'GET',
      url: `/api/playlist/${id}`,
      headers: bearer(owner.token),
    });
    const etag = read.headers['etag'] as string;
    // The tag is a quoted version number, such as `"v3"`; the later steps depend on it changing
    // with a save.
    expect(etag).toMatch(/^"v\d+"$/);
    // Without `ifMatch` the header is left out altogether rather than sent empty, which is what
    // makes the last call below an unconditional save.
    const save = (name: string, ifMatch?: string) =>
      call(t.app, {
        method: 'POST',
        url: `/api/playlist/${id}`,
        headers: { ...bearer(owner.token), ...(ifMatch ? { 'if-match': ifMatch } : {}) },
        payload: { name, duration: 0, assetDTOs: [] },
      });

    // The current tag is accepted and the save moves the version on, so the very same `etag` is
    // out of date for the next call.
    const first = await save('Première', etag);
    expect(first.statusCode).toBe(200);
    expect(first.headers['etag']).not.toBe(etag);
    const stale = await save('Écrase', etag);
    expect(stale.statusCode).toBe(409);
    expect(stale.data).toHaveProperty('message');
    // A header that is no tag at all is a bad request, 400, and not a conflict, 409: the client
    // has to correct it, not read the record again.
    expect((await save('Bidon', 'not-a-tag')).statusCode).toBe(400);
    // Read before the unconditional save, which would rename the playlist and hide whether one of
    // the two refused saves had gone through.
    const kept = await call(t.app, {
      method: 'GET',
      url: `/api/playlist/${id}`,
      headers: bearer(owner.token),
    });
    expect((kept.data as { name: string }).name).toBe('Première');
    expect((await save('Sans condition')).statusCode).toBe(200);
  });
});

describe('the If-Match header of a save', () => {
  /** A playlist and a channel's schedule of a fresh organisation, with a save of each. */
  async function savable() {
    t = await createTestApp();
    const owner = await register(t.app, 'Mairie');
    // Sends as the owner. The caller's headers are spread last, so they add to the bearer token
    // and would win over it; spreading undefined adds nothing.
    const as = (options: Parameters<typeof call>[1]) =>
      call(t.app, { ...options, headers: { ...bearer(owner.token), ...options.headers } });
    const playlist = await as({
      method: 'POST',
      url: '/api/playlist/',
      payload: { name: 'Accueil', duration: 0, isLandscape: true },
    });
    const channel = await as({
      method: 'POST',
      url: '/api/channel',
      payload: { name: 'Hall', description: '' },
    });
    const playlistUrl = `/api/playlist/${(playlist.data as { id: number }).id}`;
    const scheduleUrl = `/api/channel/${(channel.data as { id: number }).id}/schedule`;
    // Gives both resources one shape, so the same loop covers a POST of a playlist and a PUT of a
    // schedule. `what` serves only to tell them apart in a failure.
    return {
      as,
      saves: [
        {
          what: 'playlist',
          read: playlistUrl,
          save: (headers: Record<string, string>) =>
            as({
              method: 'POST',
              url: playlistUrl,
              headers,
              payload: { name: 'Renommée', duration: 0, assetDTOs: [] },
            }),
        },
        {
          what: 'schedule',
          read: scheduleUrl,
          save: (headers: Record<string, string>) =>
            as({
              method: 'PUT',
              url: scheduleUrl,
              headers,
              payload: { timeZone: 'Europe/Paris', entries: [] },
            }),
        },
      ],
    };
  }

  // The last case has sixteen nines. Fifteen digits always fit a JavaScript number exactly, while
  // 9999999999999999 is past the largest safe integer, 9007199254740991, and would be rounded to
  // another version.
  it.each([
    ['a word', 'not-a-tag'],
    ['a version without quotes', 'v1'],
    ['a tag naming no version', '"v"'],
    ['a tag of another server', '"33a7d3da"'],
    ['two tags', '"v1", "v2"'],
    ['a version past 15 digits', `"v${'9'.repeat(16)}"`],
  ])('refuses %s with 400, naming the header, and saves nothing', async (_case, ifMatch) => {
    const { as, saves } = await savable();
    for (const { what, read, save } of saves) {
      const before = await as({ method: 'GET', url: read });
      const res = await save({ 'if-match': ifMatch });
      // Comparing pairs puts the resource's name in the failure message, which a bare status
      // inside a loop would not show.
      expect([what, res.statusCode]).toEqual([what, 400]);
      expect(res.data).toEqual({
        message: 'The If-Match header must be an entity tag this server gave, such as "v3", or *',
      });
      // An unchanged tag is the proof that nothing was saved, since a save that goes through gives
      // the record a new one.
      const after = await as({ method: 'GET', url: read });
      expect([what, after.headers['etag']]).toEqual([what, before.headers['etag']]);
    }
  });

  // The second column is a function because the tag is known only once the record has been read.
  // HTTP compares If-Match strongly, so a `W/` tag would normally never match; the 200 expected
  // here means the server looks past that prefix. `"v0"` is well formed but old, hence 409 and not
  // 400.
  it.each([
    ['the tag it was read with', (etag: string) => etag, 200],
    ['that tag as a weak one', (etag: string) => `W/${etag}`, 200],
    ['any version', () => '*', 200],
    ['an older version', () => '"v0"', 409],
  ])('takes %s', async (_case, tagOf, status) => {
    const { as, saves } = await savable();
    for (const { what, read, save } of saves) {
      // One save first, so that "v0" is a version the record has left behind.
      await save({});
      // Read after the first save, so the tag is the current one; read before it, the first two
      // cases would be answered 409.
      const etag = (await as({ method: 'GET', url: read })).headers['etag'] as string;
      expect([what, (await save({ 'if-match': tagOf(etag) })).statusCode]).toEqual([what, status]);
    }
  });
});

describe('headers', () => {
  it('send the content policy, nosniff, no-store on account data and revalidated lists', async () => {
    t = await createTestApp();
    const owner = await register(t.app, 'Mairie');
    const health = await call(t.app, { method: 'GET', url: '/health' });
    const policy = String(health.headers['content-security-policy']);
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(health.headers['x-content-type-options']).toBe('nosniff');

    const me = await call(t.app, {
      method: 'GET',
      url: '/api/user/me',
      headers: bearer(owner.token),
    });
    expect(me.headers['cache-control']).toBe('no-store');

    const list = await call(t.app, {
      method: 'GET',
      url: '/api/device',
      headers: bearer(owner.token),
    });
    // `no-cache` lets the browser keep the list but makes it ask again each time, unlike
    // `no-store` above, which forbids keeping it.
    expect(list.headers['cache-control']).toBe('private, no-cache');
    const etag = list.headers['etag'] as string;
    // Nothing has changed since the tag was given, so the answer is 304, without the list.
    const again = await call(t.app, {
      method: 'GET',
      url: '/api/device',
      headers: { ...bearer(owner.token), 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    // Adding a device changes the list, so the same tag must stop matching and the full answer
    // must come back.
    await call(t.app, {
      method: 'POST',
      url: '/api/device',
      headers: bearer(owner.token),
      payload: { name: 'Hall', identifier: 'hall', serialNumber: '', isLandscape: true },
    });
    const changed = await call(t.app, {
      method: 'GET',
      url: '/api/device',
      headers: { ...bearer(owner.token), 'if-none-match': etag },
    });
    expect(changed.statusCode).toBe(200);
  });
});

describe('input that looks valid but is not', () => {
  // Trimming alone would not catch the third case: `trim` removes spaces, tabs and newlines but
  // leaves U+0000 and U+0007 in place.
  it.each([
    ['blanks', '   '],
    ['a tab and a newline', '\t\n'],
    ['control characters', '\u0000\u0007'],
  ])('refuses a name made of %s', async (_, name) => {
    t = await createTestApp();
    const owner = await register(t.app, 'Mairie');
    const res = await call(t.app, {
      method: 'POST',
      url: '/api/devicegroup',
      headers: bearer(owner.token),
      payload: { name, description: '' },
    });
    expect(res.statusCode).toBe(400);
    expect((res.data as { message: string }).message).toBe('body.name must hold more than blanks');
    // Asks the database directly, so a group stored despite the 400 would show.
    expect(await t.app.db.value('SELECT COUNT(*) FROM device_groups')).toBe(0);
  });

  it.each([
    'http://127.0.0.1/admin.png',
    'http://localhost:8100/x.png',
    'http://169.254.169.254/latest/meta-data',
    'http://10.0.0.5/a.png',
    'http://192.168.1.1/a.png',
    'http://[::1]/a.png',
    'http://[fd00::1]/a.png',
    'http://[::ffff:10.0.0.1]/a.png',
    'http://[::10.0.0.1]/a.png',
    'http://[::8.8.8.8]/a.png',
    'http://[::ffff:0:10.0.0.1]/a.png',
    'http://[64:ff9b::10.0.0.1]/a.png',
    'http://[64:ff9b::a9fe:a9fe]/a.png',
    'http://[2002:a00:1::]/a.png',
    'http://[2002:7f00:1::1]/a.png',
    'http://localhost./a.png',
    'http://LOCALHOST../a.png',
    'http://ip6-localhost/a.png',
    'http://metadata.google.internal/computeMetadata/v1/',
    'http://metadata/computeMetadata/v1/',
    'http://instance-data/latest/meta-data',
    'http://printer.local/a.png',
    'http://100.100.100.200/latest/meta-data',
  ])('refuses the slide picture %s, inside the network', async (imageURI) => {
    t = await createTestApp();
    const owner = await register(t.app, 'Mairie');
    const res = await call(t.app, {
      method: 'POST',
      url: '/api/slider/',
      headers: bearer(owner.token),
      payload: { content: '<p>x</p>', imageURI },
    });
    expect(res.statusCode).toBe(400);
  });

  it.each([
    'https://example.org/a.png',
    'http://8.8.8.8/a.png',
    'http://[2001:db8::1]/a.png',
    'http://[2002:808:808::]/a.png',
    'http://[64:ff9b::808:808]/a.png',
    'https://images.example.org./a.png',
  ])('takes the slide picture %s, on the web', (imageURI) => {
    // Asks the function directly, without an app, so no request is made and no picture is fetched.
    expect(pointsInside(imageURI)).toBe(false);
  });

  // Each value fails in its own way: a space, a bracket never closed, a port above 65535, a slash,
  // a quote, a letter outside ASCII. `%j` prints them as JSON, which keeps the quote readable in
  // the test's title.
  it.each(['a b', '[::1', 'x:99999', 'a/b', 'exa"mple.org', 'évian.fr'])(
    'answers 400, never 500, to the Host %j, whatever the route',
    async (host) => {
      t = await createTestApp();
      const owner = await register(t.app, 'Mairie');
      // The four routes mix reads and writes, with and without a body, inside and outside `/api`.
      // `as const` keeps each row a tuple, so `method` stays a literal type that `call` accepts.
      for (const [method, url, payload] of [
        ['POST', '/api/slider/', { content: '<p>x</p>', imageURI: 'https://example.org/a.png' }],
        ['POST', '/api/pairing', { isLandscape: true }],
        ['GET', '/api/asset', undefined],
        ['GET', '/health', undefined],
      ] as const) {
        const res = await call(t.app, {
          method,
          url,
          payload,
          headers: { ...bearer(owner.token), host },
        });
        expect(res.statusCode, `${method} ${url}`).toBe(400);
        // The wording is the same on all four, so the Host has to be judged before a route's own
        // checks get to answer.
        expect(res.data).toEqual({ message: 'The Host header does not name a host' });
      }
    },
  );

  // Each address holds a percent sign without two hex digits after it, which makes
  // `decodeURIComponent` throw. In `%E0%A4%A` only the last escape is cut short.
  it.each(['/api/%', '/api/device/%zz', '/api/devicegroup/%E0%A4%A', '/media/%zz', '/%'])(
    'answers 400, never 500, to the malformed address %s',
    async (url) => {
      t = await createTestApp();
      const owner = await register(t.app, 'Mairie');
      const res = await call(t.app, { method: 'GET', url, headers: bearer(owner.token) });
      expect(res.statusCode).toBe(400);
    },
  );

  // Runs on SQLite alone, where the database is a file with a mode to look at. `& 0o777` drops the
  // file type bits: a regular file's 0o100600 becomes 0o600, read and write for the owner and
  // nothing for others.
  it.runIf(engine === 'sqlite')('keeps the database and the secret to their owner', async () => {
    t = await createTestApp({ JWT_SECRET: '' });
    expect(statSync(join(t.dataDir, DB_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(join(t.dataDir, 'jwt-secret')).mode & 0o777).toBe(0o600);
  });
});

describe('uploads cannot exhaust the host', () => {
  it('answers 507 while the disk is nearly full, and stores nothing', async () => {
    // No ordinary disk has a million GiB free, so the threshold is crossed without filling
    // anything.
    t = await createTestApp({ MIN_FREE_DISK: '1000000GiB' });
    const owner = await register(t.app, 'Mairie');
    const res = await upload(t.app, owner.token, [
      { filename: 'a.png', type: 'image/png', data: await picture(40, 30) },
    ]);
    expect(res.statusCode).toBe(507);
    expect(res.data).toHaveProperty('message');
    expect(await t.app.db.value('SELECT COUNT(*) FROM assets')).toBe(0);
  });

  it('reserves the allowance as files arrive: parallel uploads never stage much past it', async () => {
    const quota = 3 * 1024 * 1024;
    t = await createTestApp({ STORAGE_QUOTA: String(quota) });
    const owner = await register(t.app, 'Mairie');
    // A valid PNG header followed by 2 MiB: each upload alone fits, two together do not.
    const big = Buffer.concat([await picture(40, 30), Buffer.alloc(2 * 1024 * 1024, 7)]);
    // Total sizes seen in the incoming folder, one figure for each successful look.
    const staged: number[] = [];
    const incoming = join(t.dataDir, 'media', '.incoming');
    // Looks about once a millisecond while the uploads run. A file can vanish between the listing
    // and its `statSync`, and the folder may not exist yet; either throws, and that sample is
    // skipped. A short peak between two looks can be missed.
    const sampler = setInterval(() => {
      try {
        staged.push(
          readdirSync(incoming).reduce((sum, name) => sum + statSync(join(incoming, name)).size, 0),
        );
      } catch {
        // between files
      }
    }, 1);
    // Both uploads start together. One after the other, the second would meet an allowance already
    // spent and show nothing about files still arriving.
    const answers = await Promise.all(
      [0, 1].map((i) =>
        upload(t.app, owner.token, [{ filename: `b${i}.png`, type: 'image/png', data: big }]),
      ),
    );
    clearInterval(sampler);
    // At least one is refused; which one depends on timing, so the order is left open.
    expect(answers.map((a) => a.statusCode)).toContain(413);
    // The allowance is 3145728 bytes and the margin 262144, so 3407872 is the ceiling. Two files
    // staged in full would exceed 4 MiB (4194304) and fail. The leading 0 keeps `Math.max` from
    // giving -Infinity when no sample was taken.
    expect(Math.max(0, ...staged)).toBeLessThanOrEqual(quota + 256 * 1024);
  });
});

describe('limits that agree with each other', () => {
  it('finds a device by the longest identifier that creation takes', async () => {
    t = await createTestApp();
    const owner = await register(t.app, 'Mairie');
    // Each `é` becomes `%C3%A9` in an address, so 200 characters grow to 1200. A limit on the
    // route's parameter that is smaller than the one at creation would make such a device
    // impossible to look up.
    const identifier = 'é'.repeat(200);
    const created = await call(t.app, {
      method: 'POST',
      url: '/api/device',
      headers: bearer(owner.token),
      payload: { name: 'Long', identifier, serialNumber: '', isLandscape: true },
    });
    expect(created.statusCode).toBe(201);
    const found = await call(t.app, {
      method: 'GET',
      url: `/api/device/${encodeURIComponent(identifier)}`,
      headers: bearer(owner.token),
    });
    expect(found.statusCode).toBe(200);
  });

  it('refuses a picture of too many pixels with its own message, even near the allowance', async () => {
    t = await createTestApp({ STORAGE_QUOTA: '200KiB' });
    const owner = await register(t.app, 'Mairie');
    // A PNG header that claims 20000 x 20000 pixels, in a few bytes.
    const huge = await picture(1, 1);
    // A PNG has an 8-byte signature, then 4 bytes of length and 4 of type, so the width is at byte
    // 16 and the height at byte 20. The chunk's checksum is left as it was, so the size has to be
    // judged before anything verifies it.
    huge.writeUInt32BE(20000, 16);
    huge.writeUInt32BE(20000, 20);
    const res = await upload(t.app, owner.token, [
      { filename: 'grand.png', type: 'image/png', data: huge },
    ]);
    expect(res.statusCode).toBe(413);
    // Running out of the allowance is answered 413 as well, so only the message shows which limit
    // spoke.
    expect((res.data as { message: string }).message).toMatch(/pixels/);
  });

  // Each size is just past its limit: 8000 x 5001 is 40008000 pixels against 40000000, and 1001 x
  // 1000 is 1001000 against 1000000. A megapixel is thus a million pixels, not 1024 x 1024.
  it.each([
    ['the default of 40 megapixels', {}, [8000, 5001], 40],
    ['a lower setting', { MAX_PICTURE_MEGAPIXELS: '1' }, [1001, 1000], 1],
  ])('refuses a picture past %s with a message saying so', async (_, env, [width, height], mp) => {
    t = await createTestApp(env);
    const owner = await register(t.app, 'Mairie');
    // A real picture's header claiming the size: the check reads no more than that.
    const data = await picture(1, 1);
    data.writeUInt32BE(width!, 16);
    data.writeUInt32BE(height!, 20);
    const over = await upload(t.app, owner.token, [
      { filename: 'grand.png', type: 'image/png', data },
    ]);
    expect(over.statusCode).toBe(413);
    // The full text is compared: the file's name in quotes, the size as claimed, and the limit in
    // force rather than the default.
    expect((over.data as { message: string }).message).toBe(
      `"grand.png": The picture is ${width} x ${height} pixels: at most ${mp} megapixels are taken`,
    );
  });

  // The limit is inclusive: 1000 x 1000 is exactly one million pixels. This is a real picture and
  // not an altered header, so it also has to pass the steps after the size check.
  it('takes a picture of exactly the pixels allowed', async () => {
    t = await createTestApp({ MAX_PICTURE_MEGAPIXELS: '1' });
    const owner = await register(t.app, 'Mairie');
    const at = await upload(t.app, owner.token, [
      { filename: 'juste.png', type: 'image/png', data: await picture(1000, 1000) },
    ]);
    expect(at.statusCode, at.body).toBe(201);
  });
});

describe('a flood of sign-ins', () => {
  it('is answered with 503 and Retry-After past the hashing queue, not queued without bound', async () => {
    t = await createTestApp();
    // All sixty start at once, each with its own address and its own name, so a limit counted per
    // address or per account would see a single attempt from each. What is left to fill up is the
    // queue they share.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        call(t.app, {
          method: 'POST',
          url: '/api/auth/login',
          remoteAddress: `198.51.100.${i}`,
          payload: { username: `nobody${i}@example.test`, password: 'wrong-guess' },
        }),
      ),
    );
    const statuses = answers.map((a) => a.statusCode);
    // How many are turned away depends on the machine's speed, so the test asks for at least one.
    // The next line rules out other answers, such as 500.
    expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
    expect(statuses.every((s) => s === 401 || s === 503)).toBe(true);
    const busy = answers.find((a) => a.statusCode === 503)!;
    expect(busy.headers['retry-after']).toBe('1');
    expect(busy.data).toHaveProperty('message');
  });
});

describe('what an uploaded picture says about itself', () => {
  it('is dropped from the served JPEG, all but its orientation', async () => {
    t = await createTestApp();
    const owner = await register(t.app, 'Mairie');
    const { default: sharp } = await import('sharp');
    // Stored 40 wide and 20 high, with an orientation asking for a quarter turn; the unequal sides
    // are what make the turn visible in the checks below.
    const tagged = await sharp({
      create: { width: 40, height: 20, channels: 3, background: '#208040' },
    })
      .jpeg()
      .withExif({ IFD0: { Artist: 'Alice Secret', Copyright: 'Rue des Lilas 12' } })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // Guards the test itself: if the text had never been written into the file, its absence from
    // the served picture would prove nothing.
    expect(tagged.includes(Buffer.from('Alice Secret'))).toBe(true);
    const res = await upload(t.app, owner.token, [
      { filename: 'photo.jpg', type: 'image/jpeg', data: tagged },
    ]);
    expect(res.statusCode, res.body).toBe(201);
    const [asset] = res.data as Array<{
      assetUrl: string;
      width: number;
      height: number;
      fileSize: number;
    }>;
    // Turned a quarter by its orientation: 20 wide, 40 high.
    expect([asset.width, asset.height]).toEqual([20, 40]);
    // `assetUrl` is a full address, while `inject` needs only the path. No token is sent.
    const served = await t.app.inject({ method: 'GET', url: new URL(asset.assetUrl).pathname });
    expect(served.rawPayload.includes(Buffer.from('Alice Secret'))).toBe(false);
    expect(served.rawPayload.includes(Buffer.from('Rue des Lilas'))).toBe(false);
    // The recorded size is that of the served file, after the removal, and not that of the upload.
    expect(served.rawPayload.length).toBe(asset.fileSize);
    const meta = await sharp(served.rawPayload).metadata();
    // The served file still holds 40 x 20 with orientation 6, so its pixels were not turned. The
    // 20 x 40 reported at upload is the size as displayed.
    expect([meta.orientation, meta.width, meta.height]).toEqual([6, 40, 20]);
  });

  it('is dropped from the served PNG, which still decodes', async () => {
    t = await createTestApp();
    const owner = await register(t.app, 'Mairie');
    const png = await picture(30, 20);
    // A text chunk before the end chunk, as cameras and editors write them.
    const text = Buffer.from('Author\0Alice Secret', 'latin1');
    // The 12 extra bytes are length, type and checksum, four each. The text is 19 bytes long, so
    // the chunk is 31.
    const chunk = Buffer.alloc(12 + text.length);
    chunk.writeUInt32BE(text.length, 0);
    chunk.write('tEXt', 4, 'latin1');
    text.copy(chunk, 8);
    const { crc32 } = await import('node:zlib');
    // The checksum covers the type and the text but not the length: bytes 4 up to 27 here, written
    // at 27. `>>> 0` keeps the value unsigned, as `writeUInt32BE` throws on a negative number.
    chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + text.length)) >>> 0, 8 + text.length);
    // The end chunk carries no data, so it is exactly the last 12 bytes; the new chunk goes in
    // just before it.
    const tagged = Buffer.concat([
      png.subarray(0, png.length - 12),
      chunk,
      png.subarray(png.length - 12),
    ]);
    const res = await upload(t.app, owner.token, [
      { filename: 'plan.png', type: 'image/png', data: tagged },
    ]);
    expect(res.statusCode, res.body).toBe(201);
    const [asset] = res.data as Array<{ assetUrl: string }>;
    const served = await t.app.inject({ method: 'GET', url: new URL(asset.assetUrl).pathname });
    expect(served.rawPayload.includes(Buffer.from('Alice Secret'))).toBe(false);
    const { default: sharp } = await import('sharp');
    expect((await sharp(served.rawPayload).metadata()).width).toBe(30);
  });

  it('refuses a JPEG whose header is a walk of a quarter of a million empty segments', async () => {
    t = await createTestApp();
    const owner = await register(t.app, 'Mairie');
    const jpeg = await picture(30, 20, 'jpeg');
    // Empty comments (FF FE, length 2), each four bytes: a real picture has tens of segments.
    const comments = Buffer.alloc(4 * 250_000);
    // The length field counts its own two bytes, so 2 means an empty comment. At four bytes each,
    // 250000 of them make one million bytes.
    for (let at = 0; at < comments.length; at += 4) comments.writeUInt32BE(0xfffe0002, at);
    // The comments go after the first two bytes, the marker that opens a JPEG, so the file still
    // begins as one and the walk through its segments does start.
    const res = await upload(t.app, owner.token, [
      {
        filename: 'walk.jpg',
        type: 'image/jpeg',
        data: Buffer.concat([jpeg.subarray(0, 2), comments, jpeg.subarray(2)]),
      },
    ]);
    expect(res.statusCode, res.body).toBe(400);
    expect(await t.app.db.value('SELECT COUNT(*) FROM assets')).toBe(0);
  });

  it('ends the served PNG at its end chunk: what rides after it is no part of the picture', async () => {
    t = await createTestApp();
    const owner = await register(t.app, 'Mairie');
    const png = await picture(30, 20);
    const tagged = Buffer.concat([png, Buffer.from('Author: Alice Secret', 'latin1')]);
    const res = await upload(t.app, owner.token, [
      { filename: 'plan.png', type: 'image/png', data: tagged },
    ]);
    expect(res.statusCode, res.body).toBe(201);
    const [asset] = res.data as Array<{ assetUrl: string; fileSize: number }>;
    const served = await t.app.inject({ method: 'GET', url: new URL(asset.assetUrl).pathname });
    // Equal byte for byte to the picture before the text was appended, and the recorded size
    // leaves out the 20 added bytes too.
    expect(served.rawPayload.equals(png)).toBe(true);
    expect(asset.fileSize).toBe(png.length);
  });
});
