import { expect, test } from '../../support/fixtures';
import { card, openFromHome } from '../fleet/fleet-screens';

test('a switch whose answer is lost after the server acted is retried without flipping the channel back', async ({
  api,
  signedIn: page,
}) => {
  const channel = await api.createChannel('Quai');
  const screen = await openFromHome(page, 'Chaînes');
  const sent: Array<string | null> = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/channel/changeChannelState/'))
      sent.push(request.headers()['idempotency-key'] ?? null);
  });
  // The first attempt reaches the server, which switches the channel on; its answer never comes back.
  await page.route(
    '**/api/channel/changeChannelState/**',
    async (route) => {
      await route.fetch();
      await route.abort('connectionreset');
    },
    { times: 1 },
  );
  const toggle = card(screen, 'Quai').locator('ion-toggle');
  await toggle.click();
  await expect.poll(() => sent.length).toBe(2);
  expect(sent[0]).toMatch(/^[0-9a-f]{32}$/);
  expect(sent[1]).toBe(sent[0]);
  await expect(toggle).toHaveClass(/toggle-checked/);
  await expect
    .poll(async () => (await api.channels()).find((c) => c.id === channel.id)!.isActive)
    .toBe(true);
});
