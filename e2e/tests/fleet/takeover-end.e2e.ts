/*
 * Cuts the request that ends a running emergency message, checks that the message stays up with an
 * error under it, then lifts the cut and ends it. After each try the API tells what the server
 * really holds.
 */
import { expect, test, visibleScreen } from '../../support/fixtures';

/**
 * The anchored id matches /api/takeover/12 but neither the bare list nor /api/takeover/ended.
 */
const END = /\/api\/takeover\/\d+$/;

test.describe('ending an emergency message that does not stop', () => {
  test('says so under it while it stays on the screens, and ends it on the next try', async ({
    signedIn: page,
    api,
    alerts,
  }) => {
    await api.createDevice();
    await api.send('POST', 'takeover', {
      message: 'Sortie B fermée',
      assetId: null,
      deviceGroupIds: [],
      minutes: 15,
    });
    // Only the DELETE is aborted; other methods on the same address go on as usual.
    await page.route(END, (route) =>
      route.request().method() === 'DELETE' ? route.abort('connectionrefused') : route.fallback(),
    );
    await page.goto('/tabs/home/takeover');
    const screen = visibleScreen(page);
    const running = screen.getByRole('region', { name: 'En cours : Sortie B fermée' });
    await running.getByRole('button', { name: 'Arrêter' }).click();
    await alerts.expectShown('Arrêter le message d’urgence ?');
    await alerts.press('Arrêter');

    await expect(running.getByRole('alert')).toHaveText(
      "Le message d'urgence n'a pas été arrêté : réessayez",
    );
    // Still one on the server: the aborted request never reached it.
    expect(await api.send<unknown[]>('GET', 'takeover')).toHaveLength(1);

    await page.unroute(END);
    await running.getByRole('button', { name: 'Arrêter' }).click();
    await alerts.press('Arrêter');
    await expect(running).toHaveCount(0);
    expect(await api.send<unknown[]>('GET', 'takeover')).toEqual([]);
  });
});
