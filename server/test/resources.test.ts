/*
 * Exercises the REST routes for devices, groups, channels, playlists and slides through one app
 * and one registered account. Requests go through two helpers: call hands back the status for
 * tests that expect a refusal, and ok throws on failure and returns the body, for steps that must
 * succeed. The database is shared and not reset between tests, so most of them pick out their own
 * records by id or compare counts before and after. The last group covers exact paths, invalid
 * bodies and unknown ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestApp,
  register,
  tokenFor,
  uploadPictures,
  type Account,
  type TestApp,
} from './helpers.js';

let t: TestApp;
let account: Account;

beforeAll(async () => {
  t = await createTestApp();
  account = await register(t.app);
});
afterAll(async () => {
  await t.close();
});

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
/**
 * Sends through the account's own request method and adds the /api/ prefix. An empty body, as with
 * a 204, becomes undefined because parsing it as JSON would throw.
 */
const call = async (method: Method, url: string, payload?: object) => {
  const response = await account.request({ method, url: `/api/${url}`, payload });
  return { status: response.statusCode, body: response.body ? response.json() : undefined };
};
/**
 * For steps that have to work: any status from 300 up throws with the method, path and body, so a
 * failed preparation is reported where it happened and not by a later assertion.
 */
const ok = async (method: Method, url: string, payload?: object) => {
  const response = await call(method, url, payload);
  if (response.status >= 300)
    throw new Error(`${method} ${url}: ${response.status} ${JSON.stringify(response.body)}`);
  return response.body;
};

/**
 * Identifiers must be unique across the shared database, so each device takes the next number.
 */
let deviceCounter = 0;
/**
 * Overrides are spread last and win over the defaults; an overridden identifier still uses up a
 * number.
 */
const createDevice = (overrides: object = {}) => {
  deviceCounter += 1;
  return ok('POST', 'device', {
    name: `Écran ${deviceCounter}`,
    identifier: `ID-${deviceCounter}`,
    serialNumber: `SN-${deviceCounter}`,
    isLandscape: true,
    ...overrides,
  });
};

