/*
 * Puts faults between the player and the backend and checks that a screen gets over them.
 * Playwright routes on the screen's page play the fault, answering schedule requests with 401 or
 * 503 or dropping the answer that carries the key. The schedule faults go in after pairing, the
 * lost key before the claim. A separate plain request checks that the player's icon is served.
 */
import { expect, test } from '../../support/fixtures';
import { assetOnShow, openScreen, pairedScreen, seedChannel } from './screen';

test('a stray 401 on the way leaves a screen paired and playing; the server’s own word un-pairs it', async ({
  browser,
  baseURL,
  api,
}) => {
  test.setTimeout(60_000);
  const { screen } = await pairedScreen(browser, baseURL!, api);

  // A proxy refuses the next schedule requests with a bare 401.
  let refused = 0;
  await screen.route('**/api/player/schedule', async (route) => {
    refused += 1;
    await route.fulfill({ status: 401, body: '{"message":"proxy says no"}' });
  });
  // A second refusal shows that the player went on asking after the first 401.
  await expect.poll(() => refused, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  await screen.unroute('**/api/player/schedule');
  await expect.poll(() => assetOnShow(screen)).not.toBeNull();
  await expect(screen.locator('.pairing')).toHaveCount(0);

  // Deleted in the app: the server says the device is gone, and the screen pairs again.
  const device = (await api.devices()).find((d) => d.name === 'Hall')!;
  // The route is gone by now, so what the screen hears after the deletion is the backend's own
  // answer.
  await api.deleteDevice(device.id);
  await expect(screen.locator('.pairing[data-pair-url]')).toBeVisible({ timeout: 15_000 });
  await screen.context().close();
});

test('a screen waits as long as the server asks when its schedule is refused with Retry-After', async ({
  browser,
  baseURL,
  api,
}) => {
  test.setTimeout(60_000);
  const { screen } = await pairedScreen(browser, baseURL!, api);
  const asked: number[] = [];
  await screen.route('**/api/player/schedule', async (route) => {
    // Noted before the answer goes out, so the gap between two entries includes the whole wait.
    asked.push(Date.now());
    await route.fulfill({ status: 503, headers: { 'retry-after': '12' }, body: '{}' });
  });
  await expect.poll(() => asked.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
  // The header asks for 12 s and half a second is allowed for timing. A retry after 5 s would give
  // about 5000 and fail.
  expect(asked[1]! - asked[0]!).toBeGreaterThanOrEqual(11_500);
  await screen.context().close();
});

test('the player’s page has its icon', async ({ request }) => {
  const icon = await request.get('/player/favicon.ico');
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toMatch(/^image\//);
});

test('a screen whose key was lost on the way collects it again and plays, paired once', async ({
  browser,
  baseURL,
  api,
}) => {
  test.setTimeout(60_000);
  const seeded = await seedChannel(api);
  const { screen, code } = await openScreen(browser, baseURL!);
  // The server hands out the key; its answer never reaches the screen.
  let lost = 0;
  // Set before the claim, so the first answer saying paired cannot slip past it.
  await screen.route('**/api/pairing/*/collect', async (route) => {
    // The request really goes to the backend, which has therefore given its answer by the time the
    // screen loses it.
    const response = await route.fetch();
    const answer = (await response.json()) as { status: string };
    // Only the first paired answer is dropped. Answers from before the claim, and the repeat, pass
    // through unchanged.
    if (answer.status === 'paired' && lost === 0) {
      lost += 1;
      await route.abort('connectionreset');
    } else {
      await route.fulfill({ response });
    }
  });
  await api.claimPairing(code, {
    name: 'Hall',
    identifier: `hall-${code}`,
    isLandscape: true,
    deviceGroupId: seeded.group.id,
  });
  await expect.poll(() => lost, { timeout: 15_000 }).toBe(1);
  await expect.poll(() => assetOnShow(screen), { timeout: 15_000 }).not.toBeNull();
  await expect(screen.locator('.pairing')).toHaveCount(0);
  // The exact list matters: a second collection that made another device would give two names.
  expect((await api.devices()).map((device) => device.name)).toEqual(['Hall']);
  await screen.context().close();
});
