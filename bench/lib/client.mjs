import { requestedScripts, scriptSizes } from './bundle.mjs';
import {
  firstContentfulPaint,
  heapAfterGc,
  networkQuiet,
  openPhone,
  timeWhen,
} from './browser.mjs';
import { mean, percentile } from './stats.mjs';

/** Predicates evaluated inside the page, once per frame. */
export const ready = {
  /** A button with this text is visible. */
  button: (text) => window.__bench.shownWithText('ion-button, button', text),
  /** Every one of these buttons is visible. */
  buttons: (texts) =>
    texts.every((text) => window.__bench.shownWithText('ion-button, button', text)),
  /** The rows of a list fill the visible part of its page. */
  list: ({ host, rows }) => window.__bench.listFilled(host, rows),
  /** One row of a list is visible. */
  firstRow: ({ host, rows }) => {
    const page = window.__bench.activePage(host);
    const row = page?.querySelector(rows);
    return Boolean(row && window.__bench.shown(row));
  },
};

/**
 * One cold load: a fresh context, the address opened, the time until `until` holds, the first
 * contentful paint, the scripts it took to get there, and the heap once the network is quiet.
 */
/**
 * @param {import('playwright-core').Browser} browser
 * @param {{ origin: string, path: string, wwwDir: string, until: Function, arg: unknown, cpu: number, storage?: Record<string, string> }} options
 */
export async function coldLoad(browser, { origin, path, wwwDir, until, arg, cpu, storage }) {
  const phone = await openPhone(browser, { cpu, origin, storage });
  try {
    await phone.page.goto(origin + path, { waitUntil: 'commit' });
    const readyAt = await timeWhen(phone.page, until, arg);
    const fcp = await firstContentfulPaint(phone.page);
    await networkQuiet(phone.requests, 500);
    const js = scriptSizes(wwwDir, requestedScripts(phone.requests, origin));
    const heap = await heapAfterGc(phone.cdp);
    return { readyAt, fcp, js, heap };
  } finally {
    await phone.context.close();
  }
}

async function tapTime(page) {
  return page.evaluate(() => window.__bench.tapAt);
}

/** Time from a tap to `until`, in page time; with `profile`, the CPU profile of that span too. */
async function timeFromTap(page, tap, until, arg, profile) {
  await page.evaluate(() => {
    window.__bench.tapAt = NaN;
  });
  await profile?.start();
  await tap();
  const doneAt = await timeWhen(page, until, arg);
  await profile?.stop();
  return doneAt - (await tapTime(page));
}

/** CPU profiles of named spans, handed to `save(name, profile)`. */
function profiler(cdp, save) {
  if (!save) return () => undefined;
  return (name) => ({
    async start() {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    },
    async stop() {
      const { profile } = await cdp.send('Profiler.stop');
      await save(name, profile);
    },
  });
}

/**
 * Scrolls a page's content down, one step per frame, and answers the frame times. With `step` the
 * scroll moves that many pixels a frame for `frames` frames (a fling); without, it goes on to the
 * bottom in steps sized for `frames` frames. A slow page gets at most twice the wall time that
 * many frames take at 60 Hz before the scroll stops where it is.
 */
/**
 * @param {import('playwright-core').Page} page
 * @param {string} host
 * @param {{ step?: number, frames: number }} scroll
 */
async function scrollList(page, host, { step, frames }) {
  return page.evaluate(
    async ({ host: hostSelector, step: fixedStep, frames: targetFrames }) => {
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const screen = window.__bench.activePage(hostSelector);
      // A list that scrolls on its own inside its ion-content marks itself as Ionic's scroll host.
      const content = screen.querySelector('ion-content');
      const scroller =
        screen.querySelector('.ion-content-scroll-host') ??
        (content ? await content.getScrollElement() : screen);
      const distance = () => scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop;
      const stepPx = fixedStep ?? Math.max(60, distance() / targetFrames);
      const times = [];
      const started = performance.now();
      let previous = await frame();
      while (distance() > 1) {
        scroller.scrollTop += stepPx;
        const now = await frame();
        times.push(now - previous);
        previous = now;
        if (fixedStep && times.length >= targetFrames) break;
        if (now - started > (targetFrames / 60) * 2000) break;
      }
      return {
        frames: times,
        step: stepPx,
        height: scroller.scrollHeight,
        reachedEnd: distance() <= 1,
      };
    },
    { host, step, frames },
  );
}

/** Drags a row by its handle with touch events and answers the frame times meanwhile. */
async function dragRow(page, cdp, handle, distance) {
  const box = await handle.boundingBox();
  if (!box) throw new Error('no drag handle on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const touch = (type, dy) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
    });
  await page.evaluate(() => window.__bench.startFrames());
  await touch('touchStart', 0);
  const steps = 40;
  let dragging = false;
  for (let i = 1; i <= steps; i += 1) {
    await touch('touchMove', (distance * i) / steps);
    // Ionic marks the lifted row; without it the frames would be those of an idle list.
    dragging ||= await page.evaluate(
      () =>
        new Promise((r) =>
          requestAnimationFrame(() => r(document.querySelector('.reorder-selected') !== null)),
        ),
    );
  }
  await touch('touchEnd', distance);
  await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
  const frames = await page.evaluate(() => window.__bench.stopFrames());
  if (!dragging) throw new Error('the row did not lift: no drag took place');
  return frames;
}

