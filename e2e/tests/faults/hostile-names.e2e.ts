/*
 * Creates one record of each kind whose name is markup, then opens the screens that list them and
 * expects the exact characters as text. Three traces would show that a name ran: a global
 * variable, a browser dialog or a console error. Listeners for dialogs and console lines are
 * attached before the records exist and stay until the end, while the global variable has to be
 * read before a full page load wipes it.
 */
import { pngFile } from '../../support/media';
import { expect, test, visibleScreen } from '../../support/fixtures';
import { openFromHome } from '../fleet/fleet-screens';
import { watchConsole } from './watch';

// Names are the users' own text: whatever they hold is shown as text, on every screen and in the
// delete confirmation, and never runs.
const NAMES = {
  device: '<img src=x onerror="window.__pwned = 1">',
  group: '<img src=x onerror="window.__pwned = 2">Hall',
  channel: '"><script>window.__pwned = 3</script>',
  playlist: '<svg onload="window.__pwned = 4">',
  asset: '<img src=x onerror=alert(5)>.png',
};

test('markup in record names shows as text everywhere and never runs', async ({
  signedIn: page,
  api,
}) => {
  const console = watchConsole(page);
  const dialogs: string[] = [];
  // Once a listener is attached Playwright no longer closes dialogs by itself, so each one is
  // dismissed here; left open, it would block the page.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  // Both traces are needed: the device, group, channel and playlist names would set the variable
  // to 1, 2, 3 or 4, while the asset name calls alert and would show only in the dialogs.
  const expectNothingRan = async () => {
    expect(
      await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned),
    ).toBeUndefined();
    expect(dialogs).toEqual([]);
  };
  await api.createDevice({ name: NAMES.device });
  await api.createGroup(NAMES.group);
  await api.createChannel(NAMES.channel);
  const playlist = await api.createPlaylist(NAMES.playlist, false);
  const [asset] = await api.upload(pngFile(NAMES.asset, 32, 48));
  await api.buildPlaylist(playlist.id, NAMES.playlist, [
    { id: asset!.id, assetConfig: '{"playDuration":3}', assetOrder: 0 },
  ]);

  let screen = await openFromHome(page, 'Appareils');
  await expect(screen.getByText(NAMES.device, { exact: true })).toBeVisible();
  await screen.locator('ion-back-button').click();

  screen = await openFromHome(page, "Groupes d'appareils");
  await expect(screen.getByText(NAMES.group, { exact: true })).toBeVisible();
  await screen.getByRole('button', { name: 'Supprimer' }).click();
  // Dismissed Ionic overlays can stay in the page with the hidden class, so only the open alert is
  // matched.
  const alert = page.locator('ion-alert:not(.overlay-hidden)');
  await expect(alert.locator('.alert-message')).toHaveText(NAMES.group);
  // Cancelling leaves the group in place; only the text of the confirmation is of interest.
  await alert.getByRole('button', { name: 'Cancel', exact: true }).click();
  await screen.locator('ion-back-button').click();

  screen = await openFromHome(page, 'Chaînes');
  await expect(screen.getByText(NAMES.channel, { exact: true })).toBeVisible();
  await screen.locator('ion-back-button').click();

  await page.getByRole('tab', { name: 'Media' }).click();
  // Shortened on the list, but as text.
  await expect(visibleScreen(page).getByText(/^<img src=x onerror=/i)).toBeVisible();

  await page.getByRole('tab', { name: 'Playlist' }).click();
  await expect(visibleScreen(page).getByText(NAMES.playlist, { exact: true })).toBeVisible();
  // Checked before the next line, because a full navigation makes a new window and the variable
  // would be lost with the old one.
  await expectNothingRan();
  await page.goto(`/tabs/playlist/edit/${playlist.id}`);
  // In the editor the name is the value of a field, not page text, so it is compared as a value.
  await expect(visibleScreen(page).getByRole('textbox', { name: 'Nom de playlist' })).toHaveValue(
    NAMES.playlist,
  );
  await expect(visibleScreen(page).getByText(/^<img Src=x Onerror=/i)).toBeVisible();

  // Run again for the document the editor was loaded in; the dialogs list still covers the whole
  // test.
  await expectNothingRan();
  expect(console.errors).toEqual([]);
});
