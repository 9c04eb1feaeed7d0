/*
 * Takes the app through its screens and overlays, once in light and once in dark, and gathers the
 * accessibility findings of each stop. The data seeded first gives the lists, menus and editor
 * something to show. Inside a pass, check stores the findings in seen and attaches a screenshot,
 * while the login and player pages are read in a separate signed-out context. Overlays are waited
 * for before their check and closed after it, so they do not hide the next stop. The one assertion
 * comes last, so a finding on one screen does not keep the rest from being visited.
 */
import type { Page } from '@playwright/test';

import { axeFindings as findings } from '../../support/axe';
import { expect, test, visibleScreen } from '../../support/fixtures';
import { pngFile } from '../../support/media';

/**
 * Calls the overlay's own dismiss method instead of pressing a button, so no label is needed and a
 * delete confirmation closes without deleting. A closed overlay can stay in the document with the
 * class overlay-hidden, which is why the selector leaves those out. The last wait expects no
 * overlay of this kind to be open, so call it with just one open.
 */
async function closeOverlay(page: Page, tag: 'ion-modal' | 'ion-popover' | 'ion-alert') {
  await page
    .locator(`${tag}:not(.overlay-hidden)`)
    .last()
    .evaluate((el) => (el as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
  await expect(page.locator(`${tag}:not(.overlay-hidden)`)).toHaveCount(0);
}

test('every screen, dialog, sheet and menu has no critical or serious accessibility finding', async ({
  signedIn: page,
  api,
  tabBar,
  browser,
  baseURL,
}) => {
  test.setTimeout(240_000);
  const [asset] = await api.upload(pngFile('affiche.png', 40, 30));
  // This device is kept because it goes into the group and its own page is opened near the end of
  // each pass; the extra ones only lengthen the list.
  const device = await api.createDevice();
  // Enough devices for the devices list to scroll, which the keyboard must then reach.
  for (let index = 0; index < 11; index += 1) await api.createDevice();
  await api.createSlide(
    '<h2>Annonce</h2><p>Une annonce <a href="/tabs/media">avec un lien</a>.</p>',
  );
  const group = await api.createGroup('Hall');
  await api.addDevicesToGroup(group.id, [device.id]);
  const channel = await api.createChannel('Accueil');
  await api.bindGroupToChannel(channel.id, group.id);
  const playlist = await api.createPlaylist('Matin');
  await api.buildPlaylist(playlist.id, 'Matin', [
    { id: asset!.id, assetConfig: '{"playDuration":5}', assetOrder: 0 },
  ]);
  // Findings by place; an empty list means the place was looked at and had nothing to report.
  const seen: Record<string, string[]> = {};
  for (const colorScheme of ['light', 'dark'] as const) {
    // Set before the page loads, so the app starts in this scheme.
    await page.emulateMedia({ colorScheme });
    await page.goto('/tabs/home');
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    // The name serves as the key in seen and as the file name, so each call within a pass needs a
    // different one.
    const check = async (where: string) => {
      const name = `${colorScheme}: ${where}`;
      seen[name] = await findings(page);
      // Each run of characters other than plain letters, digits, underscores and hyphens becomes
      // one hyphen: "light: media: upload sheet" gives light-media-upload-sheet.png. Accented
      // letters go too, so Chaînes turns into Cha-nes.
      const file = test.info().outputPath(`${name.replace(/[^\w-]+/g, '-')}.png`);
      await page.screenshot({ path: file });
      await test.info().attach(name, { path: file, contentType: 'image/png' });
    };

    await check('home');
    // Each turn starts and ends on the home screen: the back button at the foot of the loop leads
    // there, where the next button is.
    for (const screen of ['Appareils', "Groupes d'appareils", 'Chaînes'] as const) {
      await visibleScreen(page).getByRole('button', { name: screen, exact: true }).click();
      await expect(visibleScreen(page).locator('ion-title')).toHaveText(screen);
      // The title can show above a list that is still loading, so a card is waited for too.
      await expect(visibleScreen(page).locator('.fleet-card-title').first()).toBeVisible();
      await check(screen);
      if (screen !== 'Appareils') {
        await tabBar.add();
        await expect(page.locator('ion-modal:not(.overlay-hidden)')).toBeVisible();
        await check(`${screen}: create dialog`);
        await closeOverlay(page, 'ion-modal');
        if (screen === 'Chaînes') {
          await visibleScreen(page).getByRole('button', { name: 'Options' }).first().click();
          await expect(page.locator('ion-popover:not(.overlay-hidden)')).toBeVisible();
          await check(`${screen}: options menu`);
          await closeOverlay(page, 'ion-popover');
        } else {
          await visibleScreen(page)
            .getByRole('button', { name: 'Liste des appareils' })
            .first()
            .click();
          await expect(page.locator('ion-modal:not(.overlay-hidden)')).toBeVisible();
          await check(`${screen}: device picker`);
          await closeOverlay(page, 'ion-modal');
          // The confirmation is dismissed and never accepted, so the group is still there for the
          // dark pass.
          await visibleScreen(page).getByRole('button', { name: 'Supprimer' }).first().click();
          await expect(page.locator('ion-alert:not(.overlay-hidden)')).toBeVisible();
          await check(`${screen}: delete confirmation`);
          await closeOverlay(page, 'ion-alert');
        }
      }
      if (screen === 'Chaînes') {
        await visibleScreen(page).getByRole('button', { name: 'Urgence' }).click();
        // Fetched at the first tap, the page comes in while the channels are still on show.
        await expect(page.locator('app-takeover ion-title')).toHaveText("Message d'urgence");
        // Until the channels page is hidden, two pages are on display and the check could take in
        // both.
        await expect(page.locator('app-channel')).toHaveClass(/ion-page-hidden/);
        await expect(visibleScreen(page).getByRole('button', { name: 'Diffuser' })).toBeVisible();
        await check('emergency message');
        // Returns to the channels only; the back button at the foot of the loop then goes home.
        await visibleScreen(page).locator('ion-back-button').click();
        await expect(visibleScreen(page).locator('ion-title')).toHaveText(screen);
      }
      await visibleScreen(page).locator('ion-back-button').click();
    }
    await tabBar.open('Media');
    await expect(visibleScreen(page).locator('img').first()).toBeVisible();
    await check('media');
    await tabBar.add();
    await expect(page.locator('ion-modal:not(.overlay-hidden)')).toBeVisible();
    await check('media: upload sheet');
    await closeOverlay(page, 'ion-modal');
    await tabBar.open('Playlist');
    await check('playlists');
    await tabBar.add();
    await expect(page.locator('ion-modal:not(.overlay-hidden)')).toBeVisible();
    await check('playlists: create dialog');
    await closeOverlay(page, 'ion-modal');
    await page.goto(`/tabs/playlist/edit/${playlist.id}`);
    // One item is what the playlist was built with, so the count shows that its content has
    // loaded.
    await expect(page.locator('app-edit .item')).toHaveCount(1);
    await check('editor');
    await tabBar.add();
    await expect(page.locator('ion-modal:not(.overlay-hidden)')).toBeVisible();
    await check('editor: media picker');
    await closeOverlay(page, 'ion-modal');
    await tabBar.open('Compte');
    await check('account');
    await visibleScreen(page).getByRole('button', { name: 'Changer le mot de passe' }).click();
    await expect(page.locator('ion-modal:not(.overlay-hidden)')).toBeVisible();
    await check('account: password sheet');
    await closeOverlay(page, 'ion-modal');
    await page.goto('/pair/ZZZZ22');
    // This line shows once the code has been looked up; an earlier check would judge a page still
    // waiting for its answer.
    await expect(page.getByText('Code inconnu ou expiré')).toBeVisible();
    await check('pairing page');
    // The screens reached from a header button of the fleet screens.
    for (const [path, title] of [
      ['/tabs/home/supervision', 'Supervision'],
      [`/tabs/home/device/${device.id}`, device.name],
      ['/tabs/home/schedule', 'Planning'],
      [`/tabs/home/channel/${channel.id}/schedule`, 'Accueil'],
    ] as const) {
      await page.goto(path);
      await expect(visibleScreen(page).locator('ion-title')).toContainText(title);
      await check(title);
    }

    // A new context shares no storage with the signed-in page, so the login form can show. The
    // viewport has the size of a phone.
    const signedOut = await (
      await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } })
    ).newPage();
    await signedOut.goto('/auth/login');
    await expect(signedOut.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    seen['login'] = await findings(signedOut);
    await signedOut.emulateMedia({ colorScheme: 'dark' });
    seen['dark: login'] = await findings(signedOut);
    // This page still emulates dark, so the player's pairing page is read in that scheme.
    await signedOut.goto('/player/');
    // The code is waited for because an empty element would leave its text out of the check.
    await expect(signedOut.locator('.pairing-code')).not.toBeEmpty();
    seen['player pairing'] = await findings(signedOut);
    await signedOut.context().close();
  }
  // Keeping just the places with findings makes a failure easy to read: the difference from the
  // empty object names each place and what was found there.
  const found = Object.entries(seen).filter(([, list]) => list.length > 0);
  expect(Object.fromEntries(found)).toEqual({});
});
