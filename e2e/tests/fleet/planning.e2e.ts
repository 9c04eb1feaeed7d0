/*
 * Drives a channel's planning through the browser: the overview row, the channel's own page, the
 * sheet that edits an entry, the order of entries and the time zone. Each test seeds its data
 * through the API, acts on the pages, then reads the schedule back through the API, so that what
 * is stored is checked along with what is displayed. The helper below gives a channel screens in
 * known zones and waits until these are on record; tests await it before opening a page, because
 * the now and next lines are worked out per zone.
 */
import type { Api } from '../../support/api';
import { expect, test } from '../../support/fixtures';
import { dragRow } from '../../support/drag';
import { openFromHome } from './fleet-screens';

/** Screens whose players have told their zones, in one group bound to the channel. */
async function screensIn(api: Api, channelId: number, zones: string[]): Promise<void> {
  const group = await api.createGroup(`Écrans de la chaîne ${channelId}`);
  // Used twice: to fill the group, and to pick these devices out of the full device list below, so
  // that others don't upset the comparison. Zones may repeat, and both sides are sorted, so the
  // order in which check-ins land doesn't matter.
  const ids: number[] = [];
  for (const timeZone of zones) {
    const device = await api.createDevice();
    await api.checkIn(device, { timeZone, clock: Date.now() });
    ids.push(device.id);
  }
  await api.addDevicesToGroup(group.id, ids);
  await api.bindGroupToChannel(channelId, group.id);
  // Check-ins are written in batches: wait for the zones to be on record.
  await expect
    .poll(async () =>
      (await api.devices())
        .filter((device) => ids.includes(device.id))
        .map((device) => device.timeZone)
        .sort(),
    )
    .toEqual([...zones].sort());
}

