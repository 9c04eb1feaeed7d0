import type { Browser, Page } from '@playwright/test';

import { expect, test, type Api } from '../../support/fixtures';
import { pngFile } from '../../support/media';
import { assetOnShow } from './screen';

/** Monday 21 December 2026, in Paris (UTC+1). */
const at = (time: string) => `2026-12-21T${time}+01:00`;

/**
 * A channel that plays "Nuit" of its own, "Jour" from 09:00 to 12:00 every day and nothing (a
 * black screen) from 12:00 to 13:00, in Paris; each playlist is one picture.
 */
async function seedSchedule(api: Api) {
  const [night, day] = await api.upload(
    pngFile('nuit.png', 64, 36, [30, 30, 220]),
    pngFile('jour.png', 64, 36, [240, 200, 30]),
  );
  const playlistOf = async (name: string, assetId: number) => {
    const playlist = await api.createPlaylist(name, true);
    await api.buildPlaylist(playlist.id, name, [
      { id: assetId, assetConfig: '{"playDuration":60}', assetOrder: 0 },
    ]);
    return playlist;
  };
  const nightList = await playlistOf('Nuit', night!.id);
  const dayList = await playlistOf('Jour', day!.id);
  const group = await api.createGroup('Vitrines');
  const channel = await api.createChannel('Boutique');
  await api.bindGroupToChannel(channel.id, group.id);
  await api.setChannelPlaylist(channel.id, nightList.id);
  await api.changeChannelState(channel.id);
  const everyDay = [1, 2, 3, 4, 5, 6, 7];
  await api.setSchedule(channel.id, {
    timeZone: 'Europe/Paris',
    entries: [
      { playlistId: dayList.id, days: everyDay, start: '09:00', end: '12:00' },
      { playlistId: null, days: everyDay, start: '12:00', end: '13:00' },
    ],
  });
  return { channel, group, night: night!.id, day: day!.id, dayList, nightList };
}

/** A screen in New York whose clock is faked from `time` on, paired into `groupId`. */
async function screenAt(
  browser: Browser,
  baseURL: string,
  api: Api,
  groupId: number,
  time: string,
) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 960, height: 540 },
    locale: 'fr-FR',
    // The channel's zone decides, not the screen's.
    timezoneId: 'America/New_York',
  });
  const screen = await context.newPage();
  await screen.clock.install({ time });
  await screen.goto('/player/');
  const code = (await screen.locator('.pairing-code').textContent())!.trim();
  await api.claimPairing(code, {
    name: 'Vitrine',
    identifier: `vitrine-${code}`,
    isLandscape: true,
    deviceGroupId: groupId,
  });
  return screen;
}

const isBlack = (screen: Page) =>
  screen.evaluate(
    () => document.querySelector('.stage')?.classList.contains('screen-off') ?? false,
  );

test('a screen switches at 09:00 local, goes black in a screen-off slot, and switches on with the network cut', async ({
  browser,
  baseURL,
  api,
}) => {
  test.setTimeout(90_000);
  const { group, night, day } = await seedSchedule(api);
  const screen = await screenAt(browser, baseURL!, api, group.id, at('08:59:40'));
  await expect.poll(() => assetOnShow(screen), { timeout: 15_000 }).toBe(night);
  // Every playlist the schedule names reaches the screen, before it is needed.
  await expect
    .poll(() =>
      screen.evaluate(async () => (await (await caches.open('lanterne-media-v1')).keys()).length),
    )
    .toBe(2);

  await screen.clock.pauseAt(at('08:59:59'));
  await expect.poll(() => assetOnShow(screen)).toBe(night);
  await screen.clock.runFor(1_500);
  await expect.poll(() => assetOnShow(screen)).toBe(day);

  // Offline from here on: the boundaries come from the screen's own clock and its cache.
  await screen.context().setOffline(true);
  await screen.clock.fastForward('02:59:59');
  expect(await isBlack(screen)).toBe(false);
  await screen.clock.runFor(1_500);
  await expect.poll(() => isBlack(screen)).toBe(true);
  await expect(screen.locator('.medium.on-show')).toHaveCount(0);

  await screen.clock.fastForward('01:00:00');
  await screen.clock.runFor(1_500);
  await expect.poll(() => isBlack(screen)).toBe(false);
  await expect.poll(() => assetOnShow(screen)).toBe(night);

  // Back online: the check-in tells the screen's zone and the rule it plays (none: its own).
  await screen.context().setOffline(false);
  await screen.clock.resume();
  await expect
    .poll(async () => (await api.devices()).find((d) => d.name === 'Vitrine')?.timeZone, {
      timeout: 30_000,
    })
    .toBe('America/New_York');
  await screen.context().close();
});

test('a rule added on the phone reaches the screen within 10 s', async ({
  browser,
  baseURL,
  api,
  signedIn: phone,
}) => {
  test.setTimeout(60_000);
  const { channel, group, night, day } = await seedSchedule(api);
  const screen = await screenAt(browser, baseURL!, api, group.id, at('14:00:00'));
  await expect.poll(() => assetOnShow(screen), { timeout: 15_000 }).toBe(night);

  // On the phone: a weekday slot from 13:30 to 15:00 plays "Jour".
  await phone.goto(`/tabs/home/channel/${channel.id}/schedule`);
  const planning = phone.locator('app-channel-schedule');
  await expect(planning.getByLabel('Créneau 2')).toBeVisible();
  await planning.getByRole('button', { name: 'Ajouter un créneau' }).click();
  const sheet = phone.locator('ion-modal.sheet-modal');
  await sheet.locator('ion-select').click();
  await phone.locator('ion-select-popover').getByText('Jour').click();
  await sheet.getByLabel('Début').fill('13:30');
  await sheet.getByLabel('Fin').fill('15:00');
  const saved = Date.now();
  await sheet.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(planning.getByLabel('Créneau 3')).toContainText('13:30 – 15:00');

  await expect.poll(() => assetOnShow(screen), { timeout: 10_000 }).toBe(day);
  test
    .info()
    .annotations.push({ type: 'rule saved to screen', description: `${Date.now() - saved} ms` });
  await screen.context().close();
});
