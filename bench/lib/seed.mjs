import { randomBytes } from 'node:crypto';
import { makePng } from './media.mjs';

/** The name of the playlist that the editor benchmark opens. */
export const largePlaylistName = 'Grande boucle';

export const counts = {
  devices: 2000,
  groups: 200,
  channels: 300,
  playlists: 300,
  assets: 1000,
  largePlaylistItems: 300,
};

/** Runs `task` over `items` with at most `width` in flight; answers the results in order. */
async function inParallel(items, width, task) {
  const results = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await task(items[index], index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
  return results;
}

const range = (n) => Array.from({ length: n }, (_, i) => i);

/** A thin client over the HTTP API that fails loudly on any unexpected status. */
export function apiClient(origin) {
  let token = '';
  const call = async (method, path, body, expect = [200, 201, 204]) => {
    /** @type {Record<string, string>} */
    const headers = {};
    if (token) headers.authorization = `Bearer ${token}`;
    let payload;
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const answer = await fetch(`${origin}/api/${path}`, { method, headers, body: payload });
    const text = await answer.text();
    if (!expect.includes(answer.status)) {
      throw new Error(`${method} /api/${path}: ${answer.status} ${text.slice(0, 200)}`);
    }
    return text ? JSON.parse(text) : null;
  };
  return {
    call,
    get token() {
      return token;
    },
    set token(value) {
      token = value;
    },
  };
}

/**
 * A new organisation and its first user (an administrator): a client signed in as them, their
 * session and their credentials. The address is new each time unless `email` is given.
 * @param {string} origin
 * @param {{ organisationName?: string, email?: string, password?: string }} [who]
 */
export async function signUp(origin, who = {}) {
  const api = apiClient(origin);
  const credentials = {
    email: who.email ?? `banc-${randomBytes(4).toString('hex')}@bench.test`,
    password: who.password ?? 'banc-de-mesure-2026',
  };
  const session = await api.call('POST', 'auth/register', {
    organisationName: who.organisationName ?? 'Banc',
    firstname: 'Banc',
    lastname: 'Mesure',
    ...credentials,
  });
  api.token = session.jwtToken;
  return { api, session, credentials };
}

/**
 * Uploads `count` pictures in one request, each of its own colours (numbered from `first`), and
 * answers the assets. `size` is each one's width and height, or a function of its number.
 * @param {ReturnType<typeof apiClient>} api
 * @param {number} count
 * @param {{ size?: [number, number] | ((n: number) => [number, number]), first?: number }} [options]
 */
export function uploadPictures(api, count, { size = [96, 54], first = 0 } = {}) {
  const form = new FormData();
  for (let n = first; n < first + count; n += 1) {
    const [width, height] = typeof size === 'function' ? size(n) : size;
    const png = makePng(n + 1, width, height);
    form.append('files', new Blob([png], { type: 'image/png' }), `visuel-${n + 1}.png`);
  }
  return api.call('POST', 'asset/', form);
}

/**
 * A landscape playlist of `assets` in this order, each shown `seconds`, saved with its entries.
 * @param {ReturnType<typeof apiClient>} api
 * @param {string} name
 * @param {Array<{ id: number }>} assets
 * @param {number} seconds
 */
export async function playlistOf(api, name, assets, seconds) {
  const playlist = await api.call('POST', 'playlist/', { name, duration: 0, isLandscape: true });
  await savePlaylist(api, playlist, assets, seconds);
  return playlist;
}

/**
 * Saves the entries of `playlist`: `assets` in this order, each shown `seconds`.
 * @param {ReturnType<typeof apiClient>} api
 * @param {{ id: number, name: string }} playlist
 * @param {Array<{ id: number }>} assets
 * @param {number} seconds
 */
export function savePlaylist(api, playlist, assets, seconds) {
  return api.call('POST', `playlist/${playlist.id}`, {
    name: playlist.name,
    duration: 0,
    assetDTOs: assets.map((asset, i) => ({
      id: asset.id,
      assetOrder: i,
      assetConfig: JSON.stringify({ playDuration: seconds }),
    })),
  });
}

/**
 * A device group and a channel on the air that plays `playlistId` to it: what a screen paired
 * into the group shows.
 * @param {ReturnType<typeof apiClient>} api
 * @param {string} name
 * @param {number} playlistId
 */
export async function channelForGroup(api, name, playlistId) {
  const group = await api.call('POST', 'devicegroup', { name, description: '' });
  const channel = await api.call('POST', 'channel', { name, description: '' });
  await api.call('POST', `channel/${channel.id}`, { deviceGroupIds: [group.id] });
  await api.call('POST', 'channel/setChannelPlaylist', {
    playlistId,
    channelIds: [channel.id],
  });
  await api.call('GET', `channel/changeChannelState/${channel.id}`);
  return { group, channel };
}

/**
 * Fills a fresh organisation with a fleet of the size the screens must hold: devices (half of
 * them reporting in), groups with members, channels bound to groups and playlists, playlists with
 * a few entries each and one large one, media, and a few slides.
 */
/** @param {string} origin @param {(what: string) => void} [log] */
export async function seedOrganisation(origin, log = () => {}) {
  const { api, session, credentials } = await signUp(origin, {
    organisationName: 'Banc de mesure',
    email: 'banc@lanterne.test',
    password: 'mesure-du-banc',
  });

  log(`devices (${counts.devices})`);
  const created = await inParallel(range(counts.devices), 16, (i) =>
    api.call('POST', 'device', {
      name: `Écran ${String(i + 1).padStart(4, '0')}`,
      identifier: `LNT-${(100000 + i).toString(36).toUpperCase()}`,
      serialNumber: `SN-${(7_000_000 + i * 7919).toString(16).toUpperCase()}`,
      isLandscape: i % 3 !== 0,
    }),
  );
  await inParallel(
    created.filter((_, i) => i % 2 === 0),
    16,
    (device) =>
      api.call('POST', 'device/check-in', {
        identifier: device.identifier,
        deviceKey: device.deviceKey,
      }),
  );
  const devices = await api.call('GET', 'device');

  log(`groups (${counts.groups})`);
  await inParallel(range(counts.groups), 16, (i) =>
    api.call('POST', 'devicegroup', { name: `Groupe ${i + 1}`, description: `Site ${i % 17}` }),
  );
  const groups = await api.call('GET', 'devicegroup');
  await inParallel(groups, 16, (group, g) =>
    api.call('POST', 'devicegroup/updateDeviceGroupDevices', {
      action: 0,
      deviceGroupId: group.id,
      deviceIds: range(10).map((k) => devices[(g * 10 + k) % devices.length].id),
    }),
  );

  log(`media (${counts.assets})`);
  // Two at a time: the server runs at most two uploads of one user at once.
  const batches = range(counts.assets / 20);
  await inParallel(batches, 2, (b) =>
    uploadPictures(api, 20, { first: b * 20, size: (n) => (n % 4 === 0 ? [54, 96] : [96, 54]) }),
  );
  const assets = await api.call('GET', 'asset');

  log(`playlists (${counts.playlists})`);
  // Portrait: the playlists screen opens on its portrait segment.
  await api.call('POST', 'playlist/', { name: largePlaylistName, duration: 0, isLandscape: false });
  await inParallel(range(counts.playlists - 1), 16, (i) =>
    api.call('POST', 'playlist/', {
      name: `Boucle ${i + 1}`,
      duration: 0,
      isLandscape: i % 2 === 0,
    }),
  );
  const playlists = await api.call('GET', 'playlist/');
  const entries = (n, offset) =>
    range(n).map((k) => ({
      id: assets[(offset + k) % assets.length].id,
      assetConfig: JSON.stringify({ playDuration: 5 + (k % 10) }),
      assetOrder: k,
    }));
  await inParallel(playlists, 8, (playlist, p) =>
    api.call('POST', `playlist/${playlist.id}`, {
      name: playlist.name,
      assetDTOs:
        playlist.name === largePlaylistName
          ? entries(counts.largePlaylistItems, 0)
          : entries(3 + (p % 5), p * 3),
      duration: 0,
    }),
  );

  log(`channels (${counts.channels})`);
  await inParallel(range(counts.channels), 16, (i) =>
    api.call('POST', 'channel', { name: `Chaîne ${i + 1}`, description: `Programme ${i + 1}` }),
  );
  const channels = await api.call('GET', 'channel');
  await inParallel(channels, 16, async (channel, c) => {
    await api.call('POST', 'channel/updateDeviceGroup', {
      action: 0,
      channelId: channel.id,
      deviceGroupIds: [groups[c % groups.length].id],
    });
  });
  await inParallel(playlists.slice(0, 100), 8, (playlist, p) =>
    api.call('POST', 'channel/setChannelPlaylist', {
      playlistId: playlist.id,
      channelIds: [channels[p * 3].id, channels[p * 3 + 1].id, channels[p * 3 + 2].id],
    }),
  );

  log('slides');
  for (const i of range(4)) {
    await api.call('POST', 'slider/', {
      content: `<h2>Annonce ${i + 1}</h2><p>Bonne semaine.</p>`,
    });
  }

  return { api, session, credentials };
}
