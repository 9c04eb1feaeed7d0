/*
 * Drives the playlist tab in a browser: creating, counting, deleting and assigning to channels.
 * Three of the tests prepare their records through `api` before opening the tab, so the first list
 * loaded already holds them; the first test makes its own through the dialog. Where the page
 * changes data, a request recorder is started before the action, and the requests sent and the
 * state read back through `api` are compared afterwards. Locators are resolved anew at each use,
 * so `screen`, `card` and `rows` follow the list as it changes.
 */
import { expect, test, visibleScreen } from '../../support/fixtures';
import { mp4File, pngFile } from '../../support/media';
import { recordRequests } from '../../support/requests';

test('playlists of both orientations are created and the segment shows each under its own', async ({
  signedIn: page,
  api,
  tabBar,
}) => {
  await tabBar.open('Playlist');
  const screen = visibleScreen(page);
  const portrait = screen.getByRole('tab', { name: 'Portrait' });
  const landscape = screen.getByRole('tab', { name: 'Paysage' });
  await expect(portrait).toHaveAttribute('aria-selected', 'true');
  // The pattern ends at the slash, so only creations are recorded; a POST to one playlist's own
  // address, with an id after the slash, does not match.
  const creations = recordRequests(page, 'POST', /\/api\/playlist\/$/);

  // Goes through the whole dialog once, validation included. Without `orientation` the radio is
  // left alone, which puts the dialog's own default to the test.
  const create = async (name: string, orientation?: 'Paysage' | 'Portrait') => {
    await tabBar.add();
    const modal = page.locator('app-create-playlist');
    await expect(modal.getByText('Create Playlist')).toBeVisible();
    const submit = modal.getByRole('button', { name: 'AJOUTER' });
    await expect(submit).toBeDisabled();
    const field = modal.getByLabel('Nom de playlist');
    // Entering the empty field and leaving it brings up the required message without typing;
    // filling it must then clear the message.
    await field.focus();
    await field.blur();
    await expect(modal.getByRole('alert')).toHaveText('Nom de playlist required');
    await field.fill(name);
    await expect(modal.getByRole('alert')).toHaveCount(0);
    if (orientation) await modal.getByRole('radio', { name: orientation }).click();
    await submit.click();
    // The dialog has to be gone before the caller counts cards or opens the next one.
    await expect(modal).toHaveCount(0);
  };

  // Made in landscape while the Portrait segment is open, so no card may appear. The count of one
  // after "Couloir" confirms it: with "Vitrine" shown as well it would be two.
  await create('Vitrine', 'Paysage');
  await expect(screen.getByRole('article')).toHaveCount(0);
  await create('Couloir');
  await expect(screen.getByRole('article')).toHaveCount(1);
  await expect(screen.getByRole('article', { name: 'Couloir' })).toBeVisible();
  await expect(screen.getByRole('article', { name: 'Couloir' }).getByRole('img')).toHaveAttribute(
    'src',
    'assets/images/portrait.png',
  );

  await screen.locator('ion-segment-button', { hasText: 'Paysage' }).click();
  await expect(landscape).toHaveAttribute('aria-selected', 'true');
  await expect(screen.getByRole('article')).toHaveCount(1);
  const vitrine = screen.getByRole('article', { name: 'Vitrine' });
  await expect(vitrine).toBeVisible();
  await expect(vitrine.getByRole('img')).toHaveAttribute('src', 'assets/images/landscape.png');
  await expect(vitrine.locator('.video-count')).toHaveText('0');
  await expect(vitrine.locator('.image-count')).toHaveText('0');

  // The whole array is compared, so a creation sent twice or in another order fails too. "Couloir"
  // carries `isLandscape: false` although no radio was clicked.
  expect(creations.map((request) => request.postDataJSON())).toEqual([
    { name: 'Vitrine', duration: 0, isLandscape: true },
    { name: 'Couloir', duration: 0, isLandscape: false },
  ]);
  // Sorting makes the check independent of the order the server lists them in; the pairs sort as
  // text, "Couloir,false" before "Vitrine,true".
  expect(
    (await api.playlists()).map((playlist) => [playlist.name, playlist.isLandscape]).sort(),
  ).toEqual([
    ['Couloir', false],
    ['Vitrine', true],
  ]);
});

test('cards count videos and images, and the list reloads when the create dialog is dismissed', async ({
  signedIn: page,
  api,
  tabBar,
}) => {
  const assets = await api.upload(
    mp4File('clip.mp4'),
    pngFile('une.png', 20, 10),
    pngFile('deux.png', 20, 10),
  );
  // Picked by type rather than by position, so the order of the upload's answer does not matter.
  const video = assets.find((asset) => asset.type.startsWith('video/'))!;
  const images = assets.filter((asset) => !asset.type.startsWith('video/'));
  const playlist = await api.createPlaylist('Entrée', false);
  // The video is used twice, at 0 and 3. Four entries from three assets must give 2 videos and 2
  // images; counting distinct assets would give 1 video.
  await api.buildPlaylist(playlist.id, 'Entrée', [
    { id: video.id, assetConfig: '{}', assetOrder: 0 },
    { id: images[0]!.id, assetConfig: '{"playDuration":5}', assetOrder: 1 },
    { id: images[1]!.id, assetConfig: '{"playDuration":5}', assetOrder: 2 },
    { id: video.id, assetConfig: '{}', assetOrder: 3 },
  ]);

  await tabBar.open('Playlist');
  const screen = visibleScreen(page);
  const card = screen.getByRole('article', { name: 'Entrée' });
  await expect(card.locator('.video-count')).toHaveText('2');
  await expect(card.locator('.image-count')).toHaveText('2');

  // Added outside the page while its list is on show. The dialog is then left with Escape, nothing
  // submitted, so the new card can only come from the list being loaded again.
  await api.createPlaylist('Créée ailleurs', false);
  await tabBar.add();
  await expect(page.locator('app-create-playlist')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('app-create-playlist')).toHaveCount(0);
  await expect(screen.getByRole('article', { name: 'Créée ailleurs' })).toBeVisible();
});

