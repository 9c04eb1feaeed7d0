/*
 * Puts emergency messages on wall screens and checks where they show, when they end and who may
 * send them. The first test goes the whole way through the phone's form, the next two start the
 * takeover through the API to look at one rule of the player each, and the last opens the form as
 * a user with fewer rights. takeoverOn finds the message in a screen's page, while onTop asks what
 * is really painted in the middle. Each screen has its own browser context, so its network can be
 * cut without touching the phone or another screen.
 */
import type { Page } from '@playwright/test';

import { expect, seedSession, test, visibleScreen } from '../../support/fixtures';
import { assetOnShow, openScreen, pairedScreen, seedChannel } from './screen';

/**
 * The tests read a count of 0 on this locator as no takeover on the screen; the attribute holds
 * the takeover's id.
 */
const takeoverOn = (screen: Page) => screen.locator('[data-takeover-id]');

/** Whether the takeover is what the middle of the screen shows, above anything else. */
const onTop = (screen: Page) =>
  screen.evaluate(
    () =>
      document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('[data-takeover-id]') !=
      null,
  );

/** Until the screen's own cache can start it without the network. */
async function readyOffline(screen: Page): Promise<void> {
  // The controller is null until an active service worker controls the page. An offline reload
  // before that would find nothing to answer it.
  await expect
    .poll(() => screen.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

test('an emergency message reaches the covered screen within 10 s and not the other, is confirmed, survives a reload offline, and ends from the phone', async ({
  browser,
  baseURL,
  signedIn: page,
  api,
  alerts,
}) => {
  test.setTimeout(120_000);
  const { screen: covered } = await pairedScreen(browser, baseURL!, api);
  const { screen: other, code } = await openScreen(browser, baseURL!);
  await api.claimPairing(code, { name: 'Bar', identifier: `bar-${code}`, isLandscape: true });
  // Paired, it plays nothing: its group-less device has no channel.
  await expect(other.locator('.stage .idle')).toBeAttached({ timeout: 10_000 });
  // Has to come while the network is still up, since the offline reload further down depends on
  // it.
  await readyOffline(covered);

  await page.goto('/tabs/home/channel');
  await visibleScreen(page).getByRole('button', { name: 'Urgence' }).click();
  const form = page.locator('app-takeover');
  await expect(form.locator('ion-title')).toHaveText("Message d'urgence");
  // The bold tags are part of the test: they are expected on the screen as characters, and a
  // message inserted as HTML would lose them from its text.
  await form.getByLabel('Message').fill('<b>Évacuez</b> par la sortie B');
  // The message has 30 characters, tags included (3 + 7 + 4 + 16), so 250 left means a limit of
  // 280.
  await expect(form.getByText('250 caractères restants')).toBeVisible();
  await form.getByRole('radio', { name: 'Des groupes' }).click();
  // The name channelPlaying gives its group. The covered screen is in it and the other is in none,
  // hence the 1 in the question and the 1 / 1 in the count below.
  await form.getByRole('checkbox', { name: 'Vitrines' }).click();
  // Fifteen minutes outlast the 120 s of the test, so the message cannot run out by itself before
  // it is stopped.
  await form.locator('ion-segment-button', { hasText: '15 min' }).click();
  await expect(form.getByRole('tab', { name: '15 min' })).toHaveAttribute('aria-selected', 'true');
  await form.getByRole('button', { name: 'Diffuser' }).click();
  await alerts.expectShown('Diffuser sur 1 écrans ?');
  await alerts.press('Diffuser');
  const sent = Date.now();

  // The message as text, above what plays, within 10 s; never on the screen it does not cover.
  await expect(takeoverOn(covered)).toHaveText('<b>Évacuez</b> par la sortie B', {
    timeout: 10_000,
  });
  test
    .info()
    .annotations.push({ type: 'Diffuser to screen', description: `${Date.now() - sent} ms` });
  await expect(takeoverOn(covered)).toBeVisible();
  // Visibility alone would not do: Playwright also calls an element visible when another one
  // covers it.
  expect(await onTop(covered)).toBe(true);
  // Checked only once the covered screen has the message, because a count of 0 passes at once when
  // nothing has been sent yet.
  await expect(takeoverOn(other)).toHaveCount(0);
  await expect(form.getByText('Affiché sur 1 / 1 écrans')).toBeVisible({ timeout: 15_000 });
  await expect(form.getByText(/Sans confirmation/)).toHaveCount(0);

  // Cut off and started again, the screen shows it still.
  await covered.context().setOffline(true);
  // The reload drops the page's memory while the network is off, so both the player and the
  // message have to come from what the browser has stored.
  await covered.reload();
  await expect(takeoverOn(covered)).toHaveText('<b>Évacuez</b> par la sortie B');
  await covered.context().setOffline(false);

  await form.getByRole('button', { name: 'Arrêter' }).click();
  await alerts.expectShown('Arrêter le message d’urgence ?');
  await alerts.press('Arrêter');
  await expect(takeoverOn(covered)).toHaveCount(0, { timeout: 10_000 });
  // Read once, without polling: a picture must already be on show when the takeover goes.
  expect(await assetOnShow(covered)).not.toBeNull();
  await expect(form.getByText(/Affiché sur/)).toHaveCount(0);
  await expect(takeoverOn(other)).toHaveCount(0);
  await covered.context().close();
  await other.context().close();
});

test('a takeover shows above a screen-off slot of the schedule', async ({
  browser,
  baseURL,
  api,
}) => {
  test.setTimeout(60_000);
  const { group, channel } = await seedChannel(api);
  // With all seven days and the same start and end time, the test counts on this slot being in
  // force at whatever hour it runs.
  await api.setSchedule(channel.id, {
    timeZone: 'Europe/Paris',
    entries: [{ playlistId: null, days: [1, 2, 3, 4, 5, 6, 7], start: '00:00', end: '00:00' }],
  });
  const { screen, code } = await openScreen(browser, baseURL!);
  await api.claimPairing(code, {
    name: 'Hall',
    identifier: `hall-${code}`,
    isLandscape: true,
    deviceGroupId: group.id,
  });
  // Wait for the slot to take hold first; otherwise the takeover could come up before the screen
  // is off and prove nothing about which one wins.
  await expect(screen.locator('.stage.screen-off')).toBeAttached({ timeout: 10_000 });
  await api.startTakeover({ message: 'Fermeture exceptionnelle', minutes: 5 });
  await expect(takeoverOn(screen)).toBeVisible({ timeout: 10_000 });
  expect(await onTop(screen)).toBe(true);
  await screen.context().close();
});

test("a takeover ends by the screen's own clock, the network cut", async ({
  browser,
  baseURL,
  api,
}) => {
  test.setTimeout(60_000);
  const { group } = await seedChannel(api);
  // The fake clock goes in before the player loads, so that the timers and dates the player uses
  // are the ones fastForward moves.
  const { screen, code } = await openScreen(browser, baseURL!, (page) => page.clock.install());
  await api.claimPairing(code, {
    name: 'Hall',
    identifier: `hall-${code}`,
    isLandscape: true,
    deviceGroupId: group.id,
  });
  await expect.poll(() => assetOnShow(screen), { timeout: 10_000 }).not.toBeNull();
  const takeover = await api.startTakeover({
    message: 'Exercice incendie',
    deviceGroupIds: [group.id],
    minutes: 1,
  });
  // Matching the id makes sure this very takeover is on the screen before the cut; it could not
  // arrive afterwards.
  await expect(takeoverOn(screen)).toHaveAttribute('data-takeover-id', String(takeover.id), {
    timeout: 10_000,
  });

  await screen.context().setOffline(true);
  // The takeover lasts one minute. After 30 s it must still show, and 35 s more make at least 65
  // s, just past its end. No word from the backend can get through, so the screen has to end it by
  // itself.
  await screen.clock.fastForward('00:30');
  await expect(takeoverOn(screen)).toHaveCount(1);
  await screen.clock.fastForward('00:35');
  await expect(takeoverOn(screen)).toHaveCount(0);
  expect(await assetOnShow(screen)).not.toBeNull();
  await screen.context().close();
});

test('a user who may not take over the screens sees the page without "Diffuser", and who may', async ({
  page,
  api,
}) => {
  await seedSession(page, await api.signInAs(1));
  await page.goto('/tabs/home/takeover');
  const form = page.locator('app-takeover');
  await expect(
    form.getByText('Seuls les rôles Admin et Gestion peuvent diffuser ou arrêter un message.'),
  ).toBeVisible();
  // The field shows that the form has been drawn; on a page still loading, the missing button
  // would mean nothing.
  await expect(form.getByLabel('Message')).toBeVisible();
  await expect(form.getByRole('button', { name: 'Diffuser' })).toHaveCount(0);
});