describe('devices', () => {
  it('creates a device with a key shown once, finds it by identifier, updates and deletes it', async () => {
    const created = await createDevice({ name: 'Hall', identifier: 'HALL-1', isLandscape: false });
    // toEqual lists the complete answer, so a field added to the response fails here until it is
    // listed. The key must be at least 40 characters long, made of letters, digits, underscores
    // and hyphens.
    expect(created).toEqual({
      id: expect.any(Number),
      name: 'Hall',
      identifier: 'HALL-1',
      serialNumber: expect.any(String),
      isLandscape: false,
      lastCheck: null,
      createdAt: expect.any(String),
      nowPlaying: null,
      playerVersion: null,
      screen: null,
      timeZone: null,
      clockSkewMs: null,
      deviceKey: expect.stringMatching(/^[\w-]{40,}$/),
    });
    // The hash is not part of the answer above, so it is read straight from the table.
    const stored = (await t.app.db.one<{ device_key_hash: string }>(
      'SELECT device_key_hash FROM devices WHERE id = ?',
      [created.id],
    ))!;
    // The stored value must not hold the key in readable form, not even as a part of it.
    expect(stored.device_key_hash).not.toContain(created.deviceKey);

    const found = await ok('GET', 'device/HALL-1');
    expect(found).not.toHaveProperty('deviceKey');
    expect(found.id).toBe(created.id);

    // The lookup's whole answer is sent back with two fields changed, so the route has to accept
    // the fields it hands out, such as createdAt and lastCheck.
    const updated = await ok('PUT', 'device', { ...found, name: 'Hall nord', isLandscape: true });
    expect(updated).toMatchObject({ id: created.id, name: 'Hall nord', isLandscape: true });
    expect((await ok('GET', 'device')).find((d: { id: number }) => d.id === created.id).name).toBe(
      'Hall nord',
    );

    expect((await call('DELETE', `device/${created.id}`)).status).toBe(204);
    expect((await call('GET', 'device/HALL-1')).status).toBe(404);
  });

  it('refuses a second device with the same identifier with 409', async () => {
    await createDevice({ identifier: 'TWIN' });
    // Goes through call because ok would throw on the 409 that is wanted here.
    const response = await call('POST', 'device', {
      name: 'Twin',
      identifier: 'TWIN',
      serialNumber: 'x',
      isLandscape: true,
    });
    // The status alone would not show whether a second row had been written, so the rows are
    // counted too.
    expect(response.status).toBe(409);
    expect(
      await t.app.db.value("SELECT COUNT(*) AS n FROM devices WHERE identifier = 'TWIN'"),
    ).toBe(1);
  });

  it('lets a device report in with its own key only, without a bearer token', async () => {
    const device = await createDevice();
    const other = await createDevice();
    // Injected directly into the app and without an authorization header, so the identifier and
    // key are all that the route can go by.
    const checkIn = (identifier: string, deviceKey: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/device/check-in',
        payload: { identifier, deviceKey },
      });

    // The key is a real one but belongs to another device, so a key that merely exists is not
    // enough.
    expect((await checkIn(device.identifier, other.deviceKey)).statusCode).toBe(401);
    const unknown = await checkIn('NO-SUCH-DEVICE', device.deviceKey);
    // An unknown identifier also gets 401, and the x-device-unknown header marks the case.
    // Comparing both values as one array shows them together on failure.
    expect([unknown.statusCode, unknown.headers['x-device-unknown']]).toEqual([401, '1']);
    // Neither refused attempt may count as a sign of life.
    expect((await ok('GET', `device/${device.identifier}`)).lastCheck).toBeNull();

    const before = Date.now();
    expect((await checkIn(device.identifier, device.deviceKey)).statusCode).toBe(204);
    const lastCheck = Date.parse((await ok('GET', `device/${device.identifier}`)).lastCheck);
    // The lower bound allows 5 ms of slack: with before at 10000, a recorded time of 9995 still
    // passes. The upper bound has none.
    expect(lastCheck).toBeGreaterThanOrEqual(before - 5);
    expect(lastCheck).toBeLessThanOrEqual(Date.now());
    // A check-in touches the device it names and no other.
    expect((await ok('GET', `device/${other.identifier}`)).lastCheck).toBeNull();
  });
});

