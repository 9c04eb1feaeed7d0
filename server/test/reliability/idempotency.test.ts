/*
 * Sends keyed requests to a running app more than once and compares the later answers with the
 * first. A replay is told from a second run by its idempotent-replay header, and by reading or
 * counting rows to see that the work was done once. Some tests also handle idempotency_keys
 * directly: they watch a row while its request is under way, make it older, or plant one. Each
 * test puts its own app in the shared variable t, which the hook closes afterwards, so the row
 * counts start from nothing.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { storedKey } from '../../src/plugins/idempotency-seal.js';
import { requestFingerprint } from '../../src/plugins/idempotency.js';
import { createTestApp, picture, register, type TestApp } from '../helpers.js';
import { bearer, call, multipart, seed } from './support.js';

let t: TestApp;

// If createTestApp throws in the first test, t is still undefined here, hence the optional call.
afterEach(async () => {
  await t?.close();
});

describe('a request retried with its Idempotency-Key', () => {
  it('switches a channel once and answers the retry with the first answer', async () => {
    t = await createTestApp();
    const owner = await register(t.app, 'Mairie');
    const channel = await call(t.app, {
      method: 'POST',
      url: '/api/channel',
      headers: bearer(owner.token),
      payload: { name: 'Hall', description: '' },
    });
    const id = (channel.data as { id: number }).id;
    // This GET toggles the channel, so a retry that ran again would switch it back off.
    const flip = (key: string) =>
      call(t.app, {
        method: 'GET',
        url: `/api/channel/changeChannelState/${id}`,
        headers: { ...bearer(owner.token), 'idempotency-key': key },
      });
    const first = await flip('switch-key-0001');
    const retry = await flip('switch-key-0001');
    expect((first.data as { isActive: boolean }).isActive).toBe(true);
    expect(retry.statusCode).toBe(200);
    expect(retry.headers['idempotent-replay']).toBe('true');
    expect(retry.data).toEqual(first.data);
    // The channel is off when created and on after the first call. A 1 here means the retry did
    // not toggle it again, whatever its answer said.
    expect(await t.app.db.value('SELECT is_active FROM channels WHERE id = ?', [id])).toBe(1);
    // A new key is a new switch.
    expect(((await flip('switch-key-0002')).data as { isActive: boolean }).isActive).toBe(false);
  });

  it('refuses an upload once: the retry gets the same refusal without the work', async () => {
    // The picture is larger than this quota of 1,024 bytes, which is what brings the 413.
    t = await createTestApp({ STORAGE_QUOTA: '1KiB' });
    const owner = await register(t.app, 'Mairie');
    const png = await picture(200, 200);
    // Built once, so that both attempts send the same bytes under the same multipart boundary.
    const form = multipart([{ filename: 'a.png', type: 'image/png', data: png }]);
    const attempt = () =>
      call(t.app, {
        method: 'POST',
        url: '/api/asset/',
        headers: {
          ...bearer(owner.token),
          'idempotency-key': 'upload-key-0001',
          'content-type': form.contentType,
        },
        payload: form.body,
      });
    const first = await attempt();
    expect(first.statusCode).toBe(413);
    const retry = await attempt();
    expect(retry.statusCode).toBe(413);
    // The status proves little here, as an upload tried again would be over the quota again. The
    // header is what shows that the refusal was replayed.
    expect(retry.headers['idempotent-replay']).toBe('true');
    expect(retry.data).toEqual(first.data);
  });

  it('takes the retry of an upload cut off halfway afresh: the refusal of the cut went to nobody', async () => {
    t = await createTestApp();
    const owner = await register(t.app, 'Mairie');
    // Cutting a request off needs a real connection, so the app listens on a port that the system
    // picks (port 0).
    const { port } = new URL(await t.app.listen({ port: 0, host: '127.0.0.1' }));
    const png = await picture(64, 48);
    // The 3 << 20 zero bytes (3,145,728) after the picture make the body so large that half of it
    // leaves more than a megabyte unsent.
    const form = multipart([
      { filename: 'big.png', type: 'image/png', data: Buffer.concat([png, Buffer.alloc(3 << 20)]) },
    ]);
    const key = 'upload-cut-0001';
    // Rows are filed under storedKey(key), not under the key as sent. No row gives undefined, a
    // row whose request is under way has a null status, and an answered one has a number.
    const kept = () =>
      t.app.db.one<{ status: number | null }>('SELECT status FROM idempotency_keys WHERE key = ?', [
        storedKey(key),
      ]);
    const socket = connect(Number(port), '127.0.0.1');
    // Without a listener, an error on the socket, such as a reset, would be thrown as an uncaught
    // exception and fail the run.
    socket.on('error', () => {});
    socket.write(
      `POST /api/asset/ HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${owner.token}\r\n` +
        `Idempotency-Key: ${key}\r\nContent-Type: ${form.contentType}\r\n` +
        `Content-Length: ${form.body.length}\r\n\r\n`,
    );
    // Content-Length announced the whole form, so after this half (>> 1 divides by two and rounds
    // down) the server is still waiting for the rest.
    socket.write(form.body.subarray(0, form.body.length >> 1));
    // Under way, then cut off; then answered, to nobody.
    await expect.poll(kept).toEqual({ status: null });
    socket.destroy();
    // Waits for the row to leave the under-way state, whether it is removed or given a status. A
    // retry sent while the status is still null would risk the 409 of the last test.
    await expect
      .poll(async () => {
        const row = await kept();
        return row === undefined ? 'forgotten' : row.status;
      })
      .not.toBeNull();
    const retry = await call(t.app, {
      method: 'POST',
      url: '/api/asset/',
      headers: { ...bearer(owner.token), 'idempotency-key': key, 'content-type': form.contentType },
      payload: form.body,
    });
    expect(retry.statusCode, retry.body).toBe(201);
    expect(retry.headers['idempotent-replay']).toBeUndefined();
    // One asset, the one from the retry: the half upload left none behind.
    expect(await t.app.db.value('SELECT COUNT(*) FROM assets')).toBe(1);
  });

  it('keeps keys apart per user, refuses a key reused for another request, and forgets them after 10 minutes', async () => {
    t = await createTestApp();
    const a = await register(t.app, 'Un');
    const b = await register(t.app, 'Deux');
    // With the defaults, every call creates a device group under the same key, so each check below
    // changes just the user, the url or the body.
    const create = (
      token: string,
      name: string,
      url = '/api/devicegroup',
      key = 'shared-key-0001',
    ) =>
      call(t.app, {
        method: 'POST',
        url,
        headers: { ...bearer(token), 'idempotency-key': key },
        payload: { name, description: '' },
      });
    expect((await create(a.token, 'A')).statusCode).toBe(201);
    expect((await create(b.token, 'B')).statusCode).toBe(201);
    // Same user, key and body, but another url: neither a channel nor a replay of the group comes
    // back.
    expect((await create(a.token, 'A', '/api/channel')).statusCode).toBe(422);
    // The same key with another body is another request too.
    const otherBody = await create(a.token, 'Z');
    expect(otherBody.statusCode).toBe(422);
    expect(otherBody.data).toEqual({
      message: 'This Idempotency-Key was used for another request',
    });
    // One group for each user, so the two refused requests wrote nothing.
    expect(await t.app.db.value('SELECT COUNT(*) FROM device_groups')).toBe(2);
    // created_at counts seconds, so 601 puts every row one second past the 10 minutes (600).
    await t.app.db.run('UPDATE idempotency_keys SET created_at = created_at - 601');
    // The sweep runs at most once a minute; a fresh app sweeps at its first keyed request.
    await t.app.close();
    // The same config leads the new app to the same database, with the aged rows still in it.
    t.app = await buildApp(t.config);
    await create(a.token, 'C', '/api/channel', 'another-key-01');
    expect((await create(a.token, 'A')).statusCode).toBe(201);
    // A replay would have answered 201 as well. The third group shows that the old key was
    // forgotten and the request ran.
    expect(await t.app.db.value('SELECT COUNT(*) FROM device_groups')).toBe(3);
  });

  // A phone that lost the answer to a save gets it again from its retry, and saves next with the
  // version that answer names: without it, its next save would go without If-Match and undo
  // whatever another phone saved meanwhile.
  it.each([
    {
      saved: 'a schedule',
      // A function of the ids, because this table is built before any app or record exists.
      save: (ids: { channelId: number; playlistId: number }) => ({
        method: 'PUT' as const,
        url: `/api/channel/${ids.channelId}/schedule`,
        payload: {
          timeZone: 'Europe/Paris',
          entries: [{ playlistId: ids.playlistId, days: [1], start: '08:00', end: '12:00' }],
        },
      }),
    },
    {
      saved: 'a playlist',
      save: (ids: { channelId: number; playlistId: number }) => ({
        method: 'POST' as const,
        url: `/api/playlist/${ids.playlistId}`,
        payload: { name: 'Soir', duration: 0, assetDTOs: [] },
      }),
    },
  ])('answers the retry of $saved with the version the first save made', async ({ save }) => {
    t = await createTestApp();
    const owner = await register(t.app, 'Mairie');
    const { channelId, playlistId } = await seed(t.app, owner.token, 'Mairie');
    // If-Match: * accepts whatever version is current, so a second run of the save would not be
    // refused for its version. The replay header and the unchanged ETag are what rule one out.
    const attempt = () =>
      call(t.app, {
        ...save({ channelId, playlistId }),
        headers: { ...bearer(owner.token), 'if-match': '*', 'idempotency-key': 'save-key-0001' },
      });
    const first = await attempt();
    expect(first.statusCode).toBe(200);
    // The pattern is anchored, so "v12" in its quotes passes and a weak tag such as W/"v12" does
    // not. If-Match compares strongly and would never match a weak one.
    expect(first.headers.etag).toMatch(/^"v\d+"$/);
    const retry = await attempt();
    expect(retry.headers['idempotent-replay']).toBe('true');
    expect(retry.headers.etag).toBe(first.headers.etag);
    expect(retry.headers['content-type']).toBe(first.headers['content-type']);
    expect(retry.data).toEqual(first.data);
  });

  it("keeps a new device's key out of the stored answer, and answers it again to the retry", async () => {
    t = await createTestApp();
    const owner = await register(t.app, 'Mairie');
    const key = 'device-key-retry-0001';
    const attempt = () =>
      call(t.app, {
        method: 'POST',
        url: '/api/device',
        headers: { ...bearer(owner.token), 'idempotency-key': key },
        payload: { name: 'Hall', identifier: 'HALL', serialNumber: '', isLandscape: true },
      });
    const first = await attempt();
    expect(first.statusCode).toBe(201);
    const deviceKey = (first.data as { deviceKey: string }).deviceKey;
    expect(deviceKey).toEqual(expect.any(String));

    // Whoever reads the table (or a backup of it) finds neither the device's key nor the
    // client's key that would open the answer.
    const rows = await t.app.db.all<Record<string, unknown>>('SELECT * FROM idempotency_keys');
    expect(rows).toHaveLength(1);
    // latin1 turns each byte into one character, so a key lying in plain bytes inside a binary
    // column would still be found. The line breaks keep the end of one column from joining the
    // start of the next into a false match.
    const stored = Object.values(rows[0]!)
      .map((value) => (Buffer.isBuffer(value) ? value.toString('latin1') : String(value)))
      .join('\n');
    expect(stored).not.toContain(deviceKey);
    expect(stored).not.toContain(key);

    const retry = await attempt();
    expect(retry.statusCode).toBe(201);
    expect(retry.headers['idempotent-replay']).toBe('true');
    // The comparison includes deviceKey, so the answer has to be kept in a form that can be opened
    // again; leaving the key out of it, or keeping only a hash, would fail here.
    expect(retry.data).toEqual(first.data);
    expect(await t.app.db.value('SELECT COUNT(*) FROM devices')).toBe(1);
  });

  it('answers 409 while the first attempt is still under way', async () => {
    t = await createTestApp();
    const owner = await register(t.app, 'Mairie');
    // Plants the row that a first attempt leaves while it runs: status NULL and a fresh time in
    // seconds. The key goes through storedKey and the url column holds the fingerprint of url and
    // body, so the request below has to send exactly this payload to count as the same one.
    await t.app.db.run(
      'INSERT INTO idempotency_keys (user_id, key, method, url, status, created_at) VALUES (?, ?, ?, ?, NULL, ?)',
      [
        owner.userId,
        storedKey('pending-key-01'),
        'POST',
        requestFingerprint('/api/devicegroup', { name: 'G', description: '' }),
        Math.floor(Date.now() / 1000),
      ],
    );
    const busy = await call(t.app, {
      method: 'POST',
      url: '/api/devicegroup',
      headers: { ...bearer(owner.token), 'idempotency-key': 'pending-key-01' },
      payload: { name: 'G', description: '' },
    });
    expect(busy.statusCode).toBe(409);
    expect(busy.headers['retry-after']).toBe('1');
  });
});
