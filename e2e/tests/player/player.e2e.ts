/*
 * Runs the player in a browser context of its own, beside the phone's page, and follows a screen
 * from pairing to playback, offline use, rotation and removal. A screen shows a code, which is
 * claimed either through the phone's form or straight through the API; tests that need playback
 * first seed a channel and pair the screen into its group. From then on they sample which asset is
 * on show, and poll wherever the player needs time to catch up.
 */
import { expect, signInThroughForm, test, visibleScreen } from '../../support/fixtures';
import { assetOnShow, openScreen, seedChannel, watchSequence } from './screen';
import { dragRow } from '../../support/drag';

/** Starts with the first asset of `order`, then follows it in a loop. */
function isRotationOf(seen: number[], order: number[]): boolean {
  // Fewer items than one full loop can't prove an order. This also turns away an empty list, so
  // `seen[0]` exists below.
  if (seen.length < order.length) return false;
  // With order [7, 8, 9], seen [9, 7, 8, 9] starts at index 2 and is compared with indexes 2, 0,
  // 1, 2, so it passes; [8, 7, 9] fails at its second item, where 9 was due. An unknown first id
  // gives -1 and is rejected. The ids in `order` must be distinct, since `indexOf` finds the first
  // match only.
  const start = order.indexOf(seen[0]!);
  return start >= 0 && seen.every((id, i) => id === order[(start + i) % order.length]);
}