describe('device groups', () => {
  it('creates a group, adds and removes members, and embeds devices and a null channel', async () => {
    // The array's elements are awaited in turn, so first is created before second.
    const [first, second] = [await createDevice(), await createDevice()];
    const group = await ok('POST', 'devicegroup', {
      name: 'Entrée',
      description: 'Écrans du hall',
    });
    expect(group).toMatchObject({
      name: 'Entrée',
      description: 'Écrans du hall',
      devices: [],
      channel: null,
    });

    // The first device is sent twice. Action 0 adds, and adding a present member must succeed
    // without listing it again, so three calls leave two members.
    for (const device of [first, second, first]) {
      await ok('POST', 'devicegroup/updateDeviceGroupDevices', {
        action: 0,
        deviceGroupId: group.id,
        deviceIds: [device.id],
      });
    }
    const listed = (await ok('GET', 'devicegroup')).find((g: { id: number }) => g.id === group.id);
    expect(listed.devices.map((d: { id: number }) => d.id)).toEqual([first.id, second.id]);
    // toEqual treats an undefined property as absent, so the creation answer can serve as the
    // expected value with its key blanked out.
    expect(listed.devices[0]).toEqual({ ...first, deviceKey: undefined, lastCheck: null });

    // Action 1 removes the listed devices and leaves the other members in place.
    await ok('POST', 'devicegroup/updateDeviceGroupDevices', {
      action: 1,
      deviceGroupId: group.id,
      deviceIds: [first.id],
    });
    expect(
      (await ok('GET', `devicegroup/${group.id}`)).devices.map((d: { id: number }) => d.id),
    ).toEqual([second.id]);

    // Deleting a member device takes it out of the group.
    await ok('DELETE', `device/${second.id}`);
    expect((await ok('GET', `devicegroup/${group.id}`)).devices).toEqual([]);

    expect((await call('DELETE', `devicegroup/${group.id}`)).status).toBe(204);
    // The 204 alone would not prove the deletion; the lookup has to fail as well.
    expect((await call('GET', `devicegroup/${group.id}`)).status).toBe(404);
  });

  it('refuses a membership change naming an unknown device, and changes nothing', async () => {
    const device = await createDevice();
    const group = await ok('POST', 'devicegroup', { name: 'G', description: 'd' });
    // A known device stands beside the unknown one on purpose: the change must apply as a whole or
    // not at all, so the known one may not be added either.
    const response = await call('POST', 'devicegroup/updateDeviceGroupDevices', {
      action: 0,
      deviceGroupId: group.id,
      deviceIds: [device.id, 999_999],
    });
    expect(response.status).toBe(404);
    expect((await ok('GET', `devicegroup/${group.id}`)).devices).toEqual([]);
  });

  it('binds a group to a channel, releases it, and binds it to none', async () => {
    const group = await ok('POST', 'devicegroup', { name: 'G2', description: 'd' });
    const [channel, other] = [
      await ok('POST', 'channel', { name: 'C2', description: 'd' }),
      await ok('POST', 'channel', { name: 'C3', description: 'd' }),
    ];
    // The body is spread after the group id, so each call states just the channel and, where it
    // matters, the action.
    const update = (body: object) =>
      ok('POST', 'devicegroup/updateDeviceGroupChannel', { deviceGroupId: group.id, ...body });
    // Without an action the call binds the group to the channel.
    const bound = await update({ channelId: channel.id });
    // The embedded channel is a short form: its playlist and groups are not part of it.
    expect(bound.channel).toEqual({
      id: channel.id,
      name: 'C2',
      description: 'd',
      isActive: false,
      createdAt: channel.createdAt,
    });
    // Releasing from a channel it is not bound to leaves it where it is.
    expect((await update({ action: 1, channelId: other.id })).channel.id).toBe(channel.id);
    // A release takes effect when it names the channel the group is bound to.
    expect((await update({ action: 1, channelId: channel.id })).channel).toBeNull();
    await update({ action: 0, channelId: other.id });
    // A null channel unbinds whatever is bound, with no need to name it.
    expect((await update({ channelId: null })).channel).toBeNull();
  });
});