test('deleting a playlist warns about its channels; "Cancel" keeps it, "Ok" removes it', async ({
  signedIn: page,
  api,
  tabBar,
  alerts,
}) => {
  await api.createPlaylist('Hall', false);
  await api.createPlaylist('Parking', false);
  await tabBar.open('Playlist');
  const screen = visibleScreen(page);
  const card = screen.getByRole('article', { name: 'Hall' });
  const deletes = recordRequests(page, 'DELETE', /\/api\/playlist\/\d+$/);

  // "Cancel" has to come first: it leaves the card in place for the "Ok" round to use. Only the
  // length of `remaining` is read, 2 and then 1.
  for (const [button, remaining] of [
    ['Cancel', ['Hall', 'Parking']],
    ['Ok', ['Parking']],
  ] as const) {
    await card.getByRole('button', { name: 'Supprimer' }).click();
    await alerts.expectShown('Suppression');
    await expect(alerts.current.locator('.alert-sub-title')).toHaveText(
      "Toutes les chaînes diffusant Hall s'arrêteront :",
    );
    await alerts.press(button);
    await expect(screen.getByRole('article')).toHaveCount(remaining.length);
  }
  await expect(card).toHaveCount(0);
  // The recorder spans both rounds, so one request means that "Cancel" sent nothing and "Ok" did
  // not send twice.
  expect(deletes).toHaveLength(1);
  expect((await api.playlists()).map((playlist) => playlist.name)).toEqual(['Parking']);
});

test('a playlist is assigned to channels from its card', async ({
  signedIn: page,
  api,
  tabBar,
}) => {
  // The three channels start in the three possible states: on this playlist, on another one, and
  // on none.
  const playlist = await api.createPlaylist('Promotions', false);
  const other = await api.createPlaylist('Autre', false);
  const already = await api.createChannel('Vitrine nord');
  const elsewhere = await api.createChannel('Vitrine sud');
  const fresh = await api.createChannel('Caisse');
  await api.setChannelPlaylist(already.id, playlist.id);
  await api.setChannelPlaylist(elsewhere.id, other.id);

  await tabBar.open('Playlist');
  const screen = visibleScreen(page);
  await screen
    .getByRole('article', { name: 'Promotions' })
    .getByRole('button', { name: 'Chaînes' })
    .click();
  const modal = page.locator('app-assigne-channels-to-play-list');
  await expect(modal.getByRole('heading')).toHaveText('Ajouter Promotions aux chaînes:');
  const rows = modal.getByRole('listitem');
  await expect(rows).toHaveCount(3);
  await expect(rows.filter({ hasText: 'Vitrine sud' })).toContainText('assigné à Autre');
  await expect(rows.filter({ hasText: 'Vitrine nord' })).toContainText('assigné à Promotions');
  await expect(modal.getByRole('button', { name: 'Retirer Vitrine nord' })).toBeVisible();

  // Capitals on purpose: the filter must ignore case, keeping "Vitrine nord" and "Vitrine sud" and
  // hiding "Caisse", 2 rows of 3.
  await modal.getByLabel('Channels').fill('VITRINE');
  await expect(rows).toHaveCount(2);
  await modal.getByRole('button', { name: 'Ajouter Vitrine sud' }).click();
  await modal.getByRole('button', { name: 'Retirer Vitrine nord' }).click();
  // Clearing the filter brings back all three rows. The two choices made while it was on must
  // survive, which the request below shows.
  await modal.getByLabel('Channels').fill('');
  await expect(rows).toHaveCount(3);
  await modal.getByRole('button', { name: 'Ajouter Caisse' }).click();

  const updates = recordRequests(page, 'POST', /\/api\/channel\/setChannelPlaylist$/);
  await modal.getByRole('button', { name: 'Update Channels' }).click();
  await expect(modal).toHaveCount(0);
  // The request carries the resulting set of channels, not the changes: "Vitrine sud" and "Caisse"
  // are in it, and "Vitrine nord" is removed by being left out.
  expect(updates.map((request) => request.postDataJSON())).toEqual([
    { playlistId: playlist.id, channelIds: [elsewhere.id, fresh.id] },
  ]);
  const channels = await api.channels();
  // A channel without a playlist gives null, which is what lets the last check accept "Vitrine
  // nord" being on none.
  const playing = (id: number) =>
    channels.find((channel) => channel.id === id)?.playList?.id ?? null;
  expect(playing(elsewhere.id)).toBe(playlist.id);
  expect(playing(fresh.id)).toBe(playlist.id);
  expect(playing(already.id)).not.toBe(playlist.id);
});
