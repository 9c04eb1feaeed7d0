/*
 * Tries the in-page readiness checks against one real browser page, which both suites share and
 * refill by replacing its body. Setup serves a temporary folder holding an empty document, opens
 * it through openPhone and keeps the handles in module variables for teardown to close. The first
 * suite passes static markup to listFilled; the second changes the page from a timer and compares
 * two readings of the page's own clock.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone, timeWhen } from './browser.mjs';
import { serveStatic } from './static-server.mjs';

// The in-page checks decide when a screen counts as painted, so they are tried in real Chromium on
// a page shaped like an Ionic screen: a page element holding a 600 px scroller.
let dir = '';
let browser: Browser;
let server: { url: string; close: () => Promise<void> };
let page: Page;
let close: () => Promise<void>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'bench-browser-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><body></body></html>');
  server = await serveStatic(dir);
  browser = await launchBrowser();
  const phone = await openPhone(browser, { origin: server.url });
  page = phone.page;
  close = () => phone.context.close();
  await page.goto(`${server.url}/`);
}, 30_000);

afterAll(async () => {
  // The optional calls let teardown run after a setup that failed partway: a handle that was never
  // assigned is skipped.
  await close?.();
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Ten rows of 100 px make 1,000 px and overflow the scroller, while three make 300 px and end on
 * screen. An empty text keeps the row's height, so missing text is tested apart from missing rows.
 */
function screen(rows: number, { text = 'Écran', pageStyle = '' } = {}) {
  const cards = Array.from(
    { length: rows },
    (_, i) => `<article style="height:100px;margin:0">${text ? `${text} ${i}` : ''}</article>`,
  ).join('');
  return `<div class="ion-page" id="list-page" style="position:absolute;inset:0;${pageStyle}">
    <ion-content style="display:block;height:600px;overflow:auto">${cards}</ion-content></div>`;
}

async function listFilled(html: string) {
  // The markup travels as an argument because the callback runs in the page, where this module's
  // variables do not exist.
  await page.evaluate((markup) => {
    document.body.innerHTML = markup;
  }, html);
  return page.evaluate(() =>
    (
      window as unknown as { __bench: { listFilled(h: string, r: string): boolean } }
    ).__bench.listFilled('#list-page', 'article'),
  );
}

describe('listFilled', () => {
  it.each([
    ['rows that run past the bottom of the scroller', screen(10), true],
    ['a short list whose last row is on screen', screen(3), true],
    ['no rows yet', screen(0), false],
    ['rows without their text yet', screen(10, { text: '' }), false],
    [
      'a page still transparent (Ionic before its transition)',
      screen(10, { pageStyle: 'opacity:0' }),
      false,
    ],
    ['a hidden page', screen(10, { pageStyle: 'display:none' }), false],
  ])('%s: %s', async (_name, html, expected) => {
    expect(await listFilled(html)).toBe(expected);
  });
});

describe('timeWhen', () => {
  it('answers the page time of the frame after the condition first held', async () => {
    await page.evaluate(() => {
      document.body.innerHTML = '';
      setTimeout(() => {
        document.body.innerHTML = '<button>Se connecter</button>';
        // Stamped right after the button is inserted and on the page's clock, so it can be
        // compared with the answer of timeWhen.
        (window as unknown as { shownAt: number }).shownAt = performance.now();
      }, 150);
    });
    const at = await timeWhen(
      page,
      (text: string) =>
        (
          window as unknown as { __bench: { shownWithText(s: string, t: string): boolean } }
        ).__bench.shownWithText('button', text),
      'Se connecter',
    );
    const shownAt = await page.evaluate(() => (window as unknown as { shownAt: number }).shownAt);
    expect(at).toBeGreaterThan(shownAt);
    // Within a few frames of the change, not a polling interval later.
    expect(at - shownAt).toBeLessThan(100);
  });
});
