/*
 * Covers the two ways a new emergency message can fail to go out: the network drops the request,
 * or the server refuses it. In both, the page must show an alert and keep what was typed. The
 * first test then lifts the cut and sends the same form again; the second checks that the server's
 * own reason is passed on.
 */
import { expect, test, visibleScreen } from '../../support/fixtures';

/**
 * The end anchor leaves out longer paths such as /api/takeover/12. Reading the list uses this same
 * address, hence the check on the method where the route is set.
 */
const START = /\/api\/takeover$/;

test.describe('starting an emergency message that does not go out', () => {
  test('says so when the network is cut, keeps the form as typed, and sends it on the next try', async ({
    signedIn: page,
    api,
    alerts,
  }) => {
    // This device is the one screen counted in the confirmation, "Diffuser sur 1 écrans ?".
    await api.createDevice();
    await page.route(START, (route) =>
      route.request().method() === 'POST' ? route.abort('connectionrefused') : route.fallback(),
    );
    await page.goto('/tabs/home/takeover');
    const screen = visibleScreen(page);
    await screen.getByLabel('Message').fill('Sortie B fermée');
    await screen.locator('ion-segment-button', { hasText: '15 min' }).click();
    await screen.getByRole('button', { name: 'Diffuser' }).click();
    await alerts.expectShown('Diffuser sur 1 écrans ?');
    await alerts.press('Diffuser');

    await expect(screen.getByRole('alert')).toHaveText(
      "Le message d'urgence n'a pas été diffusé : réessayez",
    );
    await expect(screen.getByLabel('Message')).toHaveValue('Sortie B fermée');
    await expect(screen.getByRole('tab', { name: '15 min' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    expect(await api.send<unknown[]>('GET', 'takeover')).toEqual([]);

    await page.unroute(START);
    // Nothing is typed again, so this try sends what the form kept.
    await screen.getByRole('button', { name: 'Diffuser' }).click();
    await alerts.press('Diffuser');
    await expect(screen.getByRole('region', { name: 'En cours : Sortie B fermée' })).toBeVisible();
    await expect(screen.getByRole('alert')).toHaveCount(0);
  });

  test("gives the server's reason when it refuses the message", async ({
    signedIn: page,
    api,
    alerts,
  }) => {
    const device = await api.createDevice();
    const group = await api.createGroup('Vitrines');
    await api.addDevicesToGroup(group.id, [device.id]);
    await page.goto('/tabs/home/takeover');
    const screen = visibleScreen(page);
    await screen.getByLabel('Message').fill('Évacuez');
    await screen.getByRole('radio', { name: 'Des groupes' }).click();
    // Ticked while the group still exists, so the form goes on holding a group that is gone by the
    // time it is sent, and the refusal has to come from the server.
    await screen.getByRole('checkbox', { name: 'Vitrines' }).click();
    // Deleted on another phone while this one was writing.
    await api.send('DELETE', `devicegroup/${group.id}`);
    await screen.getByRole('button', { name: 'Diffuser' }).click();
    await alerts.press('Diffuser');

    const failure = screen.getByRole('alert');
    await expect(failure).toContainText("Le message d'urgence n'a pas été diffusé : réessayez");
    await expect(failure).toContainText('Device group not found');
    await expect(screen.getByLabel('Message')).toHaveValue('Évacuez');
  });
});