/** Runs one measured step; a screen that is not there yet is recorded as such. */
async function step(result, name, run) {
  try {
    result[name] = await run();
  } catch (error) {
    result[name] = { error: String(error?.message ?? error).split('\n')[0] };
  }
  return result[name];
}

/**
 * A signed-in session from a cold start: home, then devices, media and the playlist editor, as a
 * user would tap through them, with the heap after each screen.
 */
/**
 * @param {import('playwright-core').Browser} browser
 * @param {{ origin: string, cpu: number, storage?: Record<string, string>, screens: typeof import('./screens.mjs').screens, saveProfile?: (name: string, profile: unknown) => Promise<void>, initScript?: () => void, skip?: string[] }} options
 */
export async function signedInWalk(
  browser,
  { origin, cpu, storage, screens, saveProfile, initScript, skip = [] },
) {
  const phone = await openPhone(browser, { cpu, origin, storage, initScript });
  const { page, cdp, requests } = phone;
  const span = profiler(cdp, saveProfile);
  const result = {};
  try {
    await step(result, 'home', async () => {
      const profile = span('home');
      await profile?.start();
      await page.goto(origin + '/tabs/home', { waitUntil: 'commit' });
      const readyAt = await timeWhen(page, ready.buttons, screens.home.buttons);
      await profile?.stop();
      const fcp = await firstContentfulPaint(page);
      await networkQuiet(requests, 300);
      return { readyAt, fcp, heap: await heapAfterGc(cdp) };
    });
    if (result.home.error) return result;

    if (!skip.includes('devices'))
      await step(result, 'devices', async () => {
        const { host, rows } = screens.devices;
        const home = page.locator(screens.home.host);
        const toList = await timeFromTap(
          page,
          () => home.getByText(screens.home.buttons[0], { exact: true }).tap(),
          ready.list,
          { host, rows },
          span('devices'),
        );
        const count = await page.locator(`${host} ${rows}`).count();
        await networkQuiet(requests, 300);
        const before = requests.length;
        // A fast fling first (160 px a frame, about 9,600 px/s), then the rest of the list.
        const fling = await scrollList(page, host, { step: 160, frames: 120 });
        const rest = await scrollList(page, host, { frames: 180 });
        // What the app asked the server for while the list scrolled (a poll landing in a scroll
        // costs frames there).
        const scrollRequests = requests
          .slice(before)
          .map((r) => new URL(r.url).pathname)
          .filter((path) => path.startsWith('/api/'));
        const heap = await heapAfterGc(cdp);
        return {
          toList,
          rowsInDom: count,
          flingP95: percentile(fling.frames, 95),
          flingMean: mean(fling.frames),
          scrollP95: percentile(rest.frames, 95),
          scrollMean: mean(rest.frames),
          scrollRequests,
          scrollStep: rest.step,
          scrollFrames: rest.frames.length,
          scrollReachedEnd: rest.reachedEnd,
          scrollHeight: rest.height,
          heap,
        };
      });

    if (!skip.includes('media'))
      await step(result, 'media', async () => {
        const { host, rows, tab, previews } = screens.media;
        const before = requests.length;
        const toFirstCard = await timeFromTap(
          page,
          () => page.locator('ion-tab-button', { hasText: tab }).tap(),
          ready.firstRow,
          { host, rows },
          span('media'),
        );
        await networkQuiet(requests, 700);
        const previewRequests = requests.slice(before).filter((r) => previews.test(r.url)).length;
        // "Near the screen": the cards that start within three screen heights of the top.
        const nearCards = await page.evaluate(
          ({ host: hostSelector, rows: rowSelector }) =>
            [...window.__bench.activePage(hostSelector).querySelectorAll(rowSelector)].filter(
              (row) => {
                const box = row.getBoundingClientRect();
                return box.height > 0 && box.top < 3 * innerHeight;
              },
            ).length,
          { host, rows },
        );
        return {
          toFirstCard,
          previewRequests,
          nearCards,
          cards: await page.locator(`${host} ${rows}`).count(),
          heap: await heapAfterGc(cdp),
        };
      });

    if (!skip.includes('editor'))
      await step(result, 'editor', async () => {
        const { listHost, listRows, tab, playlistName, editIcon, host, rows, handle } =
          screens.editor;
        await page.locator('ion-tab-button', { hasText: tab }).tap();
        await timeWhen(page, ready.firstRow, { host: listHost, rows: listRows });
        await networkQuiet(requests, 300);
        const card = page.locator(`${listHost} ${listRows}`, { hasText: playlistName }).first();
        const before = requests.length;
        const toList = await timeFromTap(
          page,
          () => card.locator('.material-icons', { hasText: editIcon }).first().tap(),
          ready.list,
          { host, rows },
          span('editor'),
        );
        await networkQuiet(requests, 300);
        const previewRequests = requests
          .slice(before)
          .filter((r) => screens.media.previews.test(r.url)).length;
        const items = await page.locator(`${host} ${rows}`).count();
        const frames = await dragRow(page, cdp, page.locator(`${host} ${handle}`).first(), 240);
        return {
          toList,
          items,
          previewRequests,
          dragP95: percentile(frames, 95),
          dragMax: Math.max(...frames),
          dragFrames: frames.length,
          heap: await heapAfterGc(cdp),
        };
      });
    return result;
  } finally {
    await phone.context.close();
  }
}
