/*
 * Checks that one organisation can neither see nor change another's records. Two accounts in the
 * same app are seeded with the same set of linked records, and the second then aims requests at
 * the ids of the first. Lists must hold just the caller's own record; the other requests must get
 * a 404 and leave the tables as they were. The tests share one app and its rows, which works
 * because none of them is meant to change anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, register, uploadPictures, type Account, type TestApp } from './helpers.js';

let t: TestApp;
let owner: Account;
let intruder: Account;
/**
 * Ids by kind, named from the side of the intruder, who sends the requests: mine holds the
 * intruder's records, theirs the owner's. Both stay empty until beforeAll has run.
 */
const mine: Record<string, number> = {};
const theirs: Record<string, number> = {};
/**
 * Kept apart from the ids because the read route takes the device's identifier, where the delete
 * route takes its id.
 */
let ownerDeviceIdentifier = '';

/**
 * Creates one record of each kind, writes the ids into the given map and then links the records.
 * The tag keeps the device identifiers of the two accounts apart: ID-owner and ID-intruder.
 */
async function seed(account: Account, into: Record<string, number>, tag: string) {
  const post = async (url: string, payload: object) =>
    (await account.request({ method: 'POST', url: `/api/${url}`, payload })).json();
  const device = await post('device', {
    name: 'D',
    identifier: `ID-${tag}`,
    serialNumber: 'S',
    isLandscape: true,
  });
  into.device = device.id;
  into.group = (await post('devicegroup', { name: 'G', description: 'd' })).id;
  into.channel = (await post('channel', { name: 'C', description: 'd' })).id;
  into.playlist = (await post('playlist/', { name: 'P', duration: 0, isLandscape: true })).id;
  into.asset = (await uploadPictures(account, [10, 10]))[0].id;
  into.slide = (await post('slider/', { content: '<p>s</p>' })).id;
  // The links need the ids from above, so they come last. They give the refused requests existing
  // links to break: device in group, group and playlist on channel, asset in playlist.
  await post('devicegroup/updateDeviceGroupDevices', {
    action: 0,
    deviceGroupId: into.group,
    deviceIds: [into.device],
  });
  await post('channel/updateDeviceGroup', {
    action: 0,
    channelId: into.channel,
    deviceGroupIds: [into.group],
  });
  await post('channel/setChannelPlaylist', {
    playlistId: into.playlist,
    channelIds: [into.channel],
  });
  await post(`playlist/${into.playlist}`, {
    name: 'P',
    duration: 0,
    assetDTOs: [{ id: into.asset, assetOrder: 0, assetConfig: '{}' }],
  });
  return device.identifier as string;
}

/** Every row of every table, to prove that a refused request changed nothing. */
function snapshot() {
  const tables = [
    'devices',
    'device_groups',
    'device_group_members',
    'channels',
    'playlists',
    'playlist_entries',
    'assets',
    'slides',
  ];
  // A table name cannot be a bound parameter, so it goes into the SQL text; it comes only from the
  // fixed list above.
  return Object.fromEntries(
    tables.map((table) => [table, t.app.db.prepare(`SELECT * FROM ${table}`).all()]),
  );
}

// Both accounts must live in the same app, so that an owner's id is the id of a real row when the
// intruder sends it.
beforeAll(async () => {
  t = await createTestApp();
  owner = await register(t.app, 'Owner');
  intruder = await register(t.app, 'Intruder');
  ownerDeviceIdentifier = await seed(owner, theirs, 'owner');
  await seed(intruder, mine, 'intruder');
});
afterAll(async () => {
  await t.close();
});

