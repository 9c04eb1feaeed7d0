#!/usr/bin/env node
// How long an emergency message takes from the phone to the wall: the time from the tap on
// "Diffuser" (the confirmation's own button, in the real app) until the message is on the screen
// (the player's takeover element in the page), over a number of rounds started at random moments
// of the screen's poll, so that every phase of it is sampled. Printed against the 10 s goal.
//
//   npm run takeover -w bench                 20 rounds
//   npm run takeover -w bench -- --rounds=50
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser, openPhone } from './lib/browser.mjs';
import { makePng } from './lib/media.mjs';
import { apiClient } from './lib/seed.mjs';
import { startRealServer } from './lib/server.mjs';
import { median, round } from './lib/stats.mjs';

const bench = dirname(fileURLToPath(import.meta.url));
const root = resolve(bench, '..');
const rounds = Number(/--rounds=(\d+)/.exec(process.argv.join(' '))?.[1] ?? 20);
const GOAL_MS = 10_000;
const SESSION_KEY = 'capacitor-storage_zeb-mobile-jwt-token';

const pause = (ms) => new Promise((r) => setTimeout(r, ms));

/** A screen playing a channel's playlist of two pictures. */
async function seedScreen(client) {
  const form = new FormData();
  for (let i = 0; i < 2; i += 1)
    form.append('files', new Blob([makePng(i + 1, 1280, 720)], { type: 'image/png' }), `p${i}.png`);
  const assets = await client.call('POST', 'asset/', form);
  const playlist = await client.call('POST', 'playlist/', {
    name: 'Hall',
    duration: 0,
    isLandscape: true,
  });
  await client.call('POST', `playlist/${playlist.id}`, {
    name: 'Hall',
    duration: 0,
    assetDTOs: assets.map((asset, i) => ({
      id: asset.id,
      assetOrder: i,
      assetConfig: '{"playDuration":3}',
    })),
  });
  const group = await client.call('POST', 'devicegroup', { name: 'Hall', description: '' });
  const channel = await client.call('POST', 'channel', { name: 'Hall', description: '' });
  await client.call('POST', `channel/${channel.id}`, { deviceGroupIds: [group.id] });
  await client.call('POST', 'channel/setChannelPlaylist', {
    playlistId: playlist.id,
    channelIds: [channel.id],
  });
  await client.call('GET', `channel/changeChannelState/${channel.id}`);
  return group;
}

async function main() {
  const workDir = mkdtempSync(join(tmpdir(), 'lanterne-takeover-'));
  const server = await startRealServer({
    root,
    dataDir: join(workDir, 'data'),
    appDir: join(root, 'app', 'www'),
  });
  const browser = await launchBrowser();
  try {
    const { origin } = server;
    const client = apiClient(origin);
    const session = await client.call('POST', 'auth/register', {
      organisationName: 'Banc',
      firstname: 'B',
      lastname: 'B',
      email: 'takeover@bench.test',
      password: 'takeover-password',
    });
    client.token = session.jwtToken;
    const group = await seedScreen(client);

    const wall = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const screen = await wall.newPage();
    await screen.goto(`${origin}/player/`);
    await screen.waitForSelector('.pairing[data-pair-url]');
    const code = (await screen.textContent('.pairing-code')).trim();
    await client.call('POST', `pairing/${code}`, {
      name: 'Hall',
      identifier: 'hall',
      isLandscape: true,
      deviceGroupId: group.id,
    });
    await screen.waitForSelector('.medium.on-show[data-asset-id]', { timeout: 30_000 });

    const { page: phone } = await openPhone(browser, {
      origin,
      storage: { [SESSION_KEY]: JSON.stringify(session) },
    });
    await phone.goto(`${origin}/tabs/home/takeover`);
    const form = phone.locator('app-takeover');
    await form.getByLabel('Message').waitFor();

    const times = [];
    for (let round = 1; round <= rounds; round += 1) {
      // A random moment of the screen's 5 s poll.
      await pause(Math.random() * 5000);
      const message = `Exercice ${round}`;
      await form.getByLabel('Message').fill(message);
      await form.getByRole('button', { name: 'Diffuser' }).click();
      const alert = phone.locator('ion-alert:not(.overlay-hidden)');
      const confirm = alert.getByRole('button', { name: 'Diffuser', exact: true });
      await confirm.waitFor();
      const tapped = Date.now();
      await confirm.click();
      await screen.waitForFunction(
        (text) => document.querySelector('[data-takeover-id]')?.textContent === text,
        message,
        { polling: 20, timeout: 30_000 },
      );
      times.push(Date.now() - tapped);
      // Ended through the API, so that the next round starts from the playlist again.
      for (const takeover of await client.call('GET', 'takeover'))
        await client.call('DELETE', `takeover/${takeover.id}`);
      await screen.waitForFunction(() => !document.querySelector('[data-takeover-id]'), null, {
        polling: 50,
        timeout: 30_000,
      });
      await alert.waitFor({ state: 'detached' }).catch(() => undefined);
    }
    const worst = Math.max(...times);
    const mid = median(times);
    const rows = [
      ['"Diffuser" to the screen, median', mid],
      ['"Diffuser" to the screen, worst', worst],
    ];
    console.log(`${rounds} rounds; the screen asks for changes every 5 s`);
    console.log(`${'figure'.padEnd(36)} ${'value'.padStart(9)} ${'goal'.padStart(9)}  ratio`);
    for (const [figure, value] of rows) {
      console.log(
        `${figure.padEnd(36)} ${`${value} ms`.padStart(9)} ${`${GOAL_MS} ms`.padStart(9)}  ${round(value / GOAL_MS, 2)}`,
      );
    }
    console.log(`every round, ms: ${times.join(', ')}`);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
