/*
 * Checks which version counters a write moves, and how the device list is sent compressed. Two
 * organisations share one app: the first does the writing and the second shows that its own
 * counters stay put. The write cases run in order on the same records and build on each other. The
 * second organisation's device, untouched by them, then serves for comparing gzipped and plain
 * answers.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptsGzip } from '../src/shared/accept-encoding.js';
import { createTestApp, register, type Account, type TestApp } from './helpers.js';

// Each organisation's lists are kept until a write moves the version of something they show.
// What each write moves is checked here; that the lists are then right is checked by the model
// test of the lists.

let t: TestApp;
/**
 * a makes the writes; b only has a device of its own and must see no version move.
 */
let a: Account;
let b: Account;

/**
 * Throws with the response body on a status of 300 or more, so a failed setup step stops there and
 * does not surface later as a wrong version. An empty body gives undefined, since parsing it as
 * JSON would throw.
 */
async function ok(
  account: Account,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: object,
) {
  const response = await account.request({ method, url: `/api/${url}`, payload });
  if (response.statusCode >= 300) throw new Error(`${method} ${url}: ${response.body}`);
  return response.body ? response.json() : undefined;
}

async function versions(organisationId: number): Promise<Record<string, number>> {
  const rows = await t.app.db.all<{ source: string; version: number }>(
    'SELECT source, version FROM list_versions WHERE organisation_id = ?',
    [organisationId],
  );
  return Object.fromEntries(rows.map((row) => [row.source, row.version]));
}

/**
 * Goes by the keys of the later reading, so a source whose first row came with the write counts as
 * moved: undefined differs from any number. The result is sorted, so the expected lists must be in
 * alphabetical order too.
 */
function moved(before: Record<string, number>, after: Record<string, number>): string[] {
  return Object.keys(after)
    .filter((source) => after[source] !== before[source])
    .sort();
}

let device: { id: number; identifier: string; deviceKey: string };
let group: { id: number };
let channel: { id: number };
let playlist: { id: number };

beforeAll(async () => {
  t = await createTestApp();
  a = await register(t.app, 'Mairie');
  b = await register(t.app, 'Musée');
  for (const account of [a, b]) {
    const made = await ok(account, 'POST', 'device', {
      name: 'Hall',
      identifier: `HALL-${account.organisationId}`,
      serialNumber: '',
      isLandscape: true,
    });
    // Only a's device is kept, with the deviceKey from the create answer that a check-in has to
    // send.
    if (account === a) device = made;
  }
  group = await ok(a, 'POST', 'devicegroup', { name: 'Entrée', description: '' });
  channel = await ok(a, 'POST', 'channel', { name: 'Accueil', description: '' });
  playlist = await ok(a, 'POST', 'playlist/', { name: 'Matin', isLandscape: true, duration: 0 });
});
afterAll(() => t.close());

describe('what a write moves', () => {
  // The flush comes before the versions are read again, so that the check-in is written out by
  // then and its move can be seen.
  const checkIn = async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/device/check-in',
      payload: { identifier: device.identifier, deviceKey: device.deviceKey },
    });
    expect(response.statusCode).toBe(204);
    t.app.checkIns.flush();
  };

  // The order of the rows matters. The device joins the group before it is deleted, which is why
  // the deletion moves device_group_members as well as devices. The playlist has no entries and is
  // saved with none, so only playlists moves.
  it.each<[string, () => Promise<unknown>, string[]]>([
    ['a check-in', checkIn, ['check_ins']],
    [
      'a renamed device',
      () =>
        ok(a, 'PUT', 'device', {
          id: device.id,
          name: 'Hall nord',
          identifier: device.identifier,
          serialNumber: '',
          isLandscape: true,
        }),
      ['devices'],
    ],
    [
      'a device added to a group',
      () =>
        ok(a, 'POST', 'devicegroup/updateDeviceGroupDevices', {
          action: 0,
          deviceGroupId: group.id,
          deviceIds: [device.id],
        }),
      ['device_group_members'],
    ],
    [
      'a channel switched',
      () => ok(a, 'GET', `channel/changeChannelState/${channel.id}`),
      ['channels'],
    ],
    ['a new announcement', () => ok(a, 'POST', 'slider/', { content: 'Bienvenue' }), ['slides']],
    [
      'a playlist renamed',
      () => ok(a, 'POST', `playlist/${playlist.id}`, { name: 'Soir', duration: 0, assetDTOs: [] }),
      ['playlists'],
    ],
    [
      'a deleted device',
      () => ok(a, 'DELETE', `device/${device.id}`),
      ['device_group_members', 'devices'],
    ],
  ])('%s moves only what it changed, in its own organisation', async (_, write, expected) => {
    // Both readings are taken before the write. For b the whole map is compared, so a new source
    // would fail the test as much as a higher version.
    const [beforeA, beforeB] = [await versions(a.organisationId), await versions(b.organisationId)];
    await write();
    expect(moved(beforeA, await versions(a.organisationId))).toEqual(expected);
    expect(await versions(b.organisationId)).toEqual(beforeB);
  });
});

describe('compressed lists', () => {
  const list = (headers: Record<string, string>) =>
    b.request({ method: 'GET', url: '/api/device', headers });

  // Both forms carry the same etag, so a client that holds the plain list gets a 304 when it asks
  // again with gzip. The vary header tells caches that the answer depends on accept-encoding.
  it('are sent gzipped to a client that takes gzip, the same list as the plain one', async () => {
    const plain = await list({});
    const zipped = await list({ 'accept-encoding': 'gzip, deflate, br' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers['vary']).toBe('accept-encoding');
    expect(zipped.headers['etag']).toBe(plain.headers['etag']);
    // Unzips rawPayload, the untouched bytes, because compressed data does not survive being read
    // as text.
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString())).toEqual(plain.json());
    const unchanged = await list({
      'accept-encoding': 'gzip',
      'if-none-match': plain.headers['etag'] as string,
    });
    expect(unchanged.statusCode).toBe(304);
    expect(unchanged.rawPayload.length).toBe(0);
  });

  // A gzip entry with q=0 is a refusal and wins over the star, which otherwise stands for gzip
  // too. x-gzip is the old name of the same coding. A missing or empty header means no
  // compression.
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['gzip', true],
    ['gzip, deflate, br, zstd', true],
    ['br;q=1.0, gzip;q=0.8', true],
    ['gzip;q=0', false],
    ['identity', false],
    ['*', true],
    ['*, gzip;q=0', false],
    ['x-gzip', true],
  ])('Accept-Encoding %j takes gzip: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});
