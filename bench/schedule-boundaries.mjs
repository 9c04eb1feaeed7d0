#!/usr/bin/env node
// How close to the rule's time a screen switches: a channel whose schedule changes playlist at
// every minute mark, watched on a real screen with its real clock; for each boundary, the screen's
// time of the switch (its own Date.now() when the new picture went on show) minus the rule's time.
//
//   node bench/schedule-boundaries.mjs                  twelve boundaries, about 13 minutes
//   node bench/schedule-boundaries.mjs --boundaries=30
import { channelForGroup, playlistOf, signUp, uploadPictures } from './lib/seed.mjs';
import { median, percentile, round } from './lib/stats.mjs';
import { onShowSelector, pairScreen, runWallBench } from './lib/wall.mjs';

const boundaries = Number(/--boundaries=(\d+)/.exec(process.argv.join(' '))?.[1] ?? 12);
const MINUTE = 60_000;
const hhmm = (ms) => new Date(ms).toISOString().slice(11, 16);

await runWallBench('boundaries', {}, async ({ server, browser }) => {
  const { api: client } = await signUp(server.origin);
  const assets = await uploadPictures(client, 2, { size: [640, 360] });
  const playlists = [];
  for (const [i, asset] of assets.entries()) {
    playlists.push(await playlistOf(client, `P${i}`, [asset], 600));
  }
  const { channel, group } = await channelForGroup(client, 'Banc', playlists[0].id);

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
  await pairScreen(page, client, {
    origin: server.origin,
    name: 'Banc',
    deviceGroupId: group.id,
  });
  await page.waitForSelector(onShowSelector, { timeout: 30_000 });
  // The screen notes its own time at every change of what is on show.
  await page.evaluate((selector) => {
    /** @type {Array<[number, number | null]>} */
    const seen = [];
    /** @type {{ switches?: Array<[number, number | null]> }} */ (
      /** @type {unknown} */ (window)
    ).switches = seen;
    const note = () => {
      const shown = document.querySelector(/** @type {'div'} */ (selector));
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
  }, onShowSelector);
  const last = marks[marks.length - 1];
  console.log(`watching ${boundaries} boundaries until ${new Date(last + 10_000).toISOString()}`);
  await new Promise((r) => setTimeout(r, last + 10_000 - Date.now()));
  const switches = await page.evaluate(
    () =>
      /** @type {{ switches: Array<[number, number | null]> }} */ (/** @type {unknown} */ (window))
        .switches,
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
});
