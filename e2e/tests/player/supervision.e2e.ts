/*
 * Checks what a phone learns about a wall screen: the picture it shows right now, and the events
 * when it drops off the network and returns. greenWall puts a single green picture on a screen and
 * returns only once the screen shows it and the backend reports it, so both tests start from a
 * device already seen. openSupervision then brings the signed-in phone to the supervision page,
 * and middleColour samples the capture that comes back. The delays measured on the way go into the
 * test report as annotations.
 */
import type { Page } from '@playwright/test';

import { expect, test, visibleScreen, type Api } from '../../support/fixtures';
import { pngFile } from '../../support/media';
import { assetOnShow, channelPlaying, openScreen } from './screen';

/**
 * Used both to draw the uploaded picture and as the colour expected in the capture, so the two
 * cannot drift apart.
 */
const GREEN: [number, number, number] = [30, 200, 60];

/** One green picture that a switched-on channel plays to a group, and a screen paired into it. */
async function greenWall(api: Api, browser: Parameters<typeof openScreen>[0], baseURL: string) {
  const [picture] = await api.upload(pngFile('vert.png', 160, 90, GREEN));
  const { group } = await channelPlaying(api, [picture!], { seconds: 30 });
  const { screen, code } = await openScreen(browser, baseURL);
  const device = await api.claimPairing(code, {
    name: 'Hall',
    identifier: `hall-${code}`,
    isLandscape: true,
    deviceGroupId: group.id,
  });
  // The start of playback has its own 10 s, apart from the 30 s for the check-in below, so a
  // failure tells which of the two did not happen.
  await expect.poll(() => assetOnShow(screen), { timeout: 10_000 }).toBe(picture!.id);
  // A check-in after the picture came on says what plays: from then on the device is seen.
  await expect
    .poll(async () => (await api.devices()).find((d) => d.id === device.id)?.nowPlaying ?? null, {
      timeout: 30_000,
    })
    .toBe(picture!.id);
  return { screen, device };
}

/** The colour at the middle of a picture shown on the page. */
function middleColour(page: Page, name: string) {
  // The callback runs inside the page, so it can use nothing from this module, and only plain
  // values such as these three numbers come back. Call it once the image has loaded: its natural
  // size is 0 until then and there is no picture to sample.
  return page.getByRole('img', { name }).evaluate((image: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    // The natural size, not the size on the page, so the picture is copied unscaled and half of
    // each side is its true middle.
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const [r, g, b] = context.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
    return [r!, g!, b!];
  });
}

async function openSupervision(page: Page) {
  await page.goto('/tabs/home/device');
  await visibleScreen(page).getByRole('button', { name: 'Supervision' }).click();
  // A locator is looked up again at each use, so the value returned stands for whichever screen is
  // showing at that moment.
  const supervision = visibleScreen(page);
  // Once the push has settled, one screen shows: this one. (A count of one alone would pass before
  // the push starts, with the devices screen still alone on display.)
  await expect(supervision.locator('ion-title')).toHaveText(['Supervision']);
  return supervision;
}

test('the phone asks a playing screen for a picture and sees what it plays', async ({
  browser,
  baseURL,
  signedIn: page,
  api,
}) => {
  // The waits spelt out here and in greenWall come to 55 s (10, 30 and 15); the rest is for
  // seeding and navigation.
  test.setTimeout(90_000);
  const { device } = await greenWall(api, browser, baseURL!);
  const supervision = await openSupervision(page);
  await supervision.getByRole('button', { name: /Hall/ }).click();
  const devicePage = visibleScreen(page);
  await expect(devicePage.getByText(`Identifiant : ${device.identifier}`)).toBeVisible();
  await expect(devicePage.getByText('vert.png')).toBeVisible();

  const asked = Date.now();
  await devicePage.getByRole('button', { name: 'Actualiser' }).click();
  await expect(devicePage.getByRole('img', { name: "Capture de l'écran" })).toBeVisible({
    timeout: 15_000,
  });
  test.info().annotations.push({
    type: 'screenshot round trip',
    description: `${Date.now() - asked} ms`,
  });
  const [r, g, b] = await middleColour(page, "Capture de l'écran");
  // JPEG shifts colours a little: near the picture's green, nowhere near black or the others.
  expect(Math.abs(r - GREEN[0])).toBeLessThan(30);
  // A difference of up to 29 passes, so green may be anything from 171 to 229, red from 1 to 59
  // and blue from 31 to 89. A black capture fails here, 200 away.
  expect(Math.abs(g - GREEN[1])).toBeLessThan(30);
  expect(Math.abs(b - GREEN[2])).toBeLessThan(30);
});

test('a screen whose network is cut shows as offline with its event, and comes back online', async ({
  browser,
  baseURL,
  signedIn: page,
  api,
}) => {
  test.setTimeout(240_000);
  await api.send('PUT', 'organisation/settings', { offlineAfterMinutes: 1 });
  const { screen } = await greenWall(api, browser, baseURL!);
  const supervision = await openSupervision(page);
  await expect(supervision.getByRole('button', { name: /Hall/ })).toBeVisible();

  // Offline applies to a whole browser context, and openScreen gives the screen one of its own, so
  // the phone's page stays connected.
  await screen.context().setOffline(true);
  const cut = Date.now();
  const bell = visibleScreen(page);
  await page.goto('/tabs/home/device');
  await expect(bell.getByTestId('offline-count')).toHaveText('1', { timeout: 90_000 });
  test.info().annotations.push({
    type: 'network cut to bell count (threshold 1 min)',
    description: `${Date.now() - cut} ms`,
  });
  await bell.getByRole('button', { name: 'Supervision' }).click();
  const alerts = visibleScreen(page);
  const offline = alerts.getByRole('article', { name: 'Hors ligne' });
  // The bell count and the event share one deadline, 90 s after the cut: if the count took 70 s,
  // about 20 s remain. The floor of 1 s still gives the list time to load when the count used up
  // nearly all of it.
  await expect(offline).toBeVisible({ timeout: Math.max(1000, cut + 90_000 - Date.now()) });
  await expect(offline.getByRole('button', { name: 'Hall', exact: true })).toBeVisible();
  test.info().annotations.push({
    type: 'network cut to event on the phone (threshold 1 min)',
    description: `${Date.now() - cut} ms`,
  });

  await screen.context().setOffline(false);
  const back = Date.now();
  await expect(alerts.getByRole('article', { name: 'En ligne' })).toBeVisible({ timeout: 60_000 });
  test.info().annotations.push({
    type: 'network back to online event on the phone',
    description: `${Date.now() - back} ms`,
  });
});
