/*
 * Checks the list of ended emergency messages: its order, its paging, the arrival of a message
 * ended from the same page, and the difference between a failed load and an empty list. The first
 * test seeds its messages through the API before opening the page; the second blocks the history
 * request, then lets it through for the retry.
 */
import { expect, test, visibleScreen } from '../../support/fixtures';

/**
 * Left open at the end, so a query string after the path still matches.
 */
const HISTORY_READ = /\/api\/takeover\/ended/;

test.describe('the history of emergency messages', () => {
  test('lists the ended messages with who ended each, a page at a time, and takes in one ended on the phone', async ({
    signedIn: page,
    api,
    alerts,
  }) => {
    test.setTimeout(60_000);
    // Eleven over: one more than a page.
    for (let index = 1; index <= 11; index += 1) {
      // Each message is ended before the next starts, which fixes the order: newest first puts
      // "Exercice 11" on top and leaves "Exercice 1" alone on the second page.
      const { id } = await api.startTakeover({ message: `Exercice ${index}` });
      await api.endTakeover(id);
    }
    const running = await api.startTakeover({ message: 'Sortie B fermée', minutes: 15 });
    // The message still running is the newest, yet it must not be in this list.
    expect((await api.endedTakeovers()).map((takeover) => takeover.message)[0]).toBe('Exercice 11');

    await page.goto('/tabs/home/takeover');
    const screen = visibleScreen(page);
    const history = screen.getByRole('region', { name: 'Historique' });
    const entries = history.getByRole('article');
    await expect(entries).toHaveCount(10);
    await expect(entries.first()).toHaveAccessibleName('Exercice 11');
    await expect(entries.first()).toContainText('Diffusé par Camille Durand le');
    await expect(entries.first()).toContainText('Arrêté par Camille Durand, le');

    await history.getByRole('button', { name: 'Plus anciens' }).click();
    // Older entries are added below the first ten, not put in their place: 10 + 1 = 11.
    await expect(entries).toHaveCount(11);
    await expect(entries.last()).toHaveAccessibleName('Exercice 1');
    await expect(history.getByRole('button', { name: 'Plus anciens' })).toHaveCount(0);

    // The active one shows above the form; ended from here, it goes to the top of the history.
    await expect(
      screen.getByRole('region', { name: `En cours : ${running.message}` }),
    ).toBeVisible();
    await screen.getByRole('button', { name: 'Arrêter' }).click();
    await alerts.expectShown('Arrêter le message d’urgence ?');
    await alerts.press('Arrêter');
    await expect(entries.first()).toHaveAccessibleName('Sortie B fermée');
    await expect(screen.getByRole('region', { name: /^En cours/ })).toHaveCount(0);
  });

  test('says that the history failed to load rather than that it is empty, and loads it again on "Réessayer"', async ({
    signedIn: page,
  }) => {
    // Set before the page opens, so that its very first read of the history fails.
    await page.route(HISTORY_READ, (route) => route.abort('connectionrefused'));
    await page.goto('/tabs/home/takeover');
    const history = visibleScreen(page).getByRole('region', { name: 'Historique' });
    await expect(history.getByRole('status')).toHaveText("L'historique n'a pas pu être chargé.");
    await expect(history.getByText('Aucun message ces 30 derniers jours.')).toHaveCount(0);

    await page.unroute(HISTORY_READ);
    await history.getByRole('button', { name: 'Réessayer' }).click();
    await expect(history.getByText('Aucun message ces 30 derniers jours.')).toBeVisible();
    await expect(history.getByRole('status')).toHaveCount(0);
  });
});
