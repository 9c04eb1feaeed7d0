import type { Locator, Page } from '@playwright/test';

/**
 * Pulls the screen's refresher down with real touch events: Ionic's refresher in md mode does not
 * follow a mouse drag. `from` is where the finger lands, below the top of the content: away from
 * controls that take a drag themselves.
 */
export async function pullToRefresh(
  page: Page,
  screen: Locator,
  { from = 40 } = {},
): Promise<void> {
  // The refresher is built once the screen has come in, and takes its gesture a moment later: a
  // pull that finds no gesture yet is tried again, as a user would.
  const refresher = screen.locator('ion-refresher');
  await refresher.waitFor({ state: 'attached' });
  for (let attempt = 1; ; attempt++) {
    const started = refresher.evaluate(
      (el) =>
        new Promise<boolean>((resolve) => {
          const seen = () => /refresher-(refreshing|pulling|active)/.test(el.className);
          const watch = new MutationObserver(() => seen() && done(true));
          const timer = setTimeout(() => done(false), 1500);
          const done = (value: boolean) => {
            watch.disconnect();
            clearTimeout(timer);
            resolve(value);
          };
          watch.observe(el, { attributes: true, attributeFilter: ['class'] });
        }),
    );
    await pullOnce(page, screen, from);
    if ((await started) || attempt === 3) return;
  }
}

async function pullOnce(page: Page, screen: Locator, from: number): Promise<void> {
  const box = await screen.locator('ion-content').boundingBox();
  if (!box) throw new Error('the screen has no content to pull');
  const x = Math.round(box.x + box.width / 2);
  let y = Math.round(box.y + from);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 0; step < 25; step++) {
      y += 12;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
