import { expect, test } from '../../support/fixtures';
import { recordRequests } from '../../support/requests';
import { card, openFromHome } from '../fleet/fleet-screens';

test('a switch whose answer is lost after the server acted is retried without flipping the channel back', async ({
  api,
  signedIn: page,
}) => {
  const channel = await api.createChannel('Quai');
  const screen = await openFromHome(page, 'Chaînes');
  const switches = recordRequests(page, 'GET', /\/api\/channel\/changeChannelState\//);
  const keyOf = (i: number) => switches[i]!.headers()['idempotency-key'] ?? null;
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
  await expect.poll(() => switches.length).toBe(2);
  expect(keyOf(0)).toMatch(/^[0-9a-f]{32}$/);
  expect(keyOf(1)).toBe(keyOf(0));
  await expect(toggle).toHaveClass(/toggle-checked/);
  await expect
    .poll(async () => (await api.channels()).find((c) => c.id === channel.id)!.isActive)
    .toBe(true);
});
