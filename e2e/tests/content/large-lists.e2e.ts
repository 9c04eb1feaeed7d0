import type { Page } from '@playwright/test';

import { expect, test, visibleScreen, type Api } from '../../support/fixtures';
import { mp4File, pngFile } from '../../support/media';

// What long lists must do whatever the phone's speed: fetch what is near the screen only, and
// keep a drag working over hundreds of rows. How fast they draw and scroll is the benchmarks' part
// (`npm run bench`): a time measured inside a functional test is neither stable nor a figure.

/**
 * Uploads a library through the real API, twenty files per request (the server's default cap), one
 * video in every twenty files so that videos are spread through the list.
 */
async function seedLibrary(api: Api, count: number): Promise<void> {
  const batches = Array.from({ length: Math.ceil(count / 20) }, (_, batch) =>
    Array.from({ length: Math.min(20, count - batch * 20) }, (_, i) => {
      const n = batch * 20 + i;
      const name = String(n).padStart(4, '0');
      return i === 10
        ? mp4File(`video ${name}.mp4`)
        : pngFile(`image ${name}.png`, 24 + (n % 3) * 8, 24, [n % 256, 90, 160]);
    }),
  );
  // Two at a time, as many as the server lets one user run, keeps its preview work going.
  for (let i = 0; i < batches.length; i += 2) {
    await Promise.all(batches.slice(i, i + 2).map((batch) => api.upload(...batch)));
  }
}

/** Media files the page has fetched so far, by kind. */
function mediaFetches(page: Page) {
  return page.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const media = entries.filter((entry) => new URL(entry.name).pathname.startsWith('/media/'));
    return {
      images: media.filter((entry) => entry.initiatorType === 'img').length,
      videos: media.filter((entry) => entry.initiatorType === 'video').length,
      total: media.length,
    };
  });
}

test('a library of 1,000 assets opens whole and fetches only the previews near the screen', async ({
  signedIn: page,
  api,
  tabBar,
}) => {
  test.setTimeout(240_000);
  await seedLibrary(api, 1000);
  expect(await api.assets()).toHaveLength(1000);

  await tabBar.tab('Media').click();
  const screen = visibleScreen(page);
  await expect(screen.getByRole('article')).toHaveCount(1000);

  await expect.poll(async () => (await mediaFetches(page)).images).toBeGreaterThan(0);
  const atOpen = await mediaFetches(page);
  const videoPlayers = await screen.locator('app-asset-card video').count();

  const scroller = await screen
    .locator('ion-content')
    .evaluateHandle((content) =>
      (content as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement(),
    );
  await scroller.evaluate(async (element) => {
    // About 4 screens a second, for three seconds: a quick fling through the list.
    const start = performance.now();
    await new Promise<void>((done) => {
      const step = (now: number) => {
        element.scrollTop = ((now - start) / 1000) * 3400;
        if (now - start < 3000) requestAnimationFrame(step);
        else done();
      };
      requestAnimationFrame(step);
    });
  });
  const afterScroll = await mediaFetches(page);

  // Only what is on or near the first screen is fetched on opening, not the whole library.
  expect(atOpen.total).toBeLessThan(40);
  expect(videoPlayers).toBeLessThan(10);
  // After scrolling ~10,000 px the fetched previews follow the scroll, still far from 1,000.
  expect(afterScroll.total).toBeGreaterThan(atOpen.total);
  expect(afterScroll.total).toBeLessThan(200);
});

test('a drag in a playlist of 300 items moves the item it holds', async ({
  signedIn: page,
  api,
}) => {
  test.setTimeout(120_000);
  await seedLibrary(api, 20);
  const assets = await api.assets();
  const playlist = await api.createPlaylist('Longue', false);
  await api.buildPlaylist(
    playlist.id,
    'Longue',
    Array.from({ length: 300 }, (_, i) => ({
      id: assets[i % assets.length]!.id,
      assetConfig: JSON.stringify({ playDuration: i }),
      assetOrder: i,
    })),
  );

  await page.goto(`/tabs/playlist/edit/${playlist.id}`);
  const rows = page.locator('app-edit .item');
  await expect(rows).toHaveCount(300);

  const first = rows.nth(0);
  const handle = (await first.getByLabel('Déplacer').boundingBox())!;
  const rowHeight = (await first.boundingBox())!.height;
  const x = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + rowHeight * 6, { steps: 60 });
  await page.mouse.up();
  await expect(rows.nth(6).getByLabel('Durée')).toHaveValue('0');
  await expect(rows.nth(0).getByLabel('Durée')).toHaveValue('1');
});