test('a screen pairs from its link, plays, follows the editor and the channel switch, and pairs again once deleted', async ({
  browser,
  baseURL,
  signedIn: page,
  api,
}) => {
  // The waits below can add up to over 75 s, far beyond Playwright's default limit of 30 s.
  test.setTimeout(90_000);
  const { order, group, channel, playlist } = await seedChannel(api);
  const { screen, code, pairUrl } = await openScreen(browser, baseURL!);

  // The phone opens the scanned link.
  await page.goto(new URL(pairUrl).pathname);
  const pairPage = page.locator('app-pair');
  await expect(pairPage.locator('ion-title')).toHaveText('Associer un écran');
  await expect(pairPage.getByText(code, { exact: true })).toBeVisible();
  await expect(pairPage.getByLabel('Identifiant')).not.toHaveValue('');
  await pairPage.getByLabel('Nom').fill('Vitrine rue');
  await expect(pairPage.getByRole('tab', { name: 'Paysage' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await pairPage.locator('ion-select').click();
  await page.locator('ion-select-popover').getByText('Vitrines').click();
  // Taken before the click, so the reported time includes the pairing request itself.
  const paired = Date.now();
  await pairPage.getByRole('button', { name: 'Associer' }).click();
  await expect(pairPage.getByText('Écran associé')).toBeVisible();

  // Right after pairing the loop must begin with its first item. Later checks accept any starting
  // point, because watching begins wherever the loop happens to be.
  await expect.poll(() => assetOnShow(screen), { timeout: 10_000 }).toBe(order[0]);
  const pairingToPlaying = Date.now() - paired;
  test
    .info()
    .annotations.push({ type: 'pairing to first item', description: `${pairingToPlaying} ms` });
  expect(isRotationOf(await watchSequence(screen, 6_500), order)).toBe(true);
  const device = (await api.devices()).find((d) => d.name === 'Vitrine rue')!;
  expect(device.isLandscape).toBe(true);
  expect((await api.groups()).find((g) => g.id === group.id)!.devices.map((d) => d.id)).toEqual([
    device.id,
  ]);

  // Reorder in the editor: the last picture goes first.
  await page.goto(`/tabs/playlist/edit/${playlist.id}`);
  const editor = page.locator('app-edit');
  const rows = editor.locator('.item');
  await expect(rows).toHaveCount(3);
  await dragRow(page, rows.nth(2), rows.nth(0));
  await expect
    .poll(() => rows.locator('.item-name').allTextContents())
    .toEqual(['Bleu.png', 'Rouge.png', 'Vert.png']);
  const saved = Date.now();
  await editor.getByRole('button', { name: 'Save' }).click();
  const newOrder = [order[2]!, order[0]!, order[1]!];
  await expect
    .poll(async () => isRotationOf(await watchSequence(screen, 6_500), newOrder), {
      timeout: 16_000,
      intervals: [0],
    })
    .toBe(true);
  test
    .info()
    .annotations.push({ type: 'save to new order seen', description: `${Date.now() - saved} ms` });

  // The channel is switched off: the idle screen with the device's name.
  await api.changeChannelState(channel.id);
  await expect.poll(() => assetOnShow(screen), { timeout: 10_000 }).toBeNull();
  await expect(screen.locator('.idle')).toHaveText('Vitrine rue');

  // The check-ins reach the device record.
  await expect
    .poll(async () => (await api.devices()).find((d) => d.id === device.id)?.playerVersion, {
      timeout: 25_000,
    })
    .toBeTruthy();

  await api.deleteDevice(device.id);
  await expect(screen.locator('.pairing[data-pair-url]')).toBeVisible({ timeout: 10_000 });
  // Read once, so it has to come after the wait for the pairing screen. The stored identity must
  // go too, not just the picture on display.
  expect(await screen.evaluate(() => localStorage.getItem('lanterne-player-identity'))).toBeNull();
  await screen.context().close();
});

test('a paired screen keeps playing with the network cut, and starts playing again offline', async ({
  browser,
  baseURL,
  api,
}) => {
  test.setTimeout(60_000);
  const { order, group } = await seedChannel(api);
  const { screen, code } = await openScreen(browser, baseURL!);
  await api.claimPairing(code, {
    name: 'Hall',
    identifier: `hall-${code}`,
    isLandscape: true,
    deviceGroupId: group.id,
  });
  await expect.poll(() => assetOnShow(screen), { timeout: 10_000 }).not.toBeNull();
  // Every medium has reached the screen's own cache.
  await expect
    .poll(() =>
      screen.evaluate(async () => (await (await caches.open('lanterne-media-v1')).keys()).length),
    )
    .toBe(3);
  await expect
    .poll(() => screen.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);

  // The two waits above are preconditions: with three media in the cache and a service worker in
  // control of the page, the reload below can get both the page and its pictures without a
  // network.
  await screen.context().setOffline(true);
  expect(isRotationOf(await watchSequence(screen, 7_000), order)).toBe(true);

  // A reload drops all that the page held in memory, so what plays next has to come from the
  // browser's storage.
  await screen.reload();
  await expect.poll(() => assetOnShow(screen), { timeout: 10_000 }).not.toBeNull();
  // At least three items must be seen within these 5 s, as `isRotationOf` refuses anything shorter
  // than the full order.
  expect(isRotationOf(await watchSequence(screen, 5_000), order)).toBe(true);
  await screen.context().close();
});

test('an unknown or already used code says so and creates nothing', async ({
  browser,
  baseURL,
  signedIn: page,
  api,
}) => {
  const { code } = await openScreen(browser, baseURL!);
  // Claimed here first, so the loop below meets `code` as already used, while the other value is
  // one that no screen was given in this test.
  await api.claimPairing(code, {
    name: 'Premier',
    identifier: `premier-${code}`,
    isLandscape: true,
  });
  // Counted after the first claim, so that its device is included and any further one would show
  // as a difference.
  const before = (await api.devices()).length;
  for (const tried of [code, 'ZZZZ22']) {
    await page.goto(`/pair/${tried}`);
    await expect(page.locator('app-pair').getByText('Code inconnu ou expiré')).toBeVisible();
    await expect(page.locator('app-pair').getByRole('button', { name: 'Associer' })).toHaveCount(0);
  }
  expect((await api.devices()).length).toBe(before);
});

test('a signed-out user who scans the link signs in first and comes back to it', async ({
  browser,
  baseURL,
  page,
  api,
}) => {
  const { code } = await openScreen(browser, baseURL!);
  // Opened with the plain `page` fixture rather than `signedIn`, so there is no session and the
  // app has to send the user to the login form.
  await page.goto(`/pair/${code}`);
  await expect(page).toHaveURL(/\/auth\/login\?returnTo=/);
  await signInThroughForm(page, api.email, api.password);
  // The end anchor means the user is back on the pairing path itself, with nothing after the code.
  await expect(page).toHaveURL(new RegExp(`/pair/${code}$`));
  await expect(visibleScreen(page).getByText(code, { exact: true })).toBeVisible();
});

test('a portrait device on a landscape display is turned, and its media fitted without distortion', async ({
  browser,
  baseURL,
  api,
}) => {
  const { group } = await seedChannel(api);
  const { screen, code } = await openScreen(browser, baseURL!);
  await api.claimPairing(code, {
    name: 'Borne',
    identifier: `borne-${code}`,
    isLandscape: false,
    deviceGroupId: group.id,
  });
  await expect.poll(() => assetOnShow(screen), { timeout: 10_000 }).not.toBeNull();
  const stage = screen.locator('.stage');
  await expect(stage).toHaveClass(/turned/);
  // The 960 x 540 display shows a 540 x 960 stage, turned a quarter.
  const box = await stage.boundingBox();
  // The bounding box is measured after the turn, so it fills the display. It is rounded because a
  // transform can leave fractions of a pixel.
  expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([960, 540]);
  // Client sizes ignore transforms: the stage is laid out as 540 x 960 and only then turned.
  expect(await stage.evaluate((el) => [el.clientWidth, el.clientHeight])).toEqual([540, 960]);
  // "contain" scales a medium to fit whole inside the stage at its own proportions, leaving empty
  // bands rather than stretching or cropping it.
  expect(
    await screen.locator('.medium.on-show').evaluate((el) => getComputedStyle(el).objectFit),
  ).toBe('contain');
  await screen.context().close();
});
