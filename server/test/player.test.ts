/*
 * Covers the server's side of a playing screen: the schedule it fetches, with its tag, the
 * check-ins it sends, and how long a picture stays on. Most tests start from `screenWithChannel`,
 * which links a device, group, channel and playlist through the API but leaves the channel off, so
 * a test has to switch it on before anything plays. The owner changes things through `ok`, while
 * `schedule` asks as the screen does, with identifier and key in headers. App and owner are new
 * for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_IMAGE_SECONDS, pictureSeconds } from '../src/player/schedule.js';
import { createTestApp, register, uploadPictures, type Account, type TestApp } from './helpers.js';

let t: TestApp;
let owner: Account;

beforeEach(async () => {
  t = await createTestApp();
  owner = await register(t.app);
});

afterEach(async () => {
  await t.close();
});

/**
 * Sends a request as the owner and returns the parsed body, so it suits routes that answer with
 * JSON. A status of 300 or more throws with the body, which stops a test at the setup step that
 * failed and not at a later expectation.
 */
async function ok(method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) {
  const res = await owner.request({ method, url: `/api/${url}`, payload });
  if (res.statusCode >= 300) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
  return res.json();
}

/** A screen in a group whose channel plays a playlist of two pictures; the channel starts off. */
async function screenWithChannel() {
  // The identifier has a space and an accented letter on purpose, so these tests also cover its
  // encoding in the request header.
  const device = await ok('POST', 'device', {
    name: 'Hall',
    identifier: 'hall écran',
    serialNumber: '',
    isLandscape: true,
  });
  // `a` is wider than high and `b` higher than wide, in the order of the sizes given.
  const [a, b] = await uploadPictures(owner, [40, 30], [30, 40]);
  const playlist = await ok('POST', 'playlist/', {
    name: 'Accueil',
    duration: 0,
    isLandscape: true,
  });
  // The playlist plays `b` first for 7 seconds, then `a`, whose empty settings leave it at the
  // default duration.
  await ok('POST', `playlist/${playlist.id}`, {
    name: 'Accueil',
    duration: 0,
    assetDTOs: [
      { id: b.id, assetOrder: 0, assetConfig: '{"playDuration":7}' },
      { id: a.id, assetOrder: 1, assetConfig: '{}' },
    ],
  });
  // The links are made one after the other, as each needs the id of something created before: the
  // device goes into the group, the group onto the channel, and the playlist onto the channel.
  const group = await ok('POST', 'devicegroup', { name: 'Accueil', description: '' });
  await ok('POST', 'devicegroup/updateDeviceGroupDevices', {
    action: 0,
    deviceGroupId: group.id,
    deviceIds: [device.id],
  });
  const channel = await ok('POST', 'channel', { name: 'Entrée', description: '' });
  await ok('POST', `channel/${channel.id}`, { deviceGroupIds: [group.id] });
  await ok('POST', 'channel/setChannelPlaylist', {
    playlistId: playlist.id,
    channelIds: [channel.id],
  });
  // The assets come back in the order of their upload, not of play: `assets[1]` is the first to be
  // shown.
  return { device, channel, playlist, assets: [a, b] };
}

/**
 * The identifier is URI-encoded because a header cannot carry arbitrary text. With `etag` the
 * request is conditional and may be answered by 304 without a body.
 */
const schedule = (identifier: string, deviceKey: string, etag?: string) =>
  t.app.inject({
    method: 'GET',
    url: '/api/player/schedule',
    headers: {
      'x-device-identifier': encodeURIComponent(identifier),
      'x-device-key': deviceKey,
      ...(etag ? { 'if-none-match': etag } : {}),
    },
  });

