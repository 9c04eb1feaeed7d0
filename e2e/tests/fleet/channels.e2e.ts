/*
 * Drives the channels screen as a user would and compares what the cards show with what the
 * backend stores. Records are set up through the api before the screen is opened, and request
 * counters started afterwards tell what a tap really sent. Several tests rely on the list not
 * refreshing by itself after a change made in a dialog: they check the old card first, then reopen
 * the screen to see the new state.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../../support/fixtures';
import { card, openFromHome, reopen, tapBackdrop, topModal } from './fleet-screens';
import { countRequests } from '../../support/requests';

/**
 * Opens a card's options menu and picks one entry. It returns only once the menu is gone, so the
 * next click cannot land on it.
 */
async function chooseFromMenu(page: Page, channelCard: Locator, entry: string): Promise<void> {
  await channelCard.getByRole('button', { name: 'Options' }).click();
  // Searched from the page, because the menu is an overlay outside the card.
  const menu = page.locator('ion-popover:not(.overlay-hidden)');
  await menu.getByRole('menuitem', { name: entry }).click();
  await expect(page.locator('ion-popover:not(.overlay-hidden)')).toHaveCount(0);
}

test.describe('channels screen', () => {
  test('shows each channel with its state, date, playlist and groups', async ({
    api,
    signedIn: page,
  }) => {
    const playlist = await api.createPlaylist('Matin');
    const withAll = await api.createChannel('Vitrine');
    await api.setChannelPlaylist(withAll.id, playlist.id);
    const group = await api.createGroup('Hall');
    await api.bindGroupToChannel(withAll.id, group.id);
    // The call flips the state rather than setting it. A new channel starts off, as "Nue" shows
    // below, so one call turns this one on.
    await api.changeChannelState(withAll.id);
    await api.createChannel('Nue');
    // Read back from the backend, so the expected date comes from the stored creation time.
    const stored = (await api.channels()).find((c) => c.id === withAll.id)!;
    // The time zone is fixed so that the result does not depend on the machine: 23:30 UTC on 5
    // January is already 6 January in Paris.
    const published = new Date(stored.createdAt).toLocaleDateString('en-US', {
      month: 'short',
      day: 'numeric',
      year: 'numeric',
      timeZone: 'Europe/Paris',
    });

    const screen = await openFromHome(page, 'Chaînes');
    // A list of texts checks number and order too: exactly two cards, in the order the channels
    // were created.
    await expect(screen.locator('.fleet-card-title')).toHaveText(['Vitrine', 'Nue']);
    const vitrine = card(screen, 'Vitrine');
    await expect(vitrine.locator('ion-toggle')).toHaveClass(/toggle-checked/);
    await expect(vitrine.getByText(`Publié le ${published}`)).toBeVisible();
    await expect(vitrine.locator('.assigned')).toHaveText('Assigner : Matin');
    await expect(vitrine.locator('.chip')).toHaveText(['Hall']);
    await expect(vitrine.getByRole('button', { name: 'Voir plus' })).toHaveCount(0);

    const nue = card(screen, 'Nue');
    await expect(nue.locator('ion-toggle')).not.toHaveClass(/toggle-checked/);
    await expect(nue.locator('.assigned')).toHaveText('Assigner : aucune playlist');
    const noGroup = nue.getByText('Pas de groupe affecté à cette chaîne.');
    await expect(noGroup).toBeVisible();
    // Shown whole, not clipped by the one-line limit of the chips row.
    const [text, line] = await Promise.all([
      noGroup.boundingBox(),
      nue.locator('.chips-row').boundingBox(),
    ]);
    // The bottom of the text may pass the bottom of the row by half a pixel at most. Text ending
    // at 120 fits a row ending at 119.6 (limit 120.1) but not one ending at 119.4 (limit 119.9).
    expect(text!.y + text!.height).toBeLessThanOrEqual(line!.y + line!.height + 0.5);
    await expect(nue.getByRole('button', { name: 'Voir plus' })).toHaveCount(0);
  });

  test('flipping the toggle switches the channel on and off in the backend', async ({
    api,
    signedIn: page,
  }) => {
    const channel = await api.createChannel('Accueil');
    const screen = await openFromHome(page, 'Chaînes');
    const toggle = card(screen, 'Accueil').locator('ion-toggle');
    // Asks the backend afresh at each call, which lets it be polled until the switch has arrived.
    const isActive = async () => (await api.channels()).find((c) => c.id === channel.id)!.isActive;

    await toggle.click();
    await expect.poll(isActive).toBe(true);
    await expect(card(screen, 'Accueil').locator('ion-toggle')).toHaveClass(/toggle-checked/);

    // Tapped only after the first switch is stored and shown, so the two flips cannot overlap.
    await card(screen, 'Accueil').locator('ion-toggle').click();
    await expect.poll(isActive).toBe(false);
    await expect(card(screen, 'Accueil').locator('ion-toggle')).not.toHaveClass(/toggle-checked/);
  });

  test('a failed switch leaves the toggle where the user put it; a reload shows the stored state', async ({
    api,
    signedIn: page,
  }) => {
    await api.createChannel('Quai');
    const screen = await openFromHome(page, 'Chaînes');
    let refused = 0;
    // Answered here without reaching the server, so the stored state stays off whatever the toggle
    // shows.
    await page.route('**/api/channel/changeChannelState/**', (route) => {
      refused++;
      return route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: '{"message":"down"}',
      });
    });
    // Counting starts after the screen's first load, so zero below means that the failure caused
    // no reload of the list.
    const loads = countRequests(page, 'GET', /^\/api\/channel$/);
    const toggle = card(screen, 'Quai').locator('ion-toggle');
    await toggle.click();
    await expect(toggle).toHaveClass(/toggle-checked/);
    // Sent once more after the first failure, then given up without a reload.
    await expect.poll(() => refused).toBe(2);
    expect(loads()).toBe(0);
    expect((await api.channels())[0]!.isActive).toBe(false);

    // The refusal is lifted before reopening, and the toggle then follows the stored state, which
    // was never switched on.
    await page.unroute('**/api/channel/changeChannelState/**');
    const again = await reopen(page, 'Chaînes');
    await expect(card(again, 'Quai').locator('ion-toggle')).not.toHaveClass(/toggle-checked/);
  });

  test('creates a channel through the centre button; a backdrop tap sends nothing', async ({
    api,
    signedIn: page,
    tabBar,
  }) => {
    const screen = await openFromHome(page, 'Chaînes');
    const creations = countRequests(page, 'POST', /^\/api\/channel$/);

    await tabBar.add();
    // A name is typed first, so the backdrop tap has to discard a form that could have been sent.
    await topModal(page).getByLabel('Nom de la chaîne').fill('Oubliée');
    await tapBackdrop(page);
    expect(creations()).toBe(0);

    await tabBar.add();
    const modal = topModal(page);
    await expect(modal.getByText('Create channel')).toBeVisible();
    const submit = modal.getByRole('button', { name: 'AJOUTER' });
    // With the name still empty the form cannot be sent.
    await expect(submit).toBeDisabled();
    await modal.getByLabel('Nom de la chaîne').fill('Salle B');
    await modal.getByLabel('Description').fill(' écran du fond ');
    await submit.click();
    // The modal closes before the counter is read, so the count of one covers the whole
    // submission.
    await expect(page.locator('ion-modal:not(.overlay-hidden)')).toHaveCount(0);
    await expect(card(screen, 'Salle B')).toHaveCount(1);
    expect(creations()).toBe(1);
    // The spaces around the description are stored as typed, not trimmed.
    expect((await api.channels()).map((c) => [c.name, c.description])).toEqual([
      ['Salle B', ' écran du fond '],
    ]);
  });

  test('deletes a channel after "Ok"; "Cancel" sends nothing', async ({
    api,
    alerts,
    signedIn: page,
  }) => {
    await api.createChannel('Temporaire');
    const screen = await openFromHome(page, 'Chaînes');
    // Counts from before the first dialog, so that zero after "Cancel" proves nothing was sent.
    const deletions = countRequests(page, 'DELETE', /^\/api\/channel\//);

    await chooseFromMenu(page, card(screen, 'Temporaire'), 'Supprimer');
    await alerts.expectShown('Suppression', 'Temporaire');
    await alerts.press('Cancel');
    expect(deletions()).toBe(0);
    await expect(card(screen, 'Temporaire')).toHaveCount(1);

    await chooseFromMenu(page, card(screen, 'Temporaire'), 'Supprimer');
    await alerts.press('Ok');
    // The card goes without the screen being reopened, unlike the playlist and group changes
    // below.
    await expect(card(screen, 'Temporaire')).toHaveCount(0);
    expect(await api.channels()).toEqual([]);
  });

  test('assigns a playlist; the card shows it after the next reload', async ({
    api,
    signedIn: page,
  }) => {
    // Created before "Matin" on purpose for the check of the options below: they come in this
    // order, which is not alphabetical.
    await api.createPlaylist('Soir');
    const matin = await api.createPlaylist('Matin');
    const channel = await api.createChannel('Hall');
    await api.setChannelPlaylist(channel.id, matin.id);
    const screen = await openFromHome(page, 'Chaînes');
    const saves = countRequests(page, 'POST', /^\/api\/channel\/updatePlaylist$/);

    await card(screen, 'Hall').getByRole('button', { name: 'Assigner playlist' }).click();
    const modal = topModal(page);
    await expect(modal.getByText('Affecter Hall à une playlist :')).toBeVisible();
    // Nothing chosen, even though the channel has a playlist: "Save" sends nothing.
    await modal.getByRole('button', { name: 'Save' }).click();
    await expect(modal).toBeVisible();
    // The modal stays open and no request leaves, so the playlist already assigned is not taken as
    // the choice.
    expect(saves()).toBe(0);

    await modal.locator('ion-select').click();
    // The options open in a popover of their own, outside the modal, so they are looked up from
    // the page.
    const options = page.locator('ion-popover:not(.overlay-hidden) ion-radio');
    await expect(options).toHaveText(['Soir', 'Matin']);
    await options.filter({ hasText: 'Soir' }).click();
    await modal.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('ion-modal:not(.overlay-hidden)')).toHaveCount(0);
    expect(saves()).toBe(1);
    expect((await api.channels())[0]!.playList?.name).toBe('Soir');

    // The backend already has "Soir" while the card still says "Matin"; only reopening the screen
    // brings the two together.
    await expect(card(screen, 'Hall').locator('.assigned')).toHaveText('Assigner : Matin');
    const again = await reopen(page, 'Chaînes');
    await expect(card(again, 'Hall').locator('.assigned')).toHaveText('Assigner : Soir');
  });

  test('assigns groups to a channel; a bound group has no plus', async ({
    api,
    signedIn: page,
  }) => {
    const channel = await api.createChannel('Galerie');
    const bound = await api.createGroup('Étage 1');
    // The small first letter is deliberate: the search below, typed in capitals, must find both
    // "Étage 1" and "étage 2" and leave out "Parking".
    await api.createGroup('étage 2');
    await api.createGroup('Parking');
    await api.bindGroupToChannel(channel.id, bound.id);
    const screen = await openFromHome(page, 'Chaînes');

    await chooseFromMenu(page, card(screen, 'Galerie'), 'Assigner des groupes devices');
    const modal = topModal(page);
    await expect(modal.getByText('Ajouter des groupes au Galerie:')).toBeVisible();
    const rows = modal.getByRole('listitem');
    const names = modal.locator('.pick-text');
    await expect(names).toHaveText(['Étage 1', 'étage 2', 'Parking']);
    // The row of a group already bound has no button at all, so it cannot be added twice.
    await expect(rows.filter({ hasText: 'Étage 1' }).getByRole('button')).toHaveCount(0);

    await modal.getByRole('textbox', { name: 'Groupe' }).fill('ÉTAGE');
    await expect(names).toHaveText(['Étage 1', 'étage 2']);
    await rows
      .filter({ hasText: 'étage 2' })
      .getByRole('button', { name: 'Ajouter étage 2' })
      .click();
    await expect(rows.filter({ hasText: 'étage 2' }).getByRole('button')).toHaveCount(0);
    const stored = (await api.channels())[0]!;
    // The default sort goes by character code, where "É" comes before "é", so the expected order
    // holds whatever order the backend returns.
    expect(stored.deviceGroups.map((g) => g.name).sort()).toEqual(['Étage 1', 'étage 2']);

    await tapBackdrop(page);
    // Closing the modal does not refresh the card: it keeps the one group it was loaded with until
    // the screen is reopened.
    await expect(card(screen, 'Galerie').locator('.chip')).toHaveText(['Étage 1']);
    const again = await reopen(page, 'Chaînes');
    await expect(card(again, 'Galerie').locator('.chip')).toHaveText(['Étage 1', 'étage 2']);
  });

  test('"Voir plus" shows every group and "Voir moins" brings back the one-line row', async ({
    api,
    signedIn: page,
  }) => {
    const channel = await api.createChannel('Réseau');
    // Twelve long names, so that they cannot all fit on one line and the row has to be trimmed.
    const names = Array.from({ length: 12 }, (_, i) => `Groupe numéro ${i + 1}`);
    for (const name of names) {
      const group = await api.createGroup(name);
      await api.bindGroupToChannel(channel.id, group.id);
    }
    const screen = await openFromHome(page, 'Chaînes');
    const row = card(screen, 'Réseau').locator('app-channel-chips');
    const more = row.getByRole('button', { name: 'Voir plus' });
    await expect(more).toBeVisible();

    const chips = row.locator('.chip');
    // Trimming ends once the row fits its one line.
    await expect
      .poll(() =>
        row.locator('.chips-row').evaluate((line) => line.scrollHeight <= line.clientHeight),
      )
      .toBe(true);
    // Counted only after the trimming has settled, since the number is reused below. It depends on
    // the width of the screen, hence a range instead of a fixed value.
    const shown = await chips.count();
    expect(shown).toBeGreaterThan(0);
    expect(shown).toBeLessThan(12);
    // The leading groups in order, on one line together with the button.
    await expect(chips).toHaveText(names.slice(0, shown));
    // Compares vertical middles, because chips, label and button may differ in height: a top of
    // 100 with height 20 and a top of 98 with height 24 both give 110. A single distinct value
    // means one line.
    const tops = await row
      .locator('.chip, .chips-label, .more-button')
      .evaluateAll((items) =>
        items.map((item) => Math.round(item.getBoundingClientRect().top + item.clientHeight / 2)),
      );
    expect(new Set(tops).size).toBe(1);

    await more.click();
    await expect(chips).toHaveText(names);
    await row.getByRole('button', { name: 'Voir moins' }).click();
    // Folding must bring back the same leading groups as before, not merely fewer than twelve.
    await expect(chips).toHaveText(names.slice(0, shown));
    await expect(row.getByRole('button', { name: 'Voir plus' })).toBeVisible();
  });

  test('the centre button creates a channel here and is disabled back home', async ({
    signedIn: page,
    tabBar,
  }) => {
    const screen = await openFromHome(page, 'Chaînes');
    // The button belongs to the tab bar and outlives the screen, so its state has to change again
    // on the way back.
    await tabBar.expectAddEnabled();
    await screen.locator('ion-back-button').click();
    await tabBar.expectAddDisabled();
  });
});
