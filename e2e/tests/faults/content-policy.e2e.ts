/*
 * Signs in, then walks a browser page through the home buttons, the tabs, the playlist editor and
 * a pairing address, checking the policy header and the violations the browser reports. A listener
 * put in before page scripts fills an array on window, which the test reads back at the end. A
 * second browser context does the same for the player. The records are created before the reload,
 * so the screens have a picture, a movie and a slide to show.
 */
import { expect, test, visibleScreen } from '../../support/fixtures';
import { mp4File, pngFile } from '../../support/media';

test('every screen and the player run under the content policy without a single violation', async ({
  signedIn: page,
  api,
  tabBar,
  browser,
  baseURL,
}) => {
  test.slow();
  // Reported by the browser for anything the policy blocked: inline scripts, handlers, styles
  // of a kind the policy refuses, a foreign frame.
  const recordViolations = () => {
    (window as unknown as { violations: string[] }).violations = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      (window as unknown as { violations: string[] }).violations.push(
        `${event.violatedDirective} ${event.blockedURI}`,
      ),
    );
  };
  await page.addInitScript(recordViolations);
  // The fallback to an empty list covers a document loaded before the init script was added, since
  // such a script acts only from the next navigation on.
  const violations = () =>
    page.evaluate(() => (window as unknown as { violations?: string[] }).violations ?? []);

  const [picture, movie] = await api.upload(pngFile('affiche.png', 40, 30), mp4File('clip.mp4'));
  const playlist = await api.createPlaylist('Accueil', true);
  await api.buildPlaylist(playlist.id, 'Accueil', [
    { id: picture!.id, assetConfig: '{"playDuration":5}', assetOrder: 0 },
    { id: movie!.id, assetConfig: '{}', assetOrder: 1 },
  ]);
  await api.createSlide('<h2>Bienvenue</h2>', `${baseURL}/assets/images/logo.png`);

  const response = await page.reload();
  // Header names come in lower case. A missing header becomes an empty string, so the next check
  // fails with a plain message.
  const policy = response!.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");
  await expect(visibleScreen(page).locator('swiper-container')).toBeVisible();
  for (const button of ['Appareils', "Groupes d'appareils", 'Chaînes']) {
    // The exact match is needed: a loose "Appareils" would also match "Groupes d'appareils", as
    // loose names ignore case and match substrings.
    await visibleScreen(page).getByRole('button', { name: button, exact: true }).click();
    await expect(visibleScreen(page).locator('ion-title')).toHaveText(button);
    await visibleScreen(page).locator('ion-back-button').click();
  }
  await tabBar.open('Media');
  await expect(visibleScreen(page).locator('img').first()).toBeVisible();
  await tabBar.open('Playlist');
  await page.goto(`/tabs/playlist/edit/${playlist.id}`);
  await expect(page.locator('app-edit .item')).toHaveCount(2);
  await tabBar.open('Compte');
  await page.goto('/pair/ZZZZ22');
  await expect(page.getByText('Code inconnu ou expiré')).toBeVisible();
  expect(await violations()).toEqual([]);

  // A context of its own shares no storage or cookies with the signed-in page.
  const screen = await (await browser.newContext({ baseURL })).newPage();
  await screen.addInitScript(recordViolations);
  await screen.goto('/player/');
  // The code is waited for first, so the violations are read after the player has filled its
  // screen.
  await expect(screen.locator('.pairing-code')).not.toBeEmpty();
  expect(
    await screen.evaluate(() => (window as unknown as { violations: string[] }).violations),
  ).toEqual([]);
  await screen.context().close();
});
