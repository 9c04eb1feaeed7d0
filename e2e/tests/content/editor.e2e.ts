/*
 * Runs the playlist editor in a browser against a real server. The tests seed assets and playlists
 * through the API client, act on the page, then compare what the page shows, what it sent and what
 * the server stored. The page and the client belong to the same organisation but hold separate
 * sessions, so a read through `api` is independent of the page's state. Listeners and routes are
 * set up before the action they watch, because they see only later traffic.
 */
import { expect, test, visibleScreen } from '../../support/fixtures';
import { mp4File, pngFile } from '../../support/media';
import { recordRequests } from '../../support/requests';
import { dragRow } from '../../support/drag';

test('the editor adds, times, moves and removes items, and saving keeps them across a reload', async ({
  signedIn: page,
  api,
  tabBar,
}) => {
  const assets = await api.upload(
    pngFile('COUCHER de soleil sur la mer.png', 40, 20),
    mp4File('clip.mp4', 320, 180),
    pngFile('plan.png', 20, 40),
  );
  // Looks assets up by their original name, so the test does not depend on the order in which the
  // upload returns them.
  const byName = (name: string) => assets.find((asset) => asset.originalName === name)!;
  const sunset = byName('COUCHER de soleil sur la mer.png');
  const clip = byName('clip.mp4');
  const plan = byName('plan.png');
  const playlist = await api.createPlaylist('Accueil', true);
  // The plan starts with 8 seconds, a value that later tells this row from a second copy of the
  // same asset.
  await api.buildPlaylist(playlist.id, 'Accueil', [
    { id: plan.id, assetConfig: '{"playDuration":8}', assetOrder: 0 },
  ]);

  await tabBar.open('Playlist');
  await visibleScreen(page).locator('ion-segment-button', { hasText: 'Paysage' }).click();
  await visibleScreen(page)
    .getByRole('article', { name: 'Accueil' })
    .getByRole('link', { name: 'Modifier' })
    .click();
  await expect(page).toHaveURL(new RegExp(`/tabs/playlist/edit/${playlist.id}$`));
  const editor = page.locator('app-edit');
  await expect(editor.getByLabel('Nom de playlist')).toHaveValue('Accueil');
  const rows = editor.locator('.item');
  await expect(rows).toHaveCount(1);
  await expect(rows.nth(0).getByLabel('Durée')).toHaveValue('8');
  await expect(rows.nth(0)).toContainText('Portrait');

  // Names as the editor draws them: each word capitalised, and a long one cut to 20 characters
  // plus dots, so "COUCHER de soleil sur la mer.png" becomes "Coucher De Soleil Su...".
  const shown = new Map([
    [sunset.id, 'Coucher De Soleil Su...'],
    [clip.id, 'Clip.mp4'],
    [plan.id, 'Plan.png'],
  ]);
  const names = () => rows.locator('.item-name').allTextContents();

  // Tick the sunset and the plan, the one further down the list first: they arrive in list order.
  await tabBar.add();
  const picker = page.locator('app-asset-list-modal');
  await expect(picker.getByText('Sélectionner Media :')).toBeVisible();
  const choices = picker.getByRole('listitem');
  await expect(choices).toHaveCount(3);
  // The server's own order, without the clip, is the expected order of arrival. Ticking runs
  // through it backwards, so an editor that added items in tick order would fail the check below.
  const listed = (await api.assets()).filter((asset) => asset.id !== clip.id);
  for (const asset of [...listed].reverse()) {
    await choices
      .filter({ hasText: shown.get(asset.id)! })
      .getByRole('checkbox')
      .click();
  }
  await picker.getByRole('button', { name: 'AJOUTER' }).click();
  await expect(picker).toHaveCount(0);
  // The new rows go after the loaded one, and the plan is now listed twice: an asset already in
  // the playlist can be picked again.
  await expect.poll(names).toEqual(['Plan.png', ...listed.map((asset) => shown.get(asset.id))]);

  await tabBar.add();
  await choices.filter({ hasText: 'Clip.mp4' }).getByRole('checkbox').click();
  await picker.getByRole('button', { name: 'AJOUTER' }).click();
  await expect(rows).toHaveCount(4);
  const clipRow = rows.nth(3);
  await expect(clipRow).toContainText('Clip.mp4');
  await expect(clipRow).toContainText('Paysage');
  // A video row has no duration field, which is why its duration reads as null further down.
  await expect(clipRow.getByLabel('Durée')).toHaveCount(0);

  // Found by label rather than position, since the sunset is second or third depending on the
  // order of the API's list.
  const sunsetRow = editor.getByLabel('Coucher De Soleil Su...', { exact: true });
  await expect(sunsetRow.getByLabel('Durée')).toHaveValue('0');
  await sunsetRow.getByLabel('Durée').fill('12');
  // A negative duration is refused: the field goes back to what it held.
  await sunsetRow.getByLabel('Durée').fill('-3');
  await expect(sunsetRow.getByLabel('Durée')).toHaveValue('12');

  // Drag the first row (the plan loaded with the playlist) onto the third place.
  const beforeDrag = await names();
  await dragRow(page, rows.nth(0), rows.nth(2));
  // The held row lands third and the two it passed move up: positions 0, 1, 2, 3 become 1, 2, 0,
  // 3. The clip stays last.
  const afterDrag = [beforeDrag[1]!, beforeDrag[2]!, beforeDrag[0]!, beforeDrag[3]!];
  await expect.poll(names).toEqual(afterDrag);

  const shownRows = () =>
    rows.evaluateAll((elements) =>
      elements.map((element) => ({
        name: element.querySelector('.item-name')?.textContent?.trim(),
        duration: element.querySelector<HTMLInputElement>('input.duration')?.value ?? null,
      })),
    );

  // Remove the plan picked a moment ago (timed 0), keeping the one the playlist came with.
  const picked = (await shownRows()).findIndex(
    (row) => row.name === 'Plan.png' && row.duration === '0',
  );
  // Two rows are called "Plan.png", so the duration decides: 0 for the picked copy, 8 for the
  // loaded one.
  await rows.nth(picked).getByRole('button', { name: 'Retirer' }).click();
  await expect(rows).toHaveCount(3);
  const beforeSave = await shownRows();
  // The drag left the sunset and the picked plan, in either order, before the loaded plan and the
  // clip. Taking out the picked plan therefore gives this one result whatever order the API listed
  // them in.
  expect(beforeSave).toEqual([
    { name: 'Coucher De Soleil Su...', duration: '12' },
    { name: 'Plan.png', duration: '8' },
    { name: 'Clip.mp4', duration: null },
  ]);

  await editor.getByLabel('Nom de playlist').fill('Accueil du matin');
  const saves = recordRequests(page, 'POST', new RegExp(`/api/playlist/${playlist.id}$`));
  // The editor reads the playlist again after saving. Waiting for that GET means the POST has been
  // dealt with before the stored copy is checked; the wait must exist before the click or a quick
  // answer could be missed.
  const reload = page.waitForResponse(
    (response) =>
      response.request().method() === 'GET' &&
      response.url().endsWith(`/api/playlist/${playlist.id}`),
  );
  await editor.getByRole('button', { name: 'Save' }).click();
  await reload;
  expect(saves).toHaveLength(1);
  const body = saves[0]!.postDataJSON() as { name: string; duration: number; assetDTOs: unknown[] };
  expect(body.name).toBe('Accueil du matin');
  // The playlist's own duration is sent as 0 even though its items hold 12 and 8 seconds; the
  // times travel in the items.
  expect(body.duration).toBe(0);

  const stored = await api.playlist(playlist.id);
  expect(stored.name).toBe('Accueil du matin');
  const entries = [...stored.assetPlayListConfigs].sort((a, b) => a.assetOrder - b.assetOrder);
  // Brings the stored items to the shape of `shownRows`: sorted by `assetOrder`, durations as text
  // like an input's value, and null where `playDuration` is absent. One expected list then serves
  // the screen, the server and the reload.
  expect(
    entries.map((entry) => {
      const config = JSON.parse(entry.assetConfig) as { playDuration?: number };
      return { name: shown.get(entry.asset.id), duration: config.playDuration?.toString() ?? null };
    }),
  ).toEqual(beforeSave);
  expect(entries.find((entry) => entry.asset.id === clip.id)?.assetConfig).toBe('{}');

  await page.reload();
  await expect(editor.getByLabel('Nom de playlist')).toHaveValue('Accueil du matin');
  await expect.poll(shownRows).toEqual(beforeSave);
});

