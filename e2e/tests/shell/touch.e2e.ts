/*
 * Opens the fleet, media and editor screens and measures whether each small control still takes a
 * tap at a set distance from its centre. Misses are gathered under the control's name and compared
 * with an empty object once at the end, so a run with several misses lists them together with the
 * corners that failed.
 */
import type { Locator } from '@playwright/test';

import { expect, test, visibleScreen } from '../../support/fixtures';
import { pngFile } from '../../support/media';
import { openFromHome } from '../fleet/fleet-screens';

/**
 * Where a 44 x 44 px square centred on the control still reaches it: each corner, a pixel inside,
 * is tapped through `elementFromPoint`.
 */
async function reachable(control: Locator): Promise<string[]> {
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    // Half of 44 is 22, less one pixel to stay inside. A control centred on (100, 200) is tried at
    // (79, 179), (121, 179), (79, 221) and (121, 221).
    const corners = [
      [-21, -21],
      [21, -21],
      [-21, 21],
      [21, 21],
    ];
    return corners
      .filter(([dx, dy]) => {
        const hit = document.elementFromPoint(x + dx!, y + dy!);
        // A hit on a descendant counts as the control. Null, for a point outside the viewport,
        // counts as a miss.
        return !(hit && (hit === element || element.contains(hit)));
      })
      .map(([dx, dy]) => `${dx},${dy}`);
  });
}

test('the small controls a finger uses answer within 44 x 44 px', async ({
  signedIn: page,
  api,
}) => {
  const [asset] = await api.upload(pngFile('affiche.png', 40, 30));
  const playlist = await api.createPlaylist('Matin');
  // The editor's remove button and duration field are measured on an item, so the playlist needs
  // one.
  await api.buildPlaylist(playlist.id, 'Matin', [
    { id: asset!.id, assetConfig: '{"playDuration":5}', assetOrder: 0 },
  ]);
  await api.createGroup('Hall');
  await api.createChannel('Accueil');
  const misses: Record<string, string[]> = {};
  const measure = async (name: string, control: Locator) => {
    // A control not yet laid out would give an empty box and wrong corners.
    await expect(control).toBeVisible();
    const missed = await reachable(control);
    if (missed.length) misses[name] = missed;
  };

  let screen = await openFromHome(page, 'Chaînes');
  await measure('Assigner playlist', screen.getByRole('button', { name: 'Assigner playlist' }));
  await measure('channel options', screen.getByRole('button', { name: 'Options' }));
  await measure('channel toggle', screen.locator('ion-toggle.channel-toggle'));
  await screen.locator('ion-back-button').click();
  screen = await openFromHome(page, "Groupes d'appareils");
  await measure('Liste des appareils', screen.getByRole('button', { name: 'Liste des appareils' }));
  await measure('group delete', screen.getByRole('button', { name: 'Supprimer' }));
  await page.goto('/tabs/media');
  await measure('media options', visibleScreen(page).getByRole('button', { name: 'Options' }));
  await page.goto(`/tabs/playlist/edit/${playlist.id}`);
  const editor = page.locator('app-edit');
  await measure('editor remove', editor.getByRole('button', { name: 'Retirer' }));
  await measure('editor Save', editor.locator('ion-button', { hasText: 'Save' }));
  await measure('duration field', editor.locator('label.duration-target'));
  expect(misses).toEqual({});
});