describe("another organisation's records", () => {
  it('never appear in the lists', async () => {
    for (const url of ['device', 'devicegroup', 'channel', 'playlist/', 'asset', 'slider/']) {
      const body = (await intruder.request({ method: 'GET', url: `/api/${url}` })).json();
      expect(
        body.map((record: { id: number }) => record.id),
        url,
      ).not.toContain(
        theirs[
          {
            device: 'device',
            devicegroup: 'group',
            channel: 'channel',
            'playlist/': 'playlist',
            asset: 'asset',
            'slider/': 'slide',
          }[url] as string
        ],
      );
      // The intruder seeded exactly one record of each kind. Without this check an empty list
      // would pass the one above.
      expect(body, url).toHaveLength(1);
    }
  });

  // Path and payload are functions because it.each reads this table while the tests are collected,
  // before beforeAll has filled the ids: a plain template string would already hold
  // device/undefined.
  const requests: Array<
    [string, 'GET' | 'POST' | 'PUT' | 'DELETE', () => string, () => object | undefined]
  > = [
    ['read a device', 'GET', () => `device/${ownerDeviceIdentifier}`, () => undefined],
    [
      'update a device',
      'PUT',
      () => 'device',
      () => ({
        id: theirs.device,
        name: 'x',
        identifier: 'x',
        serialNumber: 'x',
        isLandscape: true,
      }),
    ],
    ['delete a device', 'DELETE', () => `device/${theirs.device}`, () => undefined],
    ['read a group', 'GET', () => `devicegroup/${theirs.group}`, () => undefined],
    ['delete a group', 'DELETE', () => `devicegroup/${theirs.group}`, () => undefined],
    [
      'add their device to my group',
      'POST',
      () => 'devicegroup/updateDeviceGroupDevices',
      () => ({ action: 0, deviceGroupId: mine.group, deviceIds: [mine.device, theirs.device] }),
    ],
    [
      'add my device to their group',
      'POST',
      () => 'devicegroup/updateDeviceGroupDevices',
      () => ({ action: 0, deviceGroupId: theirs.group, deviceIds: [mine.device] }),
    ],
    [
      'bind my group to their channel',
      'POST',
      () => 'devicegroup/updateDeviceGroupChannel',
      () => ({ deviceGroupId: mine.group, channelId: theirs.channel }),
    ],
    ['read a channel', 'GET', () => `channel/${theirs.channel}`, () => undefined],
    [
      'switch a channel',
      'GET',
      () => `channel/changeChannelState/${theirs.channel}`,
      () => undefined,
    ],
    ['delete a channel', 'DELETE', () => `channel/${theirs.channel}`, () => undefined],
    [
      'give their playlist to my channel',
      'POST',
      () => 'channel/setChannelPlaylist',
      () => ({ playlistId: theirs.playlist, channelIds: [mine.channel] }),
    ],
    [
      'give my playlist to their channel',
      'POST',
      () => 'channel/setChannelPlaylist',
      () => ({ playlistId: mine.playlist, channelIds: [mine.channel, theirs.channel] }),
    ],
    [
      'set their channel playlist',
      'POST',
      () => 'channel/updatePlaylist',
      () => ({ channelIds: [theirs.channel], playlistId: mine.playlist }),
    ],
    [
      'bind their group to my channel',
      'POST',
      () => 'channel/updateDeviceGroup',
      () => ({ action: 0, channelId: mine.channel, deviceGroupIds: [theirs.group] }),
    ],
    [
      'release their group',
      'POST',
      () => 'channel/updateDeviceGroup',
      () => ({ action: 1, channelId: theirs.channel, deviceGroupIds: [theirs.group] }),
    ],
    [
      'add groups to their channel',
      'POST',
      () => `channel/${theirs.channel}`,
      () => ({ deviceGroupIds: [mine.group] }),
    ],
    ['read a playlist', 'GET', () => `playlist/${theirs.playlist}`, () => undefined],
    [
      'save their playlist',
      'POST',
      () => `playlist/${theirs.playlist}`,
      () => ({ name: 'x', duration: 0, assetDTOs: [] }),
    ],
    [
      'put their asset in my playlist',
      'POST',
      () => `playlist/${mine.playlist}`,
      () => ({
        name: 'x',
        duration: 0,
        assetDTOs: [{ id: theirs.asset, assetOrder: 0, assetConfig: '{}' }],
      }),
    ],
    ['delete a playlist', 'DELETE', () => `playlist/${theirs.playlist}`, () => undefined],
    ['delete an asset', 'DELETE', () => `asset/${theirs.asset}`, () => undefined],
    ['delete a slide', 'DELETE', () => `slider/${theirs.slide}`, () => undefined],
  ];

  // A request that mixes own and foreign ids must be refused as a whole. Putting their asset in my
  // playlist also sends the name x for a playlist seeded as P, so a rename stored before the
  // refusal would show in the second snapshot.
  it.each(requests)('answer 404 and change nothing: %s', async (_what, method, url, payload) => {
    const before = snapshot();
    const response = await intruder.request({ method, url: `/api/${url()}`, payload: payload() });
    // 404 and not 403, so the answer does not confirm that the id exists in another organisation.
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: expect.any(String) });
    expect(snapshot()).toEqual(before);
  });
});
