/*
 * Sends bursts of overlapping requests to an in-process server, then checks the answers against
 * what is left in the database and the media folder. Each test builds its own app into the shared
 * `t`, so row counts and file lists start from nothing but that test's own setup. Promise.all
 * launches the requests together; which one wins is unknown, so the assertions look at sorted or
 * counted statuses and not at positions. The last two tests send a single upload instead and check
 * that a refusal leaves neither rows nor files.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { createTestApp, listFiles, picture, register, type TestApp } from '../helpers.js';
import { bearer, call, seed, type Seeded, upload } from './support.js';

// Requests that arrive together and collide on one record: each must get a clean answer (never a
// 500) and the records must end as one of them left them.
describe('requests that collide', () => {
  // Reassigned by each test; `count` reads it when called, so it must not be used before
  // createTestApp has resolved.
  let t: TestApp;

  // The optional call matters when the first createTestApp fails: `t` is still undefined then, and
  // a second error here would hide the real one.
  afterEach(() => t?.close());

  // Number() lets the toBe comparisons hold whether the driver hands the count over as a number, a
  // bigint or a string.
  const count = async (sql: string, ...params: unknown[]) =>
    Number(await t.app.db.value(sql, params));

  it('ten registrations of one address at once make one account and nine 409s', async () => {
    t = await createTestApp();
    // Only the email repeats. The organisation names run from "Course 0" to "Course 9", so a 409
    // cannot come from them.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call(t.app, {
          method: 'POST',
          url: '/api/auth/register',
          payload: {
            organisationName: `Course ${i}`,
            firstname: 'A',
            lastname: 'B',
            email: 'same@example.test',
            password: 'long enough password',
          },
        }),
      ),
    );
    // sort() without a comparator orders as text, which equals numeric order for three-digit
    // codes: the single 201 comes first wherever the winner stood.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, ...Array(9).fill(409)]);
    expect(await count('SELECT count(*) FROM users')).toBe(1);
    // A registration makes an organisation as well as a user, so a loser that got halfway would
    // show up here as an organisation without an account.
    expect(await count('SELECT count(*) FROM organisations')).toBe(1);
  });

  it('one device added to a group twenty times at once is a member once', async () => {
    t = await createTestApp();
    const owner = await register(t.app, 'Groupe');
    const own = await seed(t.app, owner.token, 'Groupe');
    // The collision is double: twenty requests name the same device, and each names it twice in
    // its own list, so one request alone must also cope with a duplicate.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        call(t.app, {
          method: 'POST',
          url: '/api/devicegroup/updateDeviceGroupDevices',
          headers: bearer(owner.token),
          payload: {
            action: 0,
            deviceGroupId: own.groupId,
            deviceIds: [own.deviceId, own.deviceId],
          },
        }),
      ),
    );
    // Adding a member that is already there counts as success, so the set of distinct statuses
    // shrinks to 200 alone, with no 409 among them.
    expect(new Set(answers.map((a) => a.statusCode))).toEqual(new Set([200]));
    expect(
      await count(
        'SELECT count(*) FROM device_group_members WHERE device_group_id = ?',
        own.groupId,
      ),
    ).toBe(1);
  });

  // Each pair is a route segment and the field of the seeded records that holds the matching id.
  // `as const` keeps the field names literal, which lets `own[slot]` type-check.
  it.each([
    ['device', 'deviceId'],
    ['devicegroup', 'groupId'],
    ['channel', 'channelId'],
    ['playlist', 'playlistId'],
    ['asset', 'assetId'],
    ['slider', 'slideId'],
  ] as const)('/%s deleted five times at once: one 204, four 404s', async (path, slot) => {
    t = await createTestApp();
    const owner = await register(t.app, 'Efface');
    const own = await seed(t.app, owner.token, 'Efface');
    const answers = await Promise.all(
      Array.from({ length: 5 }, () =>
        call(t.app, {
          method: 'DELETE',
          url: `/api/${path}/${own[slot]}`,
          headers: bearer(owner.token),
        }),
      ),
    );
    expect(answers.map((a) => a.statusCode).sort()).toEqual([204, 404, 404, 404, 404]);
    // An asset also has files on disk. After the one successful deletion the media folder must be
    // empty, thumbnail included.
    if (path === 'asset') expect(listFiles(join(t.dataDir, 'media'))).toEqual([]);
  });

  // The names E0 to E9 differ, which leaves the shared identifier as the cause of the conflict.
  it('ten devices created at once with one identifier: one 201, nine 409s', async () => {
    t = await createTestApp();
    const owner = await register(t.app, 'Ident');
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call(t.app, {
          method: 'POST',
          url: '/api/device',
          headers: bearer(owner.token),
          payload: { name: `E${i}`, identifier: 'SAME', serialNumber: 'S', isLandscape: true },
        }),
      ),
    );
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, ...Array(9).fill(409)]);
    expect(await count('SELECT count(*) FROM devices')).toBe(1);
  });

  // A write that names a record and the deletion of that record, sent together: whichever comes
  // first, the other gets a clean answer and no row points at a record that is gone.
  it.each([
    [
      'a playlist saved with an asset being deleted',
      (s: Seeded) => ({
        method: 'POST' as const,
        url: `/api/playlist/${s.playlistId}`,
        payload: {
          name: 'P',
          duration: 0,
          assetDTOs: [{ id: s.assetId, assetConfig: '{}', assetOrder: 0 }],
        },
      }),
      (s: Seeded) => `/api/asset/${s.assetId}`,
    ],
    [
      'a device added to a group while it is deleted',
      (s: Seeded) => ({
        method: 'POST' as const,
        url: '/api/devicegroup/updateDeviceGroupDevices',
        payload: { action: 0, deviceGroupId: s.groupId, deviceIds: [s.deviceId] },
      }),
      (s: Seeded) => `/api/device/${s.deviceId}`,
    ],
    [
      'a group bound to a channel while the group is deleted',
      (s: Seeded) => ({
        method: 'POST' as const,
        url: '/api/channel/updateDeviceGroup',
        payload: { action: 0, channelId: s.channelId, deviceGroupIds: [s.groupId] },
      }),
      (s: Seeded) => `/api/devicegroup/${s.groupId}`,
    ],
    [
      'a playlist given to a channel while the playlist is deleted',
      (s: Seeded) => ({
        method: 'POST' as const,
        url: '/api/channel/setChannelPlaylist',
        payload: { playlistId: s.playlistId, channelIds: [s.channelId] },
      }),
      (s: Seeded) => `/api/playlist/${s.playlistId}`,
    ],
  ])('%s: never a 500, never a dangling row', async (_label, write, target) => {
    t = await createTestApp();
    const owner = await register(t.app, 'Course');
    // One pass shows only one ordering of the two requests, so the pair is sent ten times. Every
    // round needs freshly seeded records because the previous round deleted one of its own.
    for (let round = 0; round < 10; round++) {
      const own = await seed(t.app, owner.token, `R${round}`);
      const [written, deleted] = await Promise.all([
        call(t.app, { ...write(own), headers: bearer(owner.token) }),
        call(t.app, { method: 'DELETE', url: target(own), headers: bearer(owner.token) }),
      ]);
      // The write may succeed or get a 4xx, depending on which request came first. The response
      // body is passed as the message so that a failure shows the server's reason.
      expect(written.statusCode, written.body).toBeLessThan(500);
      // The deletion has no such freedom: it must succeed even when the write has just created a
      // row that refers to the record.
      expect(deleted.statusCode, deleted.body).toBe(204);
    }
    // PostgreSQL never leaves a row whose parent is gone; SQLite is asked.
    if (t.app.db.engine === 'sqlite') {
      expect(await t.app.db.all('PRAGMA foreign_key_check')).toEqual([]);
    }
  });

  it('uploads racing for the last of the allowance never store more than it', async () => {
    // 614,400 bytes. One picture holds 224 × 224 × 3 = 150,528 bytes of pixels: four take 602,112
    // and fit with their small PNG overhead, while a fifth would bring the total to 752,640.
    const quota = 600 * 1024;
    t = await createTestApp({ STORAGE_QUOTA: String(quota) });
    const owner = await register(t.app, 'Quota');
    // Noise does not compress: each picture is about 150 KiB, so at most four fit.
    const picture = await sharpNoise(224, 224);
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        upload(t.app, owner.token, [{ filename: `q${i}.png`, type: 'image/png', data: picture }]),
      ),
    );
    const statuses = answers.map((a) => a.statusCode);
    // One user may run two uploads at once: the others are turned away with a 429 at the door.
    expect(
      statuses.every((s) => s === 201 || s === 413 || s === 429),
      statuses.join(),
    ).toBe(true);
    // At least one 429 shows that the uploads really overlapped; run one after another, they would
    // not exercise the race.
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
    // sum() over an empty table is NULL; coalesce turns that into 0.
    const used = await count('SELECT coalesce(sum(file_size), 0) FROM assets');
    expect(used).toBeLessThanOrEqual(quota);
    // Each request carries one file, so the number of 201s can be compared directly with the
    // number of rows.
    expect(await count('SELECT count(*) FROM assets')).toBe(
      statuses.filter((s) => s === 201).length,
    );
    // Thumbnails sit beside the originals and are left out, which leaves one file per row. A file
    // kept from a refused upload would make this list longer than the table.
    const stored = listFiles(join(t.dataDir, 'media')).filter((f) => !f.endsWith('.thumb.jpg'));
    expect(stored).toHaveLength(await count('SELECT count(*) FROM assets'));
  });

  it('a file over the size limit between good ones is refused whole, at once', async () => {
    t = await createTestApp({ UPLOAD_MAX_FILE_SIZE: '64KiB' });
    const owner = await register(t.app, 'Taille');
    const png = await picture(40, 30);
    // Starts with a real PNG and is then padded with 20 MiB, 320 times the 64 KiB limit, so the
    // file is refused for its size and not for its type.
    const big = Buffer.concat([png, Buffer.alloc(20 * 1024 * 1024, 1)]);
    const res = await upload(t.app, owner.token, [
      { filename: 'a.png', type: 'image/png', data: png },
      { filename: 'big.png', type: 'image/png', data: big },
      { filename: 'b.png', type: 'image/png', data: png },
    ]);
    expect(res.statusCode, res.body).toBe(413);
    // a.png comes before the oversized file and is valid on its own, yet it must leave no row and
    // no file either.
    expect(await count('SELECT count(*) FROM assets')).toBe(0);
    expect(listFiles(join(t.dataDir, 'media'))).toEqual([]);
  });

  it('more files in one upload than the limit are refused whole', async () => {
    t = await createTestApp({ UPLOAD_MAX_FILES: '3' });
    const owner = await register(t.app, 'Nombre');
    const png = await picture(40, 30);
    const res = await upload(
      t.app,
      owner.token,
      Array.from({ length: 5 }, (_, i) => ({
        filename: `n${i}.png`,
        type: 'image/png',
        data: png,
      })),
    );
    // Any 4xx is accepted: the rule tested is that the client is told no, not which code says so.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    // The first three files are within the limit of 3, but the upload is all or nothing.
    expect(await count('SELECT count(*) FROM assets')).toBe(0);
    expect(listFiles(join(t.dataDir, 'media'))).toEqual([]);
  });
});

/**
 * Builds a PNG whose size can be predicted from its dimensions, which the quota arithmetic depends
 * on.
 */
async function sharpNoise(width: number, height: number): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  const raw = Buffer.alloc(width * height * 3);
  // Keeps the top byte of the product modulo 2^32, so neighbouring bytes look unrelated while each
  // run gives the same picture: i = 1 gives 158, i = 2 gives 60, i = 3 gives 218. For the sizes
  // used here the product stays far below 2^53, so it is exact before the shift.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  // Raw pixels carry no header, so sharp must be told the dimensions; 3 channels must match the
  // factor in the allocation above. Compression level 0 keeps the file about as large as its
  // pixels.
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
}
