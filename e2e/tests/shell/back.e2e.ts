/*
 * Goes back in the browser's history from signed-in screens and checks that one press takes away
 * one layer: the open modal, popover or alert closes while the address stays, and with nothing
 * open the press changes the route. Overlays are counted in the DOM and the route is read from the
 * URL, so the steps test both. The steps of a test share one page and its history, so their order
 * matters.
 */
import { expect, test, visibleScreen } from '../../support/fixtures';
import { card, openFromHome, topModal } from '../fleet/fleet-screens';
import { countRequests } from '../../support/requests';

/**
 * Ionic marks an overlay that sits in the DOM without being presented with overlay-hidden, so
 * counting these selectors counts what is on display.
 */
const shownPopover = 'ion-popover:not(.overlay-hidden)';
const shownAlert = 'ion-alert:not(.overlay-hidden)';

test.describe('the system back', () => {
  test('closes the dialog, menu or alert on top before it leaves the screen', async ({
    signedIn: page,
    api,
    tabBar,
  }) => {
    await api.createChannel('Vitrine');
    const screen = await openFromHome(page, 'Chaînes');
    const address = page.url();

    // A create dialog: closing it by back reloads the list, as any closing does.
    const reloads = countRequests(page, 'GET', /^\/api\/channel$/);
    await tabBar.add();
    await expect(topModal(page).getByText('Create channel')).toBeVisible();
    await page.goBack();
    await expect(page.locator('ion-modal:not(.overlay-hidden)')).toHaveCount(0);
    await expect.poll(reloads).toBe(1);
    expect(page.url()).toBe(address);
    await expect(screen.locator('ion-title')).toHaveText('Chaînes');

    // A card's menu.
    await card(screen, 'Vitrine').getByRole('button', { name: 'Options' }).click();
    await expect(page.locator(shownPopover)).toHaveCount(1);
    await page.goBack();
    await expect(page.locator(shownPopover)).toHaveCount(0);
    expect(page.url()).toBe(address);
    // The screen hears of the closed menu on its next frame; a tap before that finds it still open.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );

    // The confirmation of a deletion: back is a "no".
    await card(screen, 'Vitrine').getByRole('button', { name: 'Options' }).click();
    await page.locator(shownPopover).getByRole('menuitem', { name: 'Supprimer' }).click();
    // The menu has to be gone first, or the back press could close it instead of the alert.
    await expect(page.locator(shownPopover)).toHaveCount(0);
    await expect(page.locator(shownAlert)).toHaveCount(1);
    await page.goBack();
    await expect(page.locator(shownAlert)).toHaveCount(0);
    expect(page.url()).toBe(address);
    await expect(card(screen, 'Vitrine')).toBeVisible();
    // Asks the server too: a card still on screen does not by itself show that nothing was
    // deleted.
    expect((await api.channels()).map((channel) => channel.name)).toContain('Vitrine');

    // Nothing open: back leaves the screen, as before.
    await page.goBack();
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(
      visibleScreen(page).getByRole('button', { name: 'Chaînes', exact: true }),
    ).toBeVisible();
  });

  test('closes the sheet on top, then the editor is left as usual', async ({
    signedIn: page,
    api,
    tabBar,
  }) => {
    const playlist = await api.createPlaylist('Vitrine', false);
    await tabBar.open('Playlist');
    await visibleScreen(page).getByRole('link', { name: 'Modifier' }).click();
    await expect(page).toHaveURL(new RegExp(`/tabs/playlist/edit/${playlist.id}$`));
    await tabBar.add();
    await expect(topModal(page).getByText('Sélectionner Media :')).toBeVisible();
    await page.goBack();
    await expect(page.locator('ion-modal:not(.overlay-hidden)')).toHaveCount(0);
    await expect(page).toHaveURL(new RegExp(`/tabs/playlist/edit/${playlist.id}$`));
    // The first press closed the sheet alone, so the editor's own history entry is still there for
    // this one to leave.
    await page.goBack();
    await expect(page).toHaveURL(/\/tabs\/playlist$/);
  });
});