describe('channels', () => {
  it('creates a channel off, without playlist or groups, and flips isActive on each call', async () => {
    const channel = await ok('POST', 'channel', { name: 'Hall', description: 'Écrans du hall' });
    expect(channel).toEqual({
      id: expect.any(Number),
      name: 'Hall',
      description: 'Écrans du hall',
      isActive: false,
      createdAt: expect.any(String),
      playList: null,
      deviceGroups: [],
    });
    // The shape check above accepts any string, so the date is parsed here; text that is no date
    // would give NaN.
    expect(Number.isNaN(Date.parse(channel.createdAt))).toBe(false);
    // A GET that changes state: each call inverts the flag, here false to true and back to false,
    // so repeating a request undoes it.
    expect((await ok('GET', `channel/changeChannelState/${channel.id}`)).isActive).toBe(true);
    expect((await ok('GET', `channel/changeChannelState/${channel.id}`)).isActive).toBe(false);
    // Reads the channel again, to check what was stored and not just what the switch answered.
    expect((await ok('GET', `channel/${channel.id}`)).isActive).toBe(false);
  });

  it('binds groups through updateDeviceGroup and the channel path, and releases them', async () => {
    const channel = await ok('POST', 'channel', { name: 'Groups', description: 'd' });
    const device = await createDevice();
    const [a, b] = [
      await ok('POST', 'devicegroup', { name: 'A', description: 'd' }),
      await ok('POST', 'devicegroup', { name: 'B', description: 'd' }),
    ];
    await ok('POST', 'devicegroup/updateDeviceGroupDevices', {
      action: 0,
      deviceGroupId: a.id,
      deviceIds: [device.id],
    });
    // The first of the two ways to bind a group; the channel's own path follows as the second.
    await ok('POST', 'channel/updateDeviceGroup', {
      action: 0,
      channelId: channel.id,
      deviceGroupIds: [a.id],
    });
    // Posting to the channel adds to its groups rather than replacing them: A is bound already, B
    // alone is sent, and the answer holds both.
    const withBoth = await ok('POST', `channel/${channel.id}`, { deviceGroupIds: [b.id] });
    expect(withBoth.deviceGroups.map((g: { id: number }) => g.id)).toEqual([a.id, b.id]);
    // The groups embedded in a channel carry their devices in turn.
    expect(withBoth.deviceGroups[0].devices.map((d: { id: number }) => d.id)).toEqual([device.id]);

    // Releasing A must leave B bound.
    await ok('POST', 'channel/updateDeviceGroup', {
      action: 1,
      channelId: channel.id,
      deviceGroupIds: [a.id],
    });
    expect(
      (await ok('GET', `channel/${channel.id}`)).deviceGroups.map((g: { id: number }) => g.id),
    ).toEqual([b.id]);

    // Deleting the channel leaves its groups without a channel.
    await ok('DELETE', `channel/${channel.id}`);
    expect((await ok('GET', `devicegroup/${b.id}`)).channel).toBeNull();
  });

  it('makes exactly the listed channels play a playlist, and a deleted playlist leaves them with null', async () => {
    const playlist = await ok('POST', 'playlist/', {
      name: 'Accueil',
      duration: 0,
      isLandscape: true,
    });
    const [c1, c2, c3] = [
      await ok('POST', 'channel', { name: 'P1', description: 'd' }),
      await ok('POST', 'channel', { name: 'P2', description: 'd' }),
      await ok('POST', 'channel', { name: 'P3', description: 'd' }),
    ];
    await ok('POST', 'channel/setChannelPlaylist', {
      playlistId: playlist.id,
      channelIds: [c1.id, c2.id],
    });
    // The list is the complete set for this playlist. It goes from c1 and c2 to c2 and c3: c1
    // loses the playlist, c2 keeps it and c3 gains it.
    await ok('POST', 'channel/setChannelPlaylist', {
      playlistId: playlist.id,
      channelIds: [c2.id, c3.id],
    });
    // Maps each channel id to its playlist id, or to null without one. Channels left by other
    // tests are in the same listing, so it is cut down to these three.
    const playing = async () =>
      Object.fromEntries(
        (await ok('GET', 'channel'))
          .filter((c: { id: number }) => [c1.id, c2.id, c3.id].includes(c.id))
          .map((c: { id: number; playList: { id: number } | null }) => [
            c.id,
            c.playList?.id ?? null,
          ]),
      );
    expect(await playing()).toEqual({ [c1.id]: null, [c2.id]: playlist.id, [c3.id]: playlist.id });

    const other = await ok('POST', 'playlist/', { name: 'Autre', duration: 0, isLandscape: false });
    // Unlike setChannelPlaylist, this is checked to change just the listed channel: c3 moves to
    // the new playlist while c2 stays on the old one.
    await ok('POST', 'channel/updatePlaylist', { channelIds: [c3.id], playlistId: other.id });
    expect(await playing()).toEqual({ [c1.id]: null, [c2.id]: playlist.id, [c3.id]: other.id });

    await ok('DELETE', `playlist/${playlist.id}`);
    // The deletion empties c2 and leaves c3 alone, since c3 plays the other playlist by now.
    expect(await playing()).toEqual({ [c1.id]: null, [c2.id]: null, [c3.id]: other.id });
  });
});

