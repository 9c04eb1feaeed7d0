import type { Page } from '@playwright/test';

import { expect, test, visibleScreen, type Api } from '../../support/fixtures';
import { mp4File, pngFile } from '../../support/media';

// The trace recorder snapshots the whole page while it works, which would be measured with it.
test.use({ trace: 'off' });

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

/** A slower phone: CPU_SLOWDOWN=4 runs the page's main thread four times slower. */
async function slowDown(page: Page): Promise<number> {
  const rate = Number(process.env['CPU_SLOWDOWN'] ?? 1);
  if (rate > 1) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }
  return rate;
}

/** Frame gaps (ms) seen by requestAnimationFrame while `action` runs in the page. */
async function frameGaps(page: Page, action: () => Promise<void>): Promise<number[]> {
  await page.evaluate(() => {
    const state = window as unknown as { gaps: number[]; watching: boolean };
    state.gaps = [];
    state.watching = true;
    let last = performance.now();
    const tick = (now: number) => {
      state.gaps.push(now - last);
      last = now;
      if (state.watching) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await action();
  return page.evaluate(() => {
    const state = window as unknown as { gaps: number[]; watching: boolean };
    state.watching = false;
    return state.gaps.slice(1);
  });
}

function summarise(gaps: number[]) {
  const sorted = [...gaps].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return {
    frames: gaps.length,
    p50: Math.round(at(0.5) * 10) / 10,
    p95: Math.round(at(0.95) * 10) / 10,
    max: Math.round((sorted.at(-1) ?? 0) * 10) / 10,
    over50ms: gaps.filter((gap) => gap > 50).length,
  };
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

test('a library of 1,000 assets opens and scrolls smoothly and fetches only nearby previews', async ({
  signedIn: page,
  api,
  tabBar,
}) => {
  test.setTimeout(240_000);
  await seedLibrary(api, 1000);
  expect(await api.assets()).toHaveLength(1000);
  const cpuSlowdown = await slowDown(page);

  // Times taken in the page from the tap on the tab: first card painted, every card in the list.
  await page.evaluate(() => {
    const marks: Record<string, number> = {};
    (window as unknown as { marks: Record<string, number> }).marks = marks;
    const watch = () => {
      const cards = document.querySelectorAll('app-assets article').length;
      if (cards > 0 && !marks['firstCard']) {
        requestAnimationFrame(() => (marks['firstCard'] = performance.now() - marks['tap']!));
      }
      if (cards === 1000) {
        requestAnimationFrame(() => (marks['allCards'] = performance.now() - marks['tap']!));
        return;
      }
      requestAnimationFrame(watch);
    };
    document.addEventListener(
      'click',
      () => {
        marks['tap'] = performance.now();
        requestAnimationFrame(watch);
      },
      { capture: true, once: true },
    );
  });
  const opened = frameGaps(page, async () => {
    await tabBar.tab('Media').click();
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { marks: Record<string, number> }).marks['allCards'] ?? 0,
        ),
      )
      .toBeGreaterThan(0);
  });
  const openFrames = summarise(await opened);
  const marks = await page.evaluate(
    () => (window as unknown as { marks: Record<string, number> }).marks,
  );
  const openMs = {
    firstCard: Math.round(marks['firstCard']!),
    allCards: Math.round(marks['allCards']!),
  };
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
  const gaps = await frameGaps(page, async () => {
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
  });
  const scrolled = summarise(gaps);
  const afterScroll = await mediaFetches(page);
  const scrollTop = await scroller.evaluate((element) => (element as HTMLElement).scrollTop);

  const figures = {
    cpuSlowdown,
    openMs,
    openFrames,
    atOpen,
    videoPlayersAtOpen: videoPlayers,
    scrollTop,
    scrolled,
    afterScroll,
  };
  test.info().annotations.push({ type: 'media-1000', description: JSON.stringify(figures) });
  console.log('media-1000', JSON.stringify(figures));

  // Only what is on or near the first screen is fetched on opening, not the whole library.
  expect(atOpen.total).toBeLessThan(40);
  expect(videoPlayers).toBeLessThan(10);
  // After scrolling ~10,000 px the fetched previews follow the scroll, still far from 1,000.
  expect(afterScroll.total).toBeLessThan(200);
  expect(scrolled.p50).toBeLessThan(34 * cpuSlowdown);
  // The first screen of cards paints quickly; the rest arrive over the following frames.
  expect(openMs.firstCard).toBeLessThan(1000 * cpuSlowdown);
});

test('the editor with 300 items drags smoothly', async ({ signedIn: page, api }) => {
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

  const cpuSlowdown = await slowDown(page);
  const opened = Date.now();
  await page.goto(`/tabs/playlist/edit/${playlist.id}`);
  const rows = page.locator('app-edit .item');
  await expect(rows).toHaveCount(300);
  const openMs = Date.now() - opened;

  const first = rows.nth(0);
  const handle = (await first.getByLabel('Déplacer').boundingBox())!;
  const rowHeight = (await first.boundingBox())!.height;
  const x = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  const gaps = await frameGaps(page, async () => {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + rowHeight * 6, { steps: 60 });
    await page.mouse.up();
  });
  const dragged = summarise(gaps);
  await expect(rows.nth(6).getByLabel('Durée')).toHaveValue('0');
  await expect(rows.nth(0).getByLabel('Durée')).toHaveValue('1');

  const figures = { cpuSlowdown, openMs, dragged };
  test.info().annotations.push({ type: 'editor-300', description: JSON.stringify(figures) });
  console.log('editor-300', JSON.stringify(figures));
  expect(dragged.p50).toBeLessThan(34 * cpuSlowdown);
});
