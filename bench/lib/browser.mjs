import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';

const flags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A Pixel-7-sized phone: what the app is made for. */
export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    'Chrome/156.0.0.0 Mobile Safari/537.36',
  locale: 'fr-FR',
};

export function chromiumPath() {
  const path = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(path)) throw new Error(`no Chromium at ${path} (set CHROMIUM_PATH)`);
  return path;
}

export function launchBrowser() {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: flags });
}

/**
 * Helpers installed in every page before its own scripts run. Timing is read inside the page
 * (performance.now(), relative to the navigation start) so that the round trips between this
 * process and the browser never count.
 */
function pageHelpers() {
  const bench = {
    tapAt: NaN,
    frames: null,
    /** On screen, with a box, and neither hidden nor transparent (Ionic hides pages that way). */
    shown(el) {
      if (!el || !el.isConnected) return false;
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) return false;
      if (r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth)
        return false;
      return el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    },
    /** Elements matching `selector` whose own text, trimmed, is `text`. */
    withText(selector, text, root = document) {
      return [...root.querySelectorAll(selector)].filter((el) => el.textContent.trim() === text);
    },
    shownWithText(selector, text) {
      return bench.withText(selector, text).some((el) => bench.shown(el));
    },
    /** The page element that the user sees for a host selector such as `app-device`. */
    activePage(host) {
      return [...document.querySelectorAll(host)].find(
        (el) => !el.classList.contains('ion-page-hidden') && bench.shown(el),
      );
    },
    /**
     * True once the rows of a list fill the visible part of its scroller: the last row that
     * intersects the scroller's box reaches its bottom edge, or is the last row of the list.
     */
    listFilled(host, rowSelector, minRows = 1) {
      const page = bench.activePage(host);
      if (!page) return false;
      const rows = [...page.querySelectorAll(rowSelector)];
      if (rows.length < minRows) return false;
      const content = page.querySelector('ion-content') ?? page;
      const box = content.getBoundingClientRect();
      const bottom = Math.min(box.bottom, innerHeight);
      /** @type {Element | null} */
      let last = null;
      let lastIndex = -1;
      rows.forEach((/** @type {Element} */ row, index) => {
        const r = row.getBoundingClientRect();
        if (r.height >= 1 && r.bottom > box.top && r.top < bottom) {
          last = row;
          lastIndex = index;
        }
      });
      if (!last || !bench.shown(last) || last.textContent.trim() === '') return false;
      return last.getBoundingClientRect().bottom >= bottom - 1 || lastIndex === rows.length - 1;
    },
    startFrames() {
      bench.frames = [];
      let previous = performance.now();
      const recorder = bench.frames;
      const tick = (now) => {
        if (bench.frames !== recorder) return;
        recorder.push(now - previous);
        previous = now;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },
    stopFrames() {
      const frames = bench.frames ?? [];
      bench.frames = null;
      // The first delta measures from the call, not from a frame.
      return frames.slice(1);
    },
  };
  for (const type of ['pointerdown', 'touchstart', 'mousedown']) {
    addEventListener(
      type,
      () => {
        if (!Number.isFinite(bench.tapAt) || performance.now() - bench.tapAt > 200) {
          bench.tapAt = performance.now();
        }
      },
      { capture: true, passive: true },
    );
  }
  Object.defineProperty(window, '__bench', { value: bench });
}

/**
 * A fresh browser context (so a cold cache) with a phone profile, optionally with a stored session
 * in localStorage and the CPU slowed down.
 */
/**
 * @param {import('playwright-core').Browser} browser
 * @param {{ cpu?: number, origin?: string, storage?: Record<string, string>, initScript?: () => void }} [options]
 */
export async function openPhone(browser, { cpu = 1, origin, storage = {}, initScript } = {}) {
  const entries = Object.entries(storage);
  const context = await browser.newContext({
    ...phone,
    storageState:
      entries.length && origin
        ? {
            cookies: [],
            origins: [{ origin, localStorage: entries.map(([name, value]) => ({ name, value })) }],
          }
        : undefined,
    serviceWorkers: 'block',
  });
  // Nothing but loopback, ever.
  await context.route(/^(?!https?:\/\/(127\.0\.0\.1|localhost)[:/]).*/, (route) => route.abort());
  await context.addInitScript(pageHelpers);
  // A what-if: a style or script to try on the app without rebuilding it.
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  const requests = [];
  cdp.on('Network.requestWillBeSent', (event) => {
    requests.push({ url: event.request.url, type: event.type, at: event.timestamp });
  });
  return { context, page, cdp, requests };
}

/** Used JS heap after a full collection, in bytes. */
export async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** The first contentful paint, waiting for it if the browser has not reported it yet. */
export async function firstContentfulPaint(page) {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const pick = (entries) => entries.find((e) => e.name === 'first-contentful-paint');
        new PerformanceObserver((list) => {
          const entry = pick(list.getEntries());
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
        setTimeout(() => resolve(NaN), 10_000);
      }),
  );
}

let waits = 0;

/**
 * Waits in the page, one check per frame, until `fn(arg)` holds, and answers the page time of the
 * next frame: the frame in which the state that satisfied it was painted.
 */
export async function timeWhen(page, fn, arg, timeout = 60_000) {
  const key = `wait${(waits += 1)}`;
  const expression = `(() => {
    const b = window.__bench;
    const w = (b.waits ??= {});
    if (w.${key}) return w.${key}.paintedAt ?? false;
    if ((${fn.toString()})(${JSON.stringify(arg ?? null)})) {
      w.${key} = {};
      requestAnimationFrame(() => { w.${key}.paintedAt = performance.now(); });
    }
    return false;
  })()`;
  const handle = await page.waitForFunction(expression, undefined, { polling: 'raf', timeout });
  return handle.jsonValue();
}

/** Resolves once no request has started for `quietMs`. */
export async function networkQuiet(requests, quietMs = 500, timeout = 20_000) {
  const start = Date.now();
  let count = requests.length;
  let since = Date.now();
  while (Date.now() - start < timeout) {
    await new Promise((r) => setTimeout(r, 50));
    if (requests.length !== count) {
      count = requests.length;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return;
  }
}
