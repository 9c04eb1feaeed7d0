/*
 * Compares the short form of a channel, given by the list and by the assignment of a playlist,
 * with the full form given for a single channel. One test builds the whole chain through the API,
 * each step using ids from earlier answers: picture, playlist, device, group, channel.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, register, uploadPictures, type Account, type TestApp } from './helpers.js';

let t: TestApp;
let account: Account;

beforeAll(async () => {
  t = await createTestApp();
  account = await register(t.app);
});
afterAll(async () => {
  await t.close();
});

/**
 * Throws with the response body on any status from 300 up, so a failed preparation step is
 * reported where it happens and not as a confusing mismatch later.
 */
const ok = async (method: 'GET' | 'POST', url: string, payload?: object) => {
  const response = await account.request({ method, url: `/api/${url}`, payload });
  if (response.statusCode >= 300) throw new Error(`${method} ${url}: ${response.body}`);
  return response.json();
};

describe('the list of channels', () => {
  it('names each playlist and group without their entries and devices; one channel comes whole', async () => {
    const [asset] = await uploadPictures(account, [64, 36]);
    const playlist = await ok('POST', 'playlist/', {
      name: 'Accueil',
      duration: 0,
      isLandscape: true,
    });
    // The playlist is created empty with duration 0, then updated with one entry of 5 seconds. The
    // expected duration of 5 below therefore comes from this update.
    await ok('POST', `playlist/${playlist.id}`, {
      name: 'Accueil',
      duration: 5,
      assetDTOs: [{ id: asset.id, assetConfig: '{"playDuration":5}', assetOrder: 0 }],
    });
    const device = await ok('POST', 'device', {
      name: 'Écran du hall',
      identifier: 'HALL-1',
      serialNumber: 'SN-1',
      isLandscape: true,
    });
    const group = await ok('POST', 'devicegroup', { name: 'Hall', description: 'Rez-de-chaussée' });
    await ok('POST', 'devicegroup/updateDeviceGroupDevices', {
      action: 0,
      deviceGroupId: group.id,
      deviceIds: [device.id],
    });
    const channel = await ok('POST', 'channel', { name: 'Entrée', description: 'd' });
    await ok('POST', 'channel/updateDeviceGroup', {
      action: 0,
      channelId: channel.id,
      deviceGroupIds: [group.id],
    });
    const assigned = await ok('POST', 'channel/setChannelPlaylist', {
      playlistId: playlist.id,
      channelIds: [channel.id],
    });

    // In the short form the entries and devices are empty arrays, not absent fields, although the
    // playlist has an entry and the group a device.
    const named = {
      playList: {
        id: playlist.id,
        name: 'Accueil',
        isLandscape: true,
        duration: 5,
        createdAt: playlist.createdAt,
        assetPlayListConfigs: [],
      },
      deviceGroups: [
        {
          id: group.id,
          name: 'Hall',
          description: 'Rez-de-chaussée',
          createdAt: group.createdAt,
          devices: [],
        },
      ],
    };
    expect(assigned).toEqual([expect.objectContaining({ id: channel.id, ...named })]);
    expect(await ok('GET', 'channel')).toEqual([expect.objectContaining(named)]);

    // The same channel read alone must contain the entry and the device, which proves that the
    // empty arrays above were a shorter answer and not lost data.
    const whole = await ok('GET', `channel/${channel.id}`);
    expect(whole.playList.assetPlayListConfigs).toEqual([
      expect.objectContaining({ assetOrder: 0, asset: expect.objectContaining({ id: asset.id }) }),
    ]);
    expect(whole.deviceGroups[0].devices).toEqual([expect.objectContaining({ id: device.id })]);
  });
});