test.describe('planning', () => {
  test('an entry added on a channel’s planning plays now, on its page and on the overview', async ({
    api,
    signedIn: page,
  }) => {
    const morning = await api.createPlaylist('Matin');
    const evening = await api.createPlaylist('Soir');
    const channel = await api.createChannel('Vitrine');
    // The channel's own playlist, which plays whenever no entry holds. There is no entry yet, so
    // the pages must first say "Soir".
    await api.setChannelPlaylist(channel.id, evening.id);
    // Takes no target state: the player tests use the same call to switch a playing channel off,
    // so a second call here could undo this one.
    await api.changeChannelState(channel.id);
    await screensIn(api, channel.id, ['Europe/Paris']);

    const channels = await openFromHome(page, 'Chaînes');
    await channels.getByRole('link', { name: 'Planning' }).click();
    const overview = page.locator('app-schedule-overview');
    await expect(overview.locator('ion-title')).toHaveText('Planning');
    let screen = overview;
    // A locator keeps the root it was built from, so `row` still points into the overview after
    // `screen` is reassigned to the channel's page.
    const row = screen.getByRole('link', { name: /Vitrine/ });
    await expect(row).toContainText('Maintenant : Soir');

    await row.click();
    screen = page.locator('app-channel-schedule');
    await expect(screen.locator('ion-title')).toContainText('Vitrine');
    await expect(screen.locator('ion-title')).toContainText('Planning');
    await expect(screen.getByRole('button', { name: 'Fuseau' })).toHaveText(
      /Fuseau de chaque écran/,
    );
    await expect(screen.getByText('Maintenant : Soir')).toBeVisible();

    // Every day, the whole day: it holds now, whatever the hour.
    await screen.getByRole('button', { name: 'Ajouter un créneau' }).click();
    const sheet = page.locator('ion-modal.sheet-modal');
    await sheet.locator('ion-select').click();
    await page.locator('ion-select-popover').getByText('Matin').click();
    // The day buttons are toggles and some may be pressed when the sheet opens. Clicking a pressed
    // one would take its day out, so only the unpressed ones are clicked.
    for (const day of await sheet.locator('.day').all()) {
      if ((await day.getAttribute('aria-pressed')) !== 'true') await day.click();
    }
    // An end equal to the start stands for the whole day: 00:00 to 00:00 is shown as "Toute la
    // journée" and stored unchanged, not as an empty slot.
    await sheet.getByLabel('Début').fill('00:00');
    await sheet.getByLabel('Fin').fill('00:00');
    await sheet.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(sheet).toHaveCount(0);

    await expect(screen.getByText('Maintenant : Matin')).toBeVisible();
    const entry = screen.getByLabel('Créneau 1');
    await expect(entry).toContainText('L M M J V S D · Toute la journée');
    await expect(entry).toContainText('Matin');
    // Read once, without polling, which works because the page has already shown the saved entry.
    // Matching an array also checks its length, so exactly one entry must exist; fields not named
    // here are ignored.
    expect((await api.schedule(channel.id)).entries).toMatchObject([
      { playlistId: morning.id, days: [1, 2, 3, 4, 5, 6, 7], start: '00:00', end: '00:00' },
    ]);

    // Goes back instead of reloading: the overview that said "Soir" earlier must now say "Matin".
    await screen.locator('ion-back-button').click();
    await expect(overview.getByRole('link', { name: /Vitrine/ })).toContainText(
      'Maintenant : Matin',
    );
  });

  test('entries are reordered by dragging, edited and deleted, and an overlap says which one wins', async ({
    api,
    signedIn: page,
  }) => {
    const morning = await api.createPlaylist('Matin');
    const channel = await api.createChannel('Vitrine');
    const weekdays = [1, 2, 3, 4, 5];
    // The order of the array is the priority. As seeded, 09:00–17:00 comes first and covers all of
    // 12:00–14:00, so the black lunch never gets its turn; once the two are swapped, lunch wins
    // from 12:00 to 14:00 and "Matin" keeps the rest.
    await api.setSchedule(channel.id, {
      timeZone: 'Europe/Paris',
      entries: [
        { playlistId: morning.id, days: weekdays, start: '09:00', end: '17:00' },
        { playlistId: null, days: weekdays, start: '12:00', end: '14:00' },
      ],
    });
    await page.goto(`/tabs/home/channel/${channel.id}/schedule`);
    const screen = page.locator('app-channel-schedule');
    await expect(screen.getByRole('button', { name: 'Fuseau' })).toHaveText(/Europe\/Paris/);
    // These name positions, not entries: after the drag `first` finds the lunch and `second` finds
    // "Matin", without new locators.
    const first = screen.getByLabel('Créneau 1');
    const second = screen.getByLabel('Créneau 2');
    await expect(second).toContainText('Écran éteint');
    await expect(second).toContainText("Le créneau 1 l'emporte quand ils se croisent");

    // The black lunch dragged first: it now wins over the day.
    await dragRow(page, second, first);
    await expect(first).toContainText('Écran éteint');
    await expect(second).toContainText("Le créneau 1 l'emporte quand ils se croisent");
    // Polled because the new order on the page doesn't prove that the server has stored it. The
    // null is the black entry's playlist.
    await expect
      .poll(async () => (await api.schedule(channel.id)).entries.map((e) => e.playlistId))
      .toEqual([null, morning.id]);

    // Edited: the lunch ends at 13:00; then deleted.
    await first.getByText('Écran éteint').click();
    const sheet = page.locator('ion-modal.sheet-modal');
    await sheet.getByLabel('Fin').fill('13:00');
    await sheet.getByRole('button', { name: 'Enregistrer' }).click();
    // The start stays at 12:00, since only the end was filled in. Waiting for this text also makes
    // sure the edit is over before the entry is deleted.
    await expect(first).toContainText('12:00 – 13:00');
    await first.getByRole('button', { name: 'Supprimer' }).click();
    // With the lunch gone, "Matin" moves up to position 1, so it is position 2 that disappears.
    await expect(screen.getByLabel('Créneau 2')).toHaveCount(0);
    expect((await api.schedule(channel.id)).entries).toMatchObject([
      { playlistId: morning.id, start: '09:00', end: '17:00' },
    ]);
  });

  test.describe('on a phone in another zone than the screens', () => {
    // Tokyo makes a mix-up of zones visible: at the time set below the phone reads 17:30, past the
    // 17:00 end, so a page that used the phone's zone would say "Soir" where Paris must say
    // "Matin".
    test.use({ timezoneId: 'Asia/Tokyo' });

    test('what plays now and next is told in each zone the screens are in, in the channel’s own zone once it has one, and a channel without screens says so', async ({
      api,
      page,
      signedIn,
    }) => {
      const morning = await api.createPlaylist('Matin');
      const evening = await api.createPlaylist('Soir');
      const channel = await api.createChannel('Vitrine');
      await api.setChannelPlaylist(channel.id, evening.id);
      await api.changeChannelState(channel.id);
      // With a null zone, 09:00 to 17:00 is read in the zone of each screen, so one schedule can
      // give different answers at the same instant.
      await api.setSchedule(channel.id, {
        timeZone: null,
        entries: [{ playlistId: morning.id, days: [1, 2, 3, 4, 5], start: '09:00', end: '17:00' }],
      });
      // Paris is given twice on purpose: two screens in one zone must share one block, and the
      // group locators below would fail on a second match.
      await screensIn(api, channel.id, ['Europe/Paris', 'America/New_York', 'Europe/Paris']);
      const empty = await api.createChannel('Réserve');

      // A Monday, 09:30 in Paris, 03:30 in New York, 17:30 on the phone.
      await page.clock.install({ time: new Date('2026-12-21T08:30:00Z') });
      await signedIn.goto('/tabs/home/schedule');
      const overview = page.locator('app-schedule-overview');
      const row = overview.getByRole('link', { name: /Vitrine/ });
      // The texts run together because the match is on the row's text content, where separate
      // elements have no space between them. Paris at 09:30 is inside the slot, so "Matin" plays
      // until 17:00; New York at 03:30 is before it, so "Soir" plays until 09:00. The single
      // string also fixes the order of the zones.
      await expect(row).toContainText(
        'Europe/ParisMaintenant : MatinEnsuite : Soir à 17:00' +
          'America/New_YorkMaintenant : SoirEnsuite : Matin à 09:00',
      );
      await expect(overview.getByRole('link', { name: /Réserve/ })).toContainText(
        'Aucun écran ne diffuse cette chaîne',
      );

      await row.click();
      const screen = page.locator('app-channel-schedule');
      await expect(screen.getByRole('button', { name: 'Fuseau' })).toHaveText(
        /Fuseau de chaque écran/,
      );
      const paris = screen.getByRole('group', { name: 'Europe/Paris' });
      const newYork = screen.getByRole('group', { name: 'America/New_York' });
      await expect(paris).toContainText('Maintenant : Matin');
      await expect(paris).toContainText('Ensuite : Soir à 17:00');
      await expect(newYork).toContainText('Maintenant : Soir');
      await expect(newYork).toContainText('Ensuite : Matin à 09:00');

      // The channel's own zone: one pair of lines in it, whatever zone the screens are in.
      await screen.getByRole('button', { name: 'Fuseau' }).click();
      const picker = page.locator('app-zone-picker-modal');
      await picker.getByLabel('Chercher un fuseau').locator('input').fill('New_York');
      await picker.getByRole('button', { name: 'America/New_York' }).click();
      await expect(screen.getByRole('button', { name: 'Fuseau' })).toHaveText(/America\/New_York/);
      await expect(screen.getByRole('group')).toHaveCount(0);
      await expect(screen.getByText('Maintenant : Soir')).toBeVisible();
      await expect(screen.getByText('Ensuite : Matin à 09:00')).toBeVisible();
      expect((await api.schedule(channel.id)).timeZone).toBe('America/New_York');

      await signedIn.goto(`/tabs/home/channel/${empty.id}/schedule`);
      const emptyScreen = page.locator('app-channel-schedule');
      await expect(emptyScreen.locator('ion-title')).toContainText('Réserve');
      await expect(emptyScreen.getByText('Aucun écran ne diffuse cette chaîne')).toBeVisible();
      // Checked after the message is visible, as an absence would also hold on a page that hasn't
      // rendered yet.
      await expect(emptyScreen.getByText(/Maintenant/)).toHaveCount(0);
    });
  });
});