describe('playlists', () => {
  it('creates an empty playlist, then replaces name and entries in the order sent', async () => {
    // The two sizes differ in orientation, so the width and height checked below cannot belong to
    // the wrong picture.
    const [landscape, portrait] = await uploadPictures(account, [64, 32], [32, 64]);
    const playlist = await ok('POST', 'playlist/', {
      name: 'Vitrine',
      duration: 0,
      isLandscape: false,
    });
    expect(playlist).toMatchObject({
      name: 'Vitrine',
      isLandscape: false,
      duration: 0,
      assetPlayListConfigs: [],
    });

    // The order is the position in the list of ids, and the settings travel as a JSON string, not
    // as an object. Landscape entries get a duration, portrait ones an empty object.
    const body = (name: string, ids: number[]) => ({
      name,
      duration: 0,
      assetDTOs: ids.map((id, assetOrder) => ({
        id,
        assetOrder,
        assetConfig: JSON.stringify(id === landscape.id ? { playDuration: 10 } : {}),
      })),
    });
    // A first save with two entries, so that the next one has something to replace.
    await ok('POST', `playlist/${playlist.id}`, body('Vitrine rue', [portrait.id, landscape.id]));
    const saved = await ok(
      'POST',
      `playlist/${playlist.id}`,
      body('Vitrine rue', [landscape.id, portrait.id, landscape.id]),
    );
    expect(saved.name).toBe('Vitrine rue');
    // Three entries and not five: a save replaces the earlier list. The same asset may stand in it
    // twice, each time as an entry of its own.
    expect(
      saved.assetPlayListConfigs.map(
        (e: { assetOrder: number; assetConfig: string; asset: { id: number } }) => [
          e.assetOrder,
          e.asset.id,
          e.assetConfig,
        ],
      ),
    ).toEqual([
      [0, landscape.id, '{"playDuration":10}'],
      [1, portrait.id, '{}'],
      [2, landscape.id, '{"playDuration":10}'],
    ]);
    expect(saved.assetPlayListConfigs[0].asset).toMatchObject({
      width: 64,
      height: 32,
      type: 'image/png',
    });
    // The answer to a save must be the same as a later read, so a client can use it without asking
    // again.
    expect(await ok('GET', `playlist/${playlist.id}`)).toEqual(saved);

    // Deleting an asset takes its entries out of every playlist.
    await ok('DELETE', `asset/${landscape.id}`);
    // Both landscape entries, at positions 0 and 2, are gone, and the portrait one remains.
    expect(
      (await ok('GET', `playlist/${playlist.id}`)).assetPlayListConfigs.map(
        (e: { asset: { id: number } }) => e.asset.id,
      ),
    ).toEqual([portrait.id]);
  });

  // Entries are functions of an id because the asset is created inside the test. A well-formed
  // entry that names an unknown asset gives 404; entries that break the format give 400.
  it.each([
    [
      'an unknown asset',
      (id: number) => [
        { id, assetOrder: 0, assetConfig: '{}' },
        { id: 999_999, assetOrder: 1, assetConfig: '{}' },
      ],
      404,
    ],
    [
      'settings that are not a JSON object',
      (id: number) => [{ id, assetOrder: 0, assetConfig: 'ten seconds' }],
      400,
    ],
    ['a negative order', (id: number) => [{ id, assetOrder: -1, assetConfig: '{}' }], 400],
    ['an entry without settings', (id: number) => [{ id, assetOrder: 0 }], 400],
  ])('refuses a save with %s and keeps the playlist as it was', async (_what, entries, status) => {
    const [asset] = await uploadPictures(account, [20, 20]);
    const playlist = await ok('POST', 'playlist/', {
      name: 'Keep',
      duration: 0,
      isLandscape: true,
    });
    // The playlist starts with one entry, so a refused save that had already cleared the list
    // would be noticed.
    await ok('POST', `playlist/${playlist.id}`, {
      name: 'Keep',
      duration: 0,
      assetDTOs: [{ id: asset.id, assetOrder: 0, assetConfig: '{"playDuration":5}' }],
    });
    const before = await ok('GET', `playlist/${playlist.id}`);
    // The name changes as well, so a save that wrote the name before checking the entries would
    // show in the comparison.
    const response = await call('POST', `playlist/${playlist.id}`, {
      name: 'Changed',
      duration: 0,
      assetDTOs: entries(asset.id),
    });
    expect(response.status).toBe(status);
    expect(response.body.message).toEqual(expect.any(String));
    expect(await ok('GET', `playlist/${playlist.id}`)).toEqual(before);
  });
});

