#!/usr/bin/env node
// How close to the rule's time a screen switches: a channel whose schedule changes playlist at
// every minute mark, watched on a real screen with its real clock; for each boundary, the screen's
// time of the switch (its own Date.now() when the new picture went on show) minus the rule's time.
//
//   node bench/schedule-boundaries.mjs                  twelve boundaries, about 13 minutes
//   node bench/schedule-boundaries.mjs --boundaries=30
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from './lib/browser.mjs';
import { makePng } from './lib/media.mjs';
import { apiClient } from './lib/seed.mjs';
import { startRealServer } from './lib/server.mjs';
import { median, percentile, round } from './lib/stats.mjs';

const bench = dirname(fileURLToPath(import.meta.url));
const root = resolve(bench, '..');
const boundaries = Number(/--boundaries=(\d+)/.exec(process.argv.join(' '))?.[1] ?? 12);
const MINUTE = 60_000;
const hhmm = (ms) => new Date(ms).toISOString().slice(11, 16);

async function main() {
  const workDir = mkdtempSync(join(tmpdir(), 'lanterne-boundaries-'));
  const server = await startRealServer({
    root,
    dataDir: join(workDir, 'data'),
    appDir: join(workDir, 'none'),
  });
  const browser = await launchBrowser();
  try {
    const client = apiClient(server.origin);
    const session = await client.call('POST', 'auth/register', {
      organisationName: 'Banc',
      firstname: 'B',
      lastname: 'B',
      email: 'boundaries@bench.test',
      password: 'boundaries-password',
    });
    client.token = session.jwtToken;
    const form = new FormData();
    for (let i = 0; i < 2; i += 1)
      form.append(
        'files',
        new Blob([makePng(i + 1, 640, 360)], { type: 'image/png' }),
        `p${i}.png`,
      );
    const assets = await client.call('POST', 'asset/', form);
    const playlists = [];
    for (const [i, asset] of assets.entries()) {
      const playlist = await client.call('POST', 'playlist/', {
        name: `P${i}`,
        duration: 0,
        isLandscape: true,
      });
      await client.call('POST', `playlist/${playlist.id}`, {
        name: `P${i}`,
        duration: 0,
        assetDTOs: [{ id: asset.id, assetOrder: 0, assetConfig: '{"playDuration":600}' }],
      });
      playlists.push(playlist);
    }
    const group = await client.call('POST', 'devicegroup', { name: 'Banc', description: '' });
    const channel = await client.call('POST', 'channel', { name: 'Banc', description: '' });
    await client.call('POST', `channel/${channel.id}`, { deviceGroupIds: [group.id] });
    await client.call('POST', 'channel/setChannelPlaylist', {
      playlistId: playlists[0].id,
      channelIds: [channel.id],
    });
    await client.call('GET', `channel/changeChannelState/${channel.id}`);

    // One rule a minute from the second minute mark on, the playlists taking turns; in UTC, so
    // that the minute marks are the rule's times whatever the machine's zone.
    const first = Math.ceil(Date.now() / MINUTE) * MINUTE + MINUTE;
    const marks = Array.from({ length: boundaries }, (_, i) => first + i * MINUTE);
    await client.call('PUT', `channel/${channel.id}/schedule`, {
      timeZone: 'UTC',
      entries: marks.map((mark, i) => ({
        playlistId: playlists[(i + 1) % 2].id,
        days: [1, 2, 3, 4, 5, 6, 7],
        start: hhmm(mark),
        end: hhmm(mark + MINUTE),
      })),
    });

    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    await page.goto(`${server.origin}/player/`);
    await page.waitForSelector('.pairing[data-pair-url]');
    const code = (await page.textContent('.pairing-code')).trim();
    await client.call('POST', `pairing/${code}`, {
      name: 'Banc',
      identifier: 'banc',
      isLandscape: true,
      deviceGroupId: group.id,
    });
    await page.waitForSelector('.medium.on-show[data-asset-id]', { timeout: 30_000 });
    // The screen notes its own time at every change of what is on show.
    await page.evaluate(() => {
      /** @type {Array<[number, number | null]>} */
      const seen = [];
      /** @type {{ switches?: Array<[number, number | null]> }} */ (
        /** @type {unknown} */ (window)
      ).switches = seen;
      const note = () => {
        const shown = document.querySelector(
          /** @type {'div'} */ ('.medium.on-show[data-asset-id]'),
        );
        const id = shown ? Number(shown.dataset.assetId) : null;
        if (seen.length === 0 || seen[seen.length - 1][1] !== id) seen.push([Date.now(), id]);
      };
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['data-asset-id', 'class'],
      });
      note();
    });
    const last = marks[marks.length - 1];
    console.log(`watching ${boundaries} boundaries until ${new Date(last + 10_000).toISOString()}`);
    await new Promise((r) => setTimeout(r, last + 10_000 - Date.now()));
    const switches = await page.evaluate(
      () =>
        /** @type {{ switches: Array<[number, number | null]> }} */ (
          /** @type {unknown} */ (window)
        ).switches,
    );

    const errors = marks.map((mark, i) => {
      const asset = assets[(i + 1) % 2].id;
      const switched = switches.find(([at, id]) => id === asset && at >= mark - 5_000);
      return switched ? switched[0] - mark : null;
    });
    const measured = errors.filter((ms) => ms !== null);
    const summary = {
      boundaries: `${measured.length} measured of ${boundaries}`,
      'switch minus rule, median': `${round(median(measured), 0)} ms`,
      'switch minus rule, 95th percentile': `${round(percentile(measured, 95), 0)} ms`,
      'switch minus rule, min and max': `${Math.min(...measured)} ms, ${Math.max(...measured)} ms`,
      each: errors.map((ms) => (ms === null ? 'missed' : `${ms}`)).join(', '),
    };
    for (const [key, value] of Object.entries(summary)) console.log(`${key.padEnd(36)} ${value}`);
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
