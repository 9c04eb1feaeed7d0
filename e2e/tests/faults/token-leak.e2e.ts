/*
 * Follows the session token through the places it could escape to: the host of a slide picture,
 * requests for media files, and the browser console. A small HTTP server records the headers it
 * receives, request recorders do the same for the app's own traffic, and the console watcher keeps
 * each line with its arguments. Recorders are attached before the action they observe. The tests
 * also check that there was something to search, so an empty record cannot pass for a good result.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';

import { pngFile } from '../../support/media';
import { recordRequests } from '../../support/requests';
import {
  expect,
  signInThroughForm,
  storedSession,
  test,
  visibleScreen,
} from '../../support/fixtures';
import { openFromHome } from '../fleet/fleet-screens';
import { watchConsole } from './watch';

/** A picture host of its own name on loopback: another origin, as a slide's picture would be. */
async function pictureHost(): Promise<{
  origin: string;
  /**
   * Filled while the server runs: the caller holds the same array and sees requests as they
   * arrive.
   */
  seen: { url: string; headers: IncomingHttpHeaders }[];
  server: Server;
}> {
  const picture = pngFile('loin.png', 8, 8).buffer;
  const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
  const server = createServer((req, res) => {
    // Here url is only the path and query, such as "/inline.png", without the origin.
    seen.push({ url: req.url ?? '', headers: req.headers });
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': picture.length });
    res.end(picture);
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // The address is typed as possibly null or a string, as for a pipe; the check narrows it to the
  // object with a port.
  const port = typeof address === 'object' && address ? address.port : 0;
  return { origin: `http://pictures.lanterne.test:${port}`, seen, server };
}

test('the bearer token goes to the backend only, never to the host of a slide picture', async ({
  signedIn: page,
  api,
}) => {
  const host = await pictureHost();
  try {
    // Two ways for a slide to load a picture: an img tag in its markup and the separate picture
    // address.
    await api.createSlide(
      `<p>Annonce</p><img src="${host.origin}/inline.png" alt="">`,
      `${host.origin}/behind.png`,
    );
    const apiRequests = recordRequests(page, '*', /^\/api\//);
    await page.reload();
    await expect(visibleScreen(page).getByText('Annonce')).toBeVisible();
    // The two downloads may arrive in either order, hence the sort. A repeated or additional
    // request would make the lists differ.
    await expect
      .poll(() => host.seen.map((r) => r.url).sort())
      .toEqual(['/behind.png', '/inline.png']);

    const { jwtToken } = JSON.parse((await storedSession(page))!) as { jwtToken: string };
    for (const request of host.seen) {
      expect(request.headers.authorization, request.url).toBeUndefined();
      expect(request.headers.cookie, request.url).toBeUndefined();
      // Searches the headers as a whole, so the token would also be found inside another one, such
      // as a referrer.
      expect(JSON.stringify(request.headers)).not.toContain(jwtToken);
    }
    // The backend's own requests do carry it: the check above is not vacuous.
    expect(apiRequests.map((r) => r.headers()['authorization'])).toContain(`Bearer ${jwtToken}`);
  } finally {
    // In the finally block so that the port is released even when an expectation fails.
    await new Promise((resolve) => host.server.close(resolve));
  }
});

test('pictures of the media library and the editor are fetched without the token', async ({
  signedIn: page,
  api,
}) => {
  const [asset] = await api.upload(pngFile('affiche.png', 64, 48));
  const playlist = await api.createPlaylist('Matin', false);
  await api.buildPlaylist(playlist.id, 'Matin', [
    { id: asset!.id, assetConfig: '{"playDuration":4}', assetOrder: 0 },
  ]);
  const media = recordRequests(page, '*', /^\/media\//);
  await page.getByRole('tab', { name: 'Media' }).click();
  await expect.poll(() => media.length).toBeGreaterThan(0);
  await page.goto(`/tabs/playlist/edit/${playlist.id}`);
  const thumb = visibleScreen(page).locator('img.thumb');
  await expect(thumb).toHaveAttribute('src', /\/media\/[0-9a-f]+\.thumb\.jpg$/);
  // The property turns true once loading has ended, so the thumbnail's request is on record before
  // the list is checked.
  await expect(thumb).toHaveJSProperty('complete', true);
  // Compares addresses rather than a count, so a failure names the files that were asked for with
  // the token.
  expect(
    media.filter((m) => m.headers()['authorization'] !== undefined).map((m) => m.url()),
  ).toEqual([]);
});

test('the bearer token appears in no console line, through sign-in, screens, failures and retries', async ({
  page,
  api,
}) => {
  // Attached before the first navigation, so lines written during sign-in are kept too.
  const console = watchConsole(page);
  await page.goto('/');
  await signInThroughForm(page, api.email, api.password);
  await expect(page).toHaveURL(/\/tabs\/home$/);
  // With nothing stored, the empty object leaves the token undefined and the check below reports
  // it.
  const session = JSON.parse(
    (await page.evaluate(() => localStorage.getItem('capacitor-storage_zeb-mobile-jwt-token'))) ??
      '{}',
  ) as { jwtToken?: string };
  expect(session.jwtToken).toEqual(expect.any(String));

  await api.createDevice({ name: 'Hall' });
  // A failure that is retried and then logged by the screen.
  let failures = 0;
  await page.route('**/api/device', (route) => {
    failures++;
    return route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: '{"message":"boom"}',
    });
  });
  await openFromHome(page, 'Appareils');
  // The first attempt and one retry both get the 500.
  await expect.poll(() => failures).toBe(2);
  await page.unroute('**/api/device');
  await visibleScreen(page).locator('ion-back-button').click();
  await page.getByRole('tab', { name: 'Media' }).click();
  await page.getByRole('tab', { name: 'Playlist' }).click();
  await page.getByRole('tab', { name: 'Compte' }).click();

  const lines = await console.lines();
  // Guards the searches below: with hardly any lines collected they would pass without proving
  // anything.
  expect(lines.length).toBeGreaterThan(3);
  // Two sessions exist, the one from the form and the one the api helper uses; neither token may
  // be printed.
  for (const token of [session.jwtToken!, api.token]) {
    expect(lines.filter((line) => line.includes(token))).toEqual([]);
    // The third dot-separated part of a JWT is its signature. Looking for it alone also finds a
    // token printed without its beginning.
    expect(lines.filter((line) => line.includes(token.split('.')[2]!))).toEqual([]);
  }
  expect(lines.join('\n')).not.toContain(api.password);
  expect(console.errors).toEqual([]);
});
