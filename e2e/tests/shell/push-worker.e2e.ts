/*
 * Registers the push worker in a real page and checks that it becomes active with the root as its
 * scope, takes control of the window and triggers no content policy violation.
 */
import { expect, test } from '../../support/fixtures';

test("the app's push worker installs from its own origin under the content policy", async ({
  page,
}) => {
  // Added before the navigation so that the listener runs ahead of the page's own scripts and also
  // records violations raised during loading.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  await page.goto('/');

  const worker = await page.evaluate(async () => {
    await navigator.serviceWorker.register('/push-worker.js');
    const registration = await navigator.serviceWorker.ready;
    return { script: registration.active?.scriptURL ?? null, scope: registration.scope };
  });

  expect(worker.script).toMatch(/\/push-worker\.js$/);
  expect(new URL(worker.scope).pathname).toBe('/');
  // The worker takes the open window at once, so that a tap on a notification can bring it back.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  expect(
    await page.evaluate(() => (window as unknown as { violations: string[] }).violations),
  ).toEqual([]);
});
