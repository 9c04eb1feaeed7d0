#!/usr/bin/env node
// How long an emergency message takes from the phone to the wall: the time from the tap on
// "Diffuser" (the confirmation's own button, in the real app) until the message is on the screen
// (the player's takeover element in the page), over a number of rounds started at random moments
// of the screen's poll, so that every phase of it is sampled. Printed against the 10 s goal.
//
//   npm run takeover -w bench                 20 rounds
//   npm run takeover -w bench -- --rounds=50
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openPhone } from './lib/browser.mjs';
import { sessionKey } from './lib/screens.mjs';
import { channelForGroup, playlistOf, signUp, uploadPictures } from './lib/seed.mjs';
import { median, round } from './lib/stats.mjs';
import { onShowSelector, pairScreen, runWallBench } from './lib/wall.mjs';

const bench = dirname(fileURLToPath(import.meta.url));
const root = resolve(bench, '..');
const rounds = Number(/--rounds=(\d+)/.exec(process.argv.join(' '))?.[1] ?? 20);
const GOAL_MS = 10_000;

const pause = (ms) => new Promise((r) => setTimeout(r, ms));

await runWallBench(
  'takeover',
  { appDir: join(root, 'app', 'www') },
  async ({ server, browser }) => {
    const { origin } = server;
    const { api: client, session } = await signUp(origin);
    // A screen playing a channel's playlist of two pictures.
    const assets = await uploadPictures(client, 2, { size: [1280, 720] });
    const playlist = await playlistOf(client, 'Hall', assets, 3);
    const { group } = await channelForGroup(client, 'Hall', playlist.id);

    const wall = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const screen = await wall.newPage();
    await pairScreen(screen, client, { origin, name: 'Hall', deviceGroupId: group.id });
    await screen.waitForSelector(onShowSelector, { timeout: 30_000 });

    const { page: phone } = await openPhone(browser, {
      origin,
      storage: { [sessionKey]: JSON.stringify(session) },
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
  },
);
