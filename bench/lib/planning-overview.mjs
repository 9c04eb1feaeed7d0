// What the planning overview waits for, on an organisation of 30 channels: its requests channel by
// channel (a schedule read, then one timeline, or one per zone of the channel's screens) against
// the one request of the overview route. Both go through six sockets, as a browser's per-host
// limit allows, once on loopback and once with each request holding its socket a round trip
// longer (a phone on a mobile network).
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signUp } from './seed.mjs';
import { startRealServer } from './server.mjs';
import { median } from './stats.mjs';

const SOCKETS = 6;
const LOOK_AHEAD_MS = 36 * 3_600_000;
const ZONES = ['Europe/Paris', 'America/New_York', 'Asia/Tokyo'];

/** A GET over a pool of `SOCKETS` kept-alive sockets, each held `rttMs` past its answer. */
function pool(origin, token, rttMs) {
  const agent = new Agent({ keepAlive: true, maxSockets: SOCKETS });
  let free = SOCKETS;
  const waiting = [];
  const take = () =>
    free > 0 ? (free--, Promise.resolve()) : new Promise((resolve) => waiting.push(resolve));
  const give = () => (waiting.length > 0 ? waiting.shift()() : free++);
  let requests = 0;
  const get = async (path) => {
    await take();
    requests += 1;
    try {
      const body = await new Promise((resolve, reject) => {
        const req = request(
          `${origin}/api/${path}`,
          { agent, headers: { authorization: `Bearer ${token}` } },
          (res) => {
            const chunks = [];
            res.on('data', (chunk) => chunks.push(chunk));
            res.on('end', () =>
              res.statusCode === 200
                ? resolve(JSON.parse(Buffer.concat(chunks).toString()))
                : reject(new Error(`GET ${path}: ${res.statusCode}`)),
            );
          },
        );
        req.once('error', reject);
        req.end();
      });
      if (rttMs > 0) await new Promise((resolve) => setTimeout(resolve, rttMs));
      return body;
    } finally {
      give();
    }
  };
  return { get, requests: () => requests, close: () => agent.destroy() };
}

const span = () => {
  const now = new Date();
  const query = new URLSearchParams({
    from: now.toISOString(),
    to: new Date(now.getTime() + LOOK_AHEAD_MS).toISOString(),
  });
  return query;
};

/** The overview as the phone made it before: channels and groups, then channel by channel. */
async function channelByChannel(client) {
  const [channels, groups] = await Promise.all([client.get('channel'), client.get('devicegroup')]);
  await Promise.all(
    channels.map(async (channel) => {
      const schedule = await client.get(`channel/${channel.id}/schedule`);
      const query = span();
      if (schedule.timeZone) {
        return client.get(`channel/${channel.id}/schedule/timeline?${query}`);
      }
      const zones = new Set(
        groups
          .filter((group) => group.channel?.id === channel.id)
          .flatMap((group) => group.devices.map((device) => device.timeZone))
          .filter(Boolean),
      );
      return Promise.all(
        [...zones].map((zone) =>
          client.get(`channel/${channel.id}/schedule/timeline?${query}&timeZone=${zone}`),
        ),
      );
    }),
  );
}

/** The overview in one request, beside the channels' names. */
async function oneRequest(client) {
  await Promise.all([client.get('channel'), client.get(`schedule/overview?${span()}`)]);
}

/** 30 channels: half in a zone of their own, half following screens in one to three zones. */
async function seed(origin) {
  const { api, session } = await signUp(origin);
  const playlist = await api.call('POST', 'playlist/', {
    name: 'Accueil',
    duration: 0,
    isLandscape: true,
  });
  for (let i = 0; i < 30; i += 1) {
    const channel = await api.call('POST', 'channel', { name: `Chaîne ${i + 1}`, description: '' });
    const own = i % 2 === 0;
    await api.call('PUT', `channel/${channel.id}/schedule`, {
      timeZone: own ? 'Europe/Paris' : null,
      entries: [{ playlistId: playlist.id, days: [1, 2, 3, 4, 5], start: '08:00', end: '18:00' }],
    });
    const group = await api.call('POST', 'devicegroup', {
      name: `Groupe ${i + 1}`,
      description: '',
    });
    await api.call('POST', 'devicegroup/updateDeviceGroupChannel', {
      deviceGroupId: group.id,
      channelId: channel.id,
    });
    const deviceIds = [];
    for (let s = 0; s < 1 + (i % 3); s += 1) {
      const identifier = `PLAN-${i}-${s}`;
      const device = await api.call('POST', 'device', {
        name: `Écran ${i}-${s}`,
        identifier,
        serialNumber: '',
        isLandscape: true,
      });
      await api.call('POST', 'device/check-in', {
        identifier,
        deviceKey: device.deviceKey,
        timeZone: ZONES[s],
        clock: Date.now(),
      });
      deviceIds.push(device.id);
    }
    await api.call('POST', 'devicegroup/updateDeviceGroupDevices', {
      action: 0,
      deviceGroupId: group.id,
      deviceIds,
    });
  }
  return session.jwtToken;
}

/**
 * @param {string} root
 * @param {{ rounds?: number, rttMs?: number, log?: (text: string) => void }} [options]
 */
export async function planningOverview(root, { rounds = 20, rttMs = 60, log } = {}) {
  const work = mkdtempSync(join(tmpdir(), 'lanterne-bench-planning-'));
  const server = await startRealServer({ root, dataDir: join(work, 'data'), appDir: work });
  try {
    log?.('planning overview: 30 channels');
    const token = await seed(server.origin);
    const results = {};
    for (const rtt of [0, rttMs]) {
      const times = { before: [], after: [] };
      const requests = {};
      // Alternating, so that the machine's drift falls on both alike.
      for (let i = 0; i < rounds + 2; i += 1) {
        for (const name of /** @type {const} */ (['before', 'after'])) {
          const load = name === 'before' ? channelByChannel : oneRequest;
          const client = pool(server.origin, token, rtt);
          const started = performance.now();
          await load(client);
          if (i >= 2) times[name].push(performance.now() - started);
          requests[name] = client.requests();
          client.close();
        }
      }
      results[rtt] = {
        beforeP50: median(times.before),
        afterP50: median(times.after),
        beforeRequests: requests.before,
        afterRequests: requests.after,
      };
    }
    return { rttMs, results };
  } finally {
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