test('closing the picker, or adding with nothing ticked, leaves the list as it was', async ({
  signedIn: page,
  api,
  tabBar,
}) => {
  await api.upload(pngFile('seule.png', 10, 10));
  const playlist = await api.createPlaylist('Vide', false);
  await page.goto(`/tabs/playlist/edit/${playlist.id}`);
  const editor = page.locator('app-edit');
  await expect(editor.getByLabel('Nom de playlist')).toHaveValue('Vide');
  const picker = page.locator('app-asset-list-modal');

  await tabBar.add();
  // The tick is made and then abandoned, so closing has a real selection to discard.
  await picker.getByRole('listitem').first().getByRole('checkbox').click();
  await picker.getByRole('button', { name: 'Close' }).click();
  await expect(picker).toHaveCount(0);

  await tabBar.add();
  // Waits until the reopened picker has loaded its choice; "AJOUTER" is then pressed with nothing
  // ticked in this opening.
  await expect(picker.getByRole('listitem')).toHaveCount(1);
  await picker.getByRole('button', { name: 'AJOUTER' }).click();
  await expect(picker).toHaveCount(0);
  await expect(editor.locator('.item')).toHaveCount(0);
});

test('"Save" sends nothing while the playlist has not loaded', async ({ signedIn: page, api }) => {
  const playlist = await api.createPlaylist('Intacte', false);
  const asset = (await api.upload(pngFile('garde.png', 10, 10)))[0]!;
  // Gives the playlist a name and one item, so that an overwrite by an empty form would show in
  // the stored copy.
  await api.buildPlaylist(playlist.id, 'Intacte', [
    { id: asset.id, assetConfig: '{"playDuration":4}', assetOrder: 0 },
  ]);
  // Only the page's GET fails. A POST still reaches the server, so a wrongly sent save would show
  // both in `saves` and in the stored playlist. The API client's requests do not pass through this
  // route.
  await page.route(`**/api/playlist/${playlist.id}`, (route) =>
    route.request().method() === 'GET'
      ? route.fulfill({ status: 500, json: { message: 'indisponible' } })
      : route.continue(),
  );
  const saves = recordRequests(page, 'POST', new RegExp(`/api/playlist/${playlist.id}$`));
  await page.goto(`/tabs/playlist/edit/${playlist.id}`);
  const save = page.locator('app-edit').getByRole('button', { name: 'Save' });
  await expect(save).toBeVisible();
  // `force` skips Playwright's wait for an enabled button, which would otherwise time out here,
  // and clicks at the disabled one.
  await save.click({ force: true });
  await expect(save).toBeDisabled();
  expect(saves).toHaveLength(0);
  const stored = await api.playlist(playlist.id);
  expect(stored.name).toBe('Intacte');
  expect(stored.assetPlayListConfigs).toHaveLength(1);
});
