import { expect, test } from '../../support/fixtures';
import { card, openFromHome } from './fleet-screens';

test.describe('devices screen', () => {
  test('shows each device with its identifiers, orientation and freshness', async ({
    api,
    signedIn: page,
  }) => {
    const fresh = await api.createDevice({
      name: 'Hall Nord',
      identifier: 'HALL-N',
      serialNumber: 'SN-001',
      isLandscape: true,
    });
    await api.checkIn(fresh);
    await api.createDevice({
      name: 'Cafétéria',
      identifier: 'CAF-1',
      serialNumber: 'SN-002',
      isLandscape: false,
    });

    const screen = await openFromHome(page, 'Appareils');
    await expect(screen.locator('.fleet-card-title')).toHaveText(['Hall Nord', 'Cafétéria']);

    const hall = card(screen, 'Hall Nord');
    await expect(hall.getByText('Identifiant : HALL-N')).toBeVisible();
    await expect(hall.locator('.serial')).toHaveText(/qr_code\s*SN-001/);
    await expect(hall.locator('.orientation')).toHaveText('stay_current_landscape');
    await expect(hall.locator('app-state-indication')).toHaveClass(/\bstate-ok\b/);

    // Never reported: not in touch.
    const cafeteria = card(screen, 'Cafétéria');
    await expect(cafeteria.locator('.orientation')).toHaveText('stay_current_portrait');
    await expect(cafeteria.locator('app-state-indication')).toHaveClass(/\bstate-not-ok\b/);
  });

  test('a device that reported more than a minute ago shows red', async ({
    api,
    page,
    signedIn,
  }) => {
    const device = await api.createDevice({ name: 'Parking' });
    await api.checkIn(device);
    // The phone's clock is two minutes ahead of the report.
    await page.clock.install({ time: new Date(Date.now() + 120_000) });
    await signedIn.reload();
    const screen = await openFromHome(page, 'Appareils');
    await expect(card(screen, 'Parking').locator('app-state-indication')).toHaveClass(
      /\bstate-not-ok\b/,
    );
  });

  test('an empty fleet shows no card and no text', async ({ signedIn: page }) => {
    const screen = await openFromHome(page, 'Appareils');
    await expect(screen.locator('ion-content')).toBeVisible();
    await expect(screen.locator('article')).toHaveCount(0);
    await expect(screen.locator('ion-content')).toHaveText('');
  });

  test('the centre button is disabled on the devices screen', async ({
    signedIn: page,
    tabBar,
  }) => {
    await openFromHome(page, 'Appareils');
    await tabBar.expectAddDisabled();
  });
});