describe('slides', () => {
  it('lets an admin publish and remove slides, listed in publication order', async () => {
    const first = await ok('POST', 'slider/', { content: '<h2>Bienvenue</h2>' });
    const second = await ok('POST', 'slider/', {
      content: '<p>Deux</p>',
      imageURI: 'https://example.test/a.png',
    });
    expect(first).toEqual({
      id: expect.any(Number),
      imageURI: null,
      content: '<h2>Bienvenue</h2>',
      createdAt: expect.any(String),
    });
    // Compares the whole listing, so no slide may exist yet: this test has to run before the ones
    // below that publish more.
    expect((await ok('GET', 'slider/')).map((s: { id: number }) => s.id)).toEqual([
      first.id,
      second.id,
    ]);
    expect((await call('DELETE', `slider/${first.id}`)).status).toBe(204);
    expect((await ok('GET', 'slider/')).map((s: { id: number }) => s.id)).toEqual([second.id]);
  });

  it('answers a stored media picture as an absolute address', async () => {
    const slide = await ok('POST', 'slider/', {
      content: '<p>x</p>',
      imageURI: '/media/0123456789abcdef0123456789abcdef.png',
    });
    // The path is completed with the host of the request, which is localhost:80 for an injected
    // one. Nothing here has stored a picture under that name, and the slide is accepted all the
    // same.
    expect(slide.imageURI).toBe('http://localhost:80/media/0123456789abcdef0123456789abcdef.png');
  });

  // Neither these schemes nor a server path outside /media/ may become a picture address.
  it.each([['javascript:alert(1)'], ['data:image/png;base64,AAAA'], ['/etc/passwd']])(
    'refuses the picture address %s',
    async (imageURI) => {
      const response = await call('POST', 'slider/', { content: '<p>x</p>', imageURI });
      expect(response.status).toBe(400);
    },
  );

  it('refuses publication by a user who is not an admin with 403', async () => {
    // Written straight into the table with role 1. The password hash is a placeholder that no
    // login uses, as the token comes from tokenFor.
    const agent = await t.app.db.value<number>(
      `INSERT INTO users (organisation_id, email, password_hash, firstname, lastname, role_id, created_at)
       VALUES (?, 'agent@example.test', 'x', 'A', 'B', 1, '2026-01-01T00:00:00Z') RETURNING id`,
      [account.organisationId],
    );
    const token = await tokenFor(t.app, Number(agent), account.organisationId);
    // Earlier tests leave slides behind, so the count is compared with its former value and not
    // with zero.
    const count = () => t.app.db.value('SELECT COUNT(*) AS n FROM slides');
    const before = await count();
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/slider/',
      headers: { authorization: `Bearer ${token}` },
      payload: { content: '<p>x</p>' },
    });
    expect(response.statusCode).toBe(403);
    expect(await count()).toEqual(before);
    // The same token may still read the slides, which shows that the 403 was about publishing and
    // not about the token.
    const list = await t.app.inject({
      method: 'GET',
      url: '/api/slider/',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(list.statusCode).toBe(200);
  });
});

