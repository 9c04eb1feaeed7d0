/*
 * Cuts the connection after the server has handled a request, so that the app retries something
 * already done. One test does this to a toggle and compares the idempotency keys of both attempts;
 * the other does it to a schedule save and then lets a competing change make the app's next save
 * stale. Requests are recorded in order of sending, so an index into the list tells the first
 * attempt from the retry, and the backend is read at the end for the outcome.
 */
import { expect, test } from '../../support/fixtures';
import { recordRequests } from '../../support/requests';
import { card, openFromHome } from '../fleet/fleet-screens';

test('a switch whose answer is lost after the server acted is retried without flipping the channel back', async ({
  api,
  signedIn: page,
}) => {
  const channel = await api.createChannel('Quai');
  const screen = await openFromHome(page, 'Chaînes');
  // Recording starts once the screen is open and before the tap, so index 0 is the first attempt
  // and index 1 the retry.
  const switches = recordRequests(page, 'GET', /\/api\/channel\/changeChannelState\//);
  const keyOf = (i: number) => switches[i]!.headers()['idempotency-key'] ?? null;
  // The first attempt reaches the server, which switches the channel on; its answer never comes back.
  await page.route(
    '**/api/channel/changeChannelState/**',
    async (route) => {
      // The order matters: fetch lets the server act, and only then is the page told the
      // connection was reset. Aborting alone would leave nothing done on the server. The handler
      // serves once, so the retry goes through.
      await route.fetch();
      await route.abort('connectionreset');
    },
    { times: 1 },
  );
  const toggle = card(screen, 'Quai').locator('ion-toggle');
  await toggle.click();
  await expect.poll(() => switches.length).toBe(2);
  expect(keyOf(0)).toMatch(/^[0-9a-f]{32}$/);
  // The call flips the state, so a retry taken as a new request would go off, on, off. With the
  // same key on both, the channel must end up on.
  expect(keyOf(1)).toBe(keyOf(0));
  await expect(toggle).toHaveClass(/toggle-checked/);
  await expect
    .poll(async () => (await api.channels()).find((c) => c.id === channel.id)!.isActive)
    .toBe(true);
});

test('a schedule save whose answer is lost keeps its version: a later save over another phone’s change is refused, not written over it', async ({
  api,
  signedIn: page,
}) => {
  const morning = await api.createPlaylist('Matin');
  const channel = await api.createChannel('Vitrine');
  const weekdays = [1, 2, 3, 4, 5];
  await api.setSchedule(channel.id, {
    timeZone: 'Europe/Paris',
    entries: [
      { playlistId: morning.id, days: weekdays, start: '09:00', end: '17:00' },
      { playlistId: null, days: weekdays, start: '12:00', end: '14:00' },
    ],
  });
  await page.goto(`/tabs/home/channel/${channel.id}/schedule`);
  const screen = page.locator('app-channel-schedule');
  await expect(screen.getByLabel('Créneau 2')).toContainText('Écran éteint');

  // The save reaches the server, which stores it; its answer never comes back, and the retry is
  // answered from the first attempt.
  const saves = recordRequests(page, 'PUT', /\/api\/channel\/\d+\/schedule$/);
  await page.route(
    `**/api/channel/${channel.id}/schedule`,
    async (route) => {
      // Loads of the schedule share this address and are passed on; only a save loses its answer.
      if (route.request().method() !== 'PUT') return route.fallback();
      await route.fetch();
      await route.abort('connectionreset');
    },
    { times: 1 },
  );
  // Removes the 12:00 to 14:00 entry, which leaves one slot on the screen.
  await screen.getByLabel('Créneau 2').getByRole('button', { name: 'Supprimer' }).click();
  await expect.poll(() => saves.length).toBe(2);
  await expect(screen.getByLabel('Créneau 2')).toHaveCount(0);

  // Another phone adds an evening meanwhile.
  await api.setSchedule(channel.id, {
    timeZone: 'Europe/Paris',
    entries: [
      { playlistId: morning.id, days: weekdays, start: '09:00', end: '17:00' },
      { playlistId: null, days: weekdays, start: '20:00', end: '23:00' },
    ],
  });
  // The screen still holds only the 09:00 to 17:00 entry. Written over the stored schedule, this
  // save would wipe out the evening it has never seen.
  await screen.getByLabel('Créneau 1').getByRole('button', { name: 'Supprimer' }).click();
  // Refused (409, sent once more and refused again): the screen shows the stored schedule, the
  // evening included.
  await expect(screen.getByLabel('Créneau 2')).toContainText('20:00');
  expect(saves.length).toBeGreaterThanOrEqual(3);
  // The first two saves are the lost one and its retry, so the slice starts at the refused one.
  // Each must name the version it was based on, in quotes, such as "v3".
  for (const save of saves.slice(2)) expect(save.headers()['if-match']).toMatch(/^"v\d+"$/);
  // Both entries remain, so the refused removal of the morning slot changed nothing in the
  // backend.
  expect((await api.schedule(channel.id)).entries).toMatchObject([
    { playlistId: morning.id, start: '09:00', end: '17:00' },
    { playlistId: null, start: '20:00', end: '23:00' },
  ]);
});