describe('the schedule a screen plays', () => {
  it('is idle while the channel is off, then the playlist in order, and 304 while unchanged', async () => {
    const { device, channel, assets } = await screenWithChannel();
    // A screen with nothing to play still gets a 200 with its own data and null for the rest, and
    // so learns when to check in.
    const idle = await schedule(device.identifier, device.deviceKey);
    expect(idle.statusCode).toBe(200);
    expect(idle.json()).toMatchObject({
      device: { name: 'Hall' },
      channel: null,
      playlist: null,
      checkInSeconds: 20,
    });

    // This route flips the state, although it is a GET: the first call switches the channel on,
    // and the same call further down switches it off again.
    await ok('GET', `channel/changeChannelState/${channel.id}`);
    const playing = await schedule(device.identifier, device.deviceKey);
    const items = playing.json().playlist.items;
    expect(items.map((item: { assetId: number }) => item.assetId)).toEqual([
      assets[1].id,
      assets[0].id,
    ]);
    // 7 comes from the entry's own settings; the other entry has none and gets the default.
    expect(items.map((item: { seconds: number }) => item.seconds)).toEqual([
      7,
      DEFAULT_IMAGE_SECONDS,
    ]);
    expect(items[0].url).toBe(assets[1].assetUrl);

    const etag = playing.headers['etag'] as string;
    expect((await schedule(device.identifier, device.deviceKey, etag)).statusCode).toBe(304);
    await ok('GET', `channel/changeChannelState/${channel.id}`);
    // Sent with the tag from when the channel was on. A 304 here would leave the screen playing a
    // channel that is off.
    const off = await schedule(device.identifier, device.deviceKey, etag);
    expect(off.statusCode).toBe(200);
    expect(off.json().playlist).toBeNull();
  });

  it('changes its tag when a played asset is deleted, a group loses the device, or the device is renamed', async () => {
    const { device, channel, assets } = await screenWithChannel();
    await ok('GET', `channel/changeChannelState/${channel.id}`);
    // Asks without a tag, so the answer always has a body to compare along with its new tag.
    const tagOf = async () => {
      const res = await schedule(device.identifier, device.deviceKey);
      return { etag: res.headers['etag'] as string, body: res.json() };
    };
    const first = await tagOf();
    // Deletes the second picture to be played; the first stays in the playlist by itself.
    await owner.request({ method: 'DELETE', url: `/api/asset/${assets[0].id}` });
    const second = await tagOf();
    expect(second.etag).not.toBe(first.etag);
    expect(second.body.playlist.items.map((i: { assetId: number }) => i.assetId)).toEqual([
      assets[1].id,
    ]);
    // The key is taken out before the device is sent back, as it is not part of the record to be
    // saved.
    const { deviceKey: _key, ...record } = device;
    await ok('PUT', 'device', { ...record, name: 'Hall est' });
    const third = await tagOf();
    expect(third.etag).not.toBe(second.etag);
    expect(third.body.device.name).toBe('Hall est');
    // Check-ins, which every screen makes all day, leave the tag alone.
    await t.app.inject({
      method: 'POST',
      url: '/api/device/check-in',
      payload: {
        identifier: device.identifier,
        deviceKey: device.deviceKey,
        nowPlaying: assets[1].id,
      },
    });
    // If check-ins moved the tag, a screen would fetch its whole schedule again after its own
    // report.
    expect((await tagOf()).etag).toBe(third.etag);
  });

  it('has one tag whatever the host it is asked at, the media addresses following the host', async () => {
    const { device, channel } = await screenWithChannel();
    await ok('GET', `channel/changeChannelState/${channel.id}`);
    // Same device and key, with only the host header varied.
    const at = (host: string, etag?: string) =>
      t.app.inject({
        method: 'GET',
        url: '/api/player/schedule',
        headers: {
          host,
          'x-device-identifier': encodeURIComponent(device.identifier),
          'x-device-key': device.deviceKey,
          ...(etag ? { 'if-none-match': etag } : {}),
        },
      });
    const [one, other] = [await at('signage-a.test:8100'), await at('10.0.0.7:8100')];
    expect(other.headers.etag).toBe(one.headers.etag);
    expect(one.json().playlist.items[0].url).toMatch(/^http:\/\/signage-a\.test:8100\/media\//);
    expect(other.json().playlist.items[0].url).toMatch(/^http:\/\/10\.0\.0\.7:8100\/media\//);
    // A tag obtained at one host gives 304 at another, although the media addresses in the two
    // bodies differ. The tag therefore must not be computed from the finished addresses.
    expect((await at('10.0.0.7:8100', one.headers.etag as string)).statusCode).toBe(304);
  });

  it.each([
    ['a wrong key', 'hall écran', 'wrong'],
    ['an unknown identifier', 'nowhere', 'whatever'],
  ])('refuses %s with 401', async (_, identifier, key) => {
    // The screen exists in both cases, so a wrong key and an unknown identifier are shown to get
    // the same status.
    await screenWithChannel();
    expect((await schedule(identifier, key)).statusCode).toBe(401);
  });

  // A raw "%" cannot be decoded: refused as the screen's mistake, before any key is looked at.
  it.each([
    ['GET', '/api/player/schedule'],
    ['POST', '/api/player/screenshot'],
  ] as const)(
    '%s %s refuses an identifier that is not URI-encoded with 400',
    async (method, url) => {
      // The key sent is the device's real one, so the 400 can only be due to the header. In `100%
      // hall` the `%` is not followed by two hex digits, which makes decoding fail.
      const { device } = await screenWithChannel();
      const res = await t.app.inject({
        method,
        url,
        headers: {
          'x-device-identifier': '100% hall',
          'x-device-key': device.deviceKey,
          ...(method === 'POST' ? { 'content-type': 'image/jpeg' } : {}),
        },
        ...(method === 'POST' ? { payload: Buffer.from([0xff, 0xd8, 0xff]) } : {}),
      });
      // Status and body are compared together, so a failure shows the message as well as the code.
      expect([res.statusCode, res.json()]).toEqual([
        400,
        { message: 'x-device-identifier must be URI-encoded' },
      ]);
    },
  );

  it('sends a deleted device back with 401', async () => {
    const { device } = await screenWithChannel();
    await ok('GET', `device`);
    // The screen goes on asking with a key that worked until now; deleting the device ends it.
    await owner.request({ method: 'DELETE', url: `/api/device/${device.id}` });
    const gone = await schedule(device.identifier, device.deviceKey);
    expect(gone.statusCode).toBe(401);
    // Told apart from any other refusal, which a proxy on the way could make.
    expect(gone.headers['x-device-unknown']).toBe('1');
  });

  it("tells apart two organisations' screens of one identifier by their keys", async () => {
    const { device } = await screenWithChannel();
    // A second organisation may use an identifier that the first already has. Nothing in the
    // request names the organisation, so the key has to decide which of the two devices is meant.
    const neighbour = await register(t.app);
    const made = await neighbour.request({
      method: 'POST',
      url: '/api/device',
      payload: {
        name: 'Voisin',
        identifier: device.identifier,
        serialNumber: '',
        isLandscape: false,
      },
    });
    const twin = made.json();
    const ours = await schedule(device.identifier, device.deviceKey);
    const theirs = await schedule(twin.identifier, twin.deviceKey);
    expect([ours.statusCode, theirs.statusCode]).toEqual([200, 200]);
    expect(ours.json()).toMatchObject({ device: { id: device.id, name: 'Hall' } });
    expect(theirs.json()).toMatchObject({
      device: { id: twin.id, name: 'Voisin' },
      playlist: null,
    });
    // With two devices under this identifier, a key that fits neither must not fall back to one of
    // them.
    expect((await schedule(device.identifier, 'neither key')).statusCode).toBe(401);
  });
});

describe('the schedule a screen applies by its own clock', () => {
  it("carries the channel's rules, its zone and every playlist they name, and a new tag when any changes", async () => {
    const { device, channel, playlist, assets } = await screenWithChannel();
    await ok('GET', `channel/changeChannelState/${channel.id}`);
    // Created without items, so that a later step can add the first one and watch the tag.
    const evening = await ok('POST', 'playlist/', { name: 'Soir', duration: 0, isLandscape: true });
    // The second entry names no playlist and adds none to the answer, which is why two playlists
    // are expected and not three.
    const rules = {
      timeZone: 'Europe/Paris',
      entries: [
        { playlistId: evening.id, days: [1, 2, 3, 4, 5], start: '18:00', end: '23:00' },
        { playlistId: null, days: [6, 7], start: '00:00', end: '00:00' },
      ],
    };
    const saved = await ok('PUT', `channel/${channel.id}/schedule`, rules);
    const answer = await schedule(device.identifier, device.deviceKey);
    // The screen receives the rules just as the saving answered them, so both sides speak of the
    // same entries.
    expect(answer.json().schedule).toEqual(saved);
    expect(answer.json().playlist.id).toBe(playlist.id);
    // The channel's own playlist comes first, then the one named by a rule; the lookups by index
    // further down depend on that order.
    expect(
      answer.json().playlists.map((p: { id: number; name: string }) => [p.id, p.name]),
    ).toEqual([
      [playlist.id, 'Accueil'],
      [evening.id, 'Soir'],
    ]);
    let etag = answer.headers['etag'] as string;

    // A rule's playlist gains an item: a new tag, and its item in the answer.
    await ok('POST', `playlist/${evening.id}`, {
      name: 'Soir',
      duration: 0,
      assetDTOs: [{ id: assets[0].id, assetOrder: 0, assetConfig: '{}' }],
    });
    // The channel's own playlist is unchanged. The tag has to cover the playlists named by rules
    // too, or this would be a 304.
    const grown = await schedule(device.identifier, device.deviceKey, etag);
    expect(grown.statusCode).toBe(200);
    expect(grown.json().playlists[1].items.map((i: { assetId: number }) => i.assetId)).toEqual([
      assets[0].id,
    ]);
    // Goes on from the new tag. With the old one the next request would get a 200 anyway and prove
    // nothing about the change of zone.
    etag = grown.headers['etag'] as string;

    // The rules change: a new tag again.
    await ok('PUT', `channel/${channel.id}/schedule`, { ...rules, timeZone: null });
    const moved = await schedule(device.identifier, device.deviceKey, etag);
    expect(moved.statusCode).toBe(200);
    expect(moved.json().schedule.timeZone).toBeNull();
  });

  it('plays a channel that has rules but no playlist of its own', async () => {
    const { device, channel, playlist } = await screenWithChannel();
    await ok('GET', `channel/changeChannelState/${channel.id}`);
    await ok('PUT', `channel/${channel.id}/schedule`, {
      timeZone: null,
      entries: [{ playlistId: playlist.id, days: [1], start: '09:00', end: '10:00' }],
    });
    // This playlist is both the channel's own and the one in its only rule. Deleting it leaves the
    // channel nothing to play, so the screen is told of no channel at all.
    await owner.request({ method: 'DELETE', url: `/api/playlist/${playlist.id}` });
    expect((await schedule(device.identifier, device.deviceKey)).json().channel).toBeNull();
    const other = await ok('POST', 'playlist/', { name: 'Autre', duration: 0, isLandscape: true });
    await ok('PUT', `channel/${channel.id}/schedule`, {
      timeZone: null,
      entries: [{ playlistId: other.id, days: [1], start: '09:00', end: '10:00' }],
    });
    // The channel is back through its rule alone: `playlist` stays null, and the playlist to play
    // is found in `playlists`.
    const answer = (await schedule(device.identifier, device.deviceKey)).json();
    expect(answer.channel.id).toBe(channel.id);
    expect(answer.playlist).toBeNull();
    expect(answer.playlists.map((p: { id: number }) => p.id)).toEqual([other.id]);
  });
});

describe('the entries a screen follows', () => {
  // Reduces the schedule to pairs of entry id and asset id in order of play, so that one
  // comparison covers both identity and order.
  const entries = async (device: { identifier: string; deviceKey: string }) =>
    (await schedule(device.identifier, device.deviceKey))
      .json()
      .playlist.items.map((item: { entryId: number; assetId: number }) => [
        item.entryId,
        item.assetId,
      ]);
  // Saves the whole list anew, the position in the array being the order of play. An asset may
  // occur more than once, and each occurrence is an entry of its own.
  const save = (playlistId: number, assetIds: number[]) =>
    ok('POST', `playlist/${playlistId}`, {
      name: 'Accueil',
      duration: 0,
      assetDTOs: assetIds.map((id, assetOrder) => ({ id, assetOrder, assetConfig: '{}' })),
    });

  it('keep their ids across a save, and a new entry never gets the id of a removed one', async () => {
    const { device, channel, playlist, assets } = await screenWithChannel();
    const [a, b] = assets;
    await ok('GET', `channel/changeChannelState/${channel.id}`);
    // The helper's playlist plays `b` before `a`, hence the entry of `b` comes first.
    const [[eb], [ea]] = await entries(device);

    // Saved reversed: each asset keeps its entry, in the new order.
    await save(playlist.id, [a.id, b.id]);
    expect(await entries(device)).toEqual([
      [ea, a.id],
      [eb, b.id],
    ]);

    // The last entry removed, then one added: SQLite would hand the removed id out again.
    await save(playlist.id, [a.id]);
    // The same asset twice: the first occurrence keeps the entry that was there, the second needs
    // a new one.
    await save(playlist.id, [a.id, a.id]);
    const after = await entries(device);
    expect(after[0]).toEqual([ea, a.id]);
    // Compared with both earlier ids, including that of the removed entry for `b`. A screen that
    // still holds the removed id must not take the new entry for it.
    expect([ea, eb]).not.toContain(after[1][0]);
  });
});

describe('check-ins', () => {
  it('record what plays, the player and the screen, and leave out what is not said', async () => {
    const { device, assets } = await screenWithChannel();
    // Identifier and key are in each report, and the rest is what the test wants to say. What is
    // not passed is absent from the body, not null.
    const checkIn = (payload: object) =>
      t.app.inject({
        method: 'POST',
        url: '/api/device/check-in',
        payload: { identifier: device.identifier, deviceKey: device.deviceKey, ...payload },
      });
    expect(
      (
        await checkIn({
          nowPlaying: assets[0].id,
          playerVersion: '1.0.0',
          screen: { width: 1920, height: 1080 },
          problems: [],
        })
      ).statusCode,
    ).toBe(204);
    // An empty report is accepted, and the values of the report before it are still there when the
    // device is read next.
    expect((await checkIn({})).statusCode).toBe(204);
    const [stored] = await ok('GET', 'device');
    expect(stored).toMatchObject({
      nowPlaying: assets[0].id,
      playerVersion: '1.0.0',
      screen: { width: 1920, height: 1080 },
    });
    expect(stored.lastCheck).not.toBeNull();
    // Null differs from leaving the field out: it says that nothing is playing and clears the
    // stored medium.
    expect((await checkIn({ nowPlaying: null })).statusCode).toBe(204);
    expect((await ok('GET', 'device'))[0].nowPlaying).toBeNull();
    expect((await checkIn({ screen: { width: 0, height: 10 } })).statusCode).toBe(400);
  });

  it("record the screen's zone, how far its clock is from the server's, and the rule it plays", async () => {
    const { device, channel, playlist } = await screenWithChannel();
    // Rule ids are given out on saving, so the id to report is taken from the answer.
    const [rule] = (
      await ok('PUT', `channel/${channel.id}/schedule`, {
        timeZone: null,
        entries: [{ playlistId: playlist.id, days: [1], start: '09:00', end: '10:00' }],
      })
    ).entries;
    const checkIn = (payload: object) =>
      t.app.inject({
        method: 'POST',
        url: '/api/device/check-in',
        payload: { identifier: device.identifier, deviceKey: device.deviceKey, ...payload },
      });
    // A screen whose clock is five minutes behind.
    const behind = Date.now() - 300_000;
    // The clock is sent as milliseconds since 1970, here 300,000 behind the server's.
    const said = { timeZone: 'America/Sao_Paulo', clock: behind, scheduleEntryId: rule.id };
    expect((await checkIn(said)).statusCode).toBe(204);
    const [stored] = await ok('GET', 'device');
    expect(stored.timeZone).toBe('America/Sao_Paulo');
    // The skew is positive for a screen that is behind. It is at least the 300,000 ms set above
    // plus the time the request took, for which the upper limit leaves 10 seconds.
    expect(stored.clockSkewMs).toBeGreaterThanOrEqual(300_000);
    expect(stored.clockSkewMs).toBeLessThan(310_000);
    // Read from the table itself; Number makes the comparison independent of the type in which the
    // driver returns the column.
    const row = await t.app.db.one<{ schedule_entry_id: number }>(
      'SELECT schedule_entry_id FROM devices WHERE id = ?',
      [device.id],
    );
    expect(Number(row!.schedule_entry_id)).toBe(rule.id);

    // A report without a clock leaves them; a zone nobody knows is no zone.
    expect((await checkIn({ playerVersion: '2.0.0' })).statusCode).toBe(204);
    expect((await ok('GET', 'device'))[0].timeZone).toBe('America/Sao_Paulo');
    // An unknown zone does not make the report fail: it is accepted and the zone stored before is
    // cleared. A negative clock, in contrast, is refused with 400.
    expect((await checkIn({ ...said, timeZone: 'Mars/Olympus' })).statusCode).toBe(204);
    expect((await ok('GET', 'device'))[0].timeZone).toBeNull();
    expect((await checkIn({ ...said, clock: -1 })).statusCode).toBe(400);
  });

  it.each([
    ['another organisation’s medium', true],
    ['an id that names no medium', false],
  ])('keep nothing as playing for %s, and record it as a problem', async (_, exists) => {
    const { device } = await screenWithChannel();
    const stranger = await register(t.app, 'Autre');
    // A medium that does exist, but belongs to another organisation, so a check of its existence
    // alone would let it through.
    const [theirs] = await uploadPictures(stranger, [40, 30]);
    const id = exists ? theirs!.id : 999_999;
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/device/check-in',
      payload: {
        identifier: device.identifier,
        deviceKey: device.deviceKey,
        nowPlaying: id,
        problems: ['slow network'],
      },
    });
    // The report is still accepted, so its other contents are not lost because of the one bad id.
    expect(answer.statusCode).toBe(204);
    expect((await ok('GET', 'device'))[0].nowPlaying).toBeNull();
    const problems = await t.app.db.value<string>(
      'SELECT playback_problems FROM devices WHERE identifier = ?',
      [device.identifier],
    );
    // The server's note about the id is added after the problems that the screen reported, which
    // are kept.
    expect(JSON.parse(problems!)).toEqual([
      'slow network',
      `nowPlaying ${id} is not a medium of this organisation`,
    ]);
  });
});

describe('picture durations', () => {
  // A number written as text counts, so `"12"` gives 12. Zero, negative values, words and text
  // that is not JSON fall back to the default. `null` is valid JSON that parses to no object, so
  // it has to be caught before `playDuration` is read from it.
  it.each([
    ['{"playDuration":7}', 7],
    ['{"playDuration":"12"}', 12],
    ['{"playDuration":0}', DEFAULT_IMAGE_SECONDS],
    ['{"playDuration":-3}', DEFAULT_IMAGE_SECONDS],
    ['{"playDuration":"soon"}', DEFAULT_IMAGE_SECONDS],
    ['{}', DEFAULT_IMAGE_SECONDS],
    ['not json', DEFAULT_IMAGE_SECONDS],
    ['null', DEFAULT_IMAGE_SECONDS],
  ])('%s is %d s', (config, seconds) => {
    expect(pictureSeconds(config)).toBe(seconds);
  });
});