describe('paths and bad input', () => {
  // Each pair is a real route with its slash added or taken away: pictures are listed at asset but
  // uploaded to asset/.
  it.each([
    ['GET', 'asset/'],
    ['GET', 'playlist'],
    ['GET', 'slider'],
    ['POST', 'asset'],
  ] as const)('has no route %s %s: the trailing slashes are exact', async (method, url) => {
    expect((await call(method, url)).status).toBe(404);
  });

  // Payloads are raw strings with their own content type, since an object would be serialised into
  // valid JSON. Numbers and booleans sent as strings are refused, not converted. The oversized
  // body holds 2097152 letters and must give 413.
  it.each([
    ['malformed JSON', 'channel', '{"name": "x",', 'application/json', 400],
    ['a JSON array as body', 'channel', '[]', 'application/json', 400],
    [
      'a string where a number goes',
      'playlist/',
      '{"name":"x","duration":"0","isLandscape":true}',
      'application/json',
      400,
    ],
    [
      'a string where a boolean goes',
      'playlist/',
      '{"name":"x","duration":0,"isLandscape":"true"}',
      'application/json',
      400,
    ],
    [
      'an unknown field',
      'channel',
      '{"name":"x","description":"y","colour":"red"}',
      'application/json',
      400,
    ],
    ['a plain-text body', 'channel', 'name=x', 'text/plain', 400],
    ['a body of an unsupported type', 'channel', '<name>x</name>', 'application/xml', 415],
    [
      'an oversized body',
      'channel',
      JSON.stringify({ name: 'x', description: 'y'.repeat(2 * 1024 * 1024) }),
      'application/json',
      413,
    ],
  ])(
    'answers %s with its status and a message, and writes nothing',
    async (_what, url, payload, type, status) => {
      // The cases post to channels or playlists, so the sum of both tables notices a row written
      // to either.
      const count = () =>
        t.app.db.value(
          'SELECT (SELECT COUNT(*) FROM channels) + (SELECT COUNT(*) FROM playlists) AS n',
        );
      const before = await count();
      const response = await account.request({
        method: 'POST',
        url: `/api/${url}`,
        payload,
        headers: { 'content-type': type },
      });
      expect(response.statusCode).toBe(status);
      // The answer holds a message and nothing more, so internal details added to an error would
      // fail here.
      expect(response.json()).toEqual({ message: expect.any(String) });
      expect(await count()).toEqual(before);
    },
  );

  // None of these is a positive whole number that can be represented exactly; the last is far
  // above 9007199254740991, the largest safe integer. They must fail as malformed and not as
  // unknown.
  it.each([['abc'], ['0'], ['-1'], ['1.5'], ['99999999999999999999']])(
    'answers 400 for the id %s in a path',
    async (id) => {
      const response = await call('GET', `playlist/${id}`);
      expect(response.status).toBe(400);
      // The message has to name the part of the request that was wrong.
      expect(response.body.message).toMatch(/id/);
    },
  );

  // The id has a valid form but is far above those handed out in this run, so the answer is 404
  // where a malformed id gives 400.
  it.each([
    ['GET', 'devicegroup/999999'],
    ['DELETE', 'devicegroup/999999'],
    ['GET', 'channel/999999'],
    ['GET', 'channel/changeChannelState/999999'],
    ['DELETE', 'channel/999999'],
    ['GET', 'playlist/999999'],
    ['DELETE', 'playlist/999999'],
    ['DELETE', 'asset/999999'],
    ['DELETE', 'slider/999999'],
    ['DELETE', 'device/999999'],
  ] as const)('answers 404 for an unknown id: %s %s', async (method, url) => {
    const response = await call(method, url);
    expect(response.status).toBe(404);
    expect(response.body).toEqual({ message: expect.any(String) });
  });
});
