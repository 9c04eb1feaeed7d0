/*
 * Moves between the tabs, into pushed screens and back, and checks what has to follow: each tab's
 * own stack, the highlight and the centre button's action. Results are read from the URL, the
 * visible screen and the tab bar. The steps rely on the state left by earlier ones, since a stack
 * or an action taken from the wrong screen shows up only after a switch.
 */
import { expect, test, visibleScreen } from '../../support/fixtures';

test('each tab keeps its stack across tab switches, and back returns', async ({
  signedIn: page,
  tabBar,
}) => {
  // A locator is resolved anew at each use, so this one keeps pointing at whichever screen is on
  // display after a switch.
  const screen = visibleScreen(page);
  await tabBar.expectMarked('Accueil');
  await expect(screen.locator('ion-back-button')).toBeHidden();

  await screen.getByText('Appareils', { exact: true }).click();
  await expect(page).toHaveURL(/\/tabs\/home\/device$/);
  await expect(screen.getByText('Appareils', { exact: true })).toBeVisible();
  await expect(screen.locator('ion-back-button')).toBeVisible();

  await tabBar.open('Playlist');
  await expect(page).toHaveURL(/\/tabs\/playlist$/);
  // A tab's root has nothing beneath it.
  await expect(screen.locator('ion-back-button')).toBeHidden();

  await tabBar.open('Accueil');
  // The tab reopens on the pushed screen it was left on, not on its root.
  await expect(page).toHaveURL(/\/tabs\/home\/device$/);
  await expect(screen.getByText('Appareils', { exact: true })).toBeVisible();

  await screen.locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(screen.getByText('Chaînes', { exact: true })).toBeVisible();
  await expect(screen.locator('ion-back-button')).toBeHidden();
});

test('only the selected tab carries the highlight', async ({ signedIn: page, tabBar }) => {
  // With home open at the start, putting Accueil last makes each pass a real change of tab.
  for (const label of ['Media', 'Playlist', 'Compte', 'Accueil'] as const) {
    await tabBar.open(label);
    for (const other of ['Accueil', 'Media', 'Playlist', 'Compte'] as const) {
      if (other === label) continue;
      // Class and icon colour are both checked, as one could be reset while the other stays.
      await expect(tabBar.tab(other)).not.toHaveClass(/\bmarked\b/);
      await expect(tabBar.tab(other).locator('svg')).toHaveCSS('fill', 'rgb(184, 184, 210)');
    }
    await expect(tabBar.tab(label)).toHaveCSS('color', 'rgb(221, 42, 27)');
    // The icon takes the label's colour.
    await expect(tabBar.tab(label).locator('svg')).toHaveCSS('fill', 'rgb(221, 42, 27)');
  }
  await expect(page.locator('ion-tab-bar')).toBeVisible();
});

test('the centre button follows the screen on display across tabs and pushes', async ({
  signedIn: page,
  api,
  tabBar,
}) => {
  // The edit link followed below needs a playlist to exist before the list is loaded.
  const playlist = await api.createPlaylist('Vitrine', false);
  const screen = visibleScreen(page);

  await tabBar.expectAddDisabled();
  await expect(tabBar.addButton).toHaveCSS('width', '56px');

  await screen.getByText("Groupes d'appareils", { exact: true }).click();
  await tabBar.expectAddEnabled();
  await screen.locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await tabBar.expectAddDisabled();

  await tabBar.open('Media');
  await tabBar.expectAddEnabled();
  await tabBar.open('Playlist');
  await tabBar.add();
  // The playlists screen's own action, not the media screen's.
  await expect(page.locator('ion-modal').getByText('Create Playlist')).toBeVisible();
  await page.keyboard.press('Escape');
  // Waits for the modal to leave the DOM; otherwise the next check could match the old dialog.
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // Into the editor and back: each screen's own action runs.
  await screen.getByRole('link', { name: 'Modifier' }).click();
  await expect(page).toHaveURL(new RegExp(`/tabs/playlist/edit/${playlist.id}$`));
  await tabBar.add();
  await expect(page.locator('ion-modal').getByText('Sélectionner Media :')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await screen.locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/tabs\/playlist$/);
  await tabBar.add();
  await expect(page.locator('ion-modal').getByText('Create Playlist')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await tabBar.open('Compte');
  await tabBar.expectAddDisabled();
});
