/*
 * These browser tests create devices through the `api` fixture, open the devices screen from home
 * and compare its cards with what was created. Some devices check in and others never do, which
 * decides the class expected on the indicator. The two long-list tests scroll step by step and
 * collect the names seen in a set, because only part of the list may be drawn at one time. The
 * refresh tests change the backend, or the answer the page receives, after the first load, so that
 * the list shows whether a later load took effect.
 */
import { expect, test } from '../../support/fixtures';
import { pullToRefresh } from '../../support/pull-to-refresh';
import { card, openFromHome } from './fleet-screens';

test.describe('devices screen', () => {
  test('shows each device with its identifiers, orientation and freshness', async ({
    api,
    signedIn: page,
  }) => {
    // This device is landscape and checks in, while the next is portrait and never does, so the
    // two cards cover both values of each.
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
    // The icon is drawn from its name, so the text of the element is that name and tells the
    // orientation.
    await expect(hall.locator('.orientation')).toHaveText('stay_current_landscape');
    // The pattern cannot match `state-not-ok`, because `state-ok` must appear there as one
    // unbroken piece.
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

  test('a long fleet stays whole and in the backend order down to its last device', async ({
    api,
    signedIn: page,
  }) => {
    const names = Array.from({ length: 40 }, (_, i) => `Écran ${String(i + 1).padStart(2, '0')}`);
    // Devices are created one after the other, so that creation order is the numbered order the
    // list is compared with.
    for (const name of names) await api.createDevice({ name });
    const screen = await openFromHome(page, 'Appareils');
    await expect(card(screen, 'Écran 01')).toBeVisible();

    const seen = new Set<string>();
    const list = screen.locator('.ion-content-scroll-host');
    // The drawn titles are read in one evaluation: a locator's query and its read of the elements
    // found are two round trips, and a card drawn again for another device in between would show
    // its new device at its former place, a page that never existed.
    const drawnTitles = () =>
      list.evaluate((el) =>
        Array.from(el.querySelectorAll('.fleet-card-title'), (title) => title.textContent ?? ''),
      );
    // The loop stops once the last name has been seen; the limit of 40 steps, 24,000 pixels in
    // total, only keeps it from running for ever if that name never appears. The checks after the
    // loop then fail.
    for (let step = 0; step < 40 && !seen.has('Écran 40'); step++) {
      const titles = await drawnTitles();
      // Whatever is drawn is a run of the list in its order.
      const first = names.indexOf(titles[0]!.trim());
      expect(titles.map((t) => t.trim())).toEqual(names.slice(first, first + titles.length));
      // Consecutive steps may draw some of the same cards, and the set counts each name once. Its
      // final size of 40 therefore means that no device was passed over.
      titles.forEach((title) => seen.add(title.trim()));
      // The step has to stay shorter than the stretch of cards drawn at once, otherwise names
      // between two reads would never enter `seen`.
      await list.evaluate((el) => el.scrollBy(0, 600));
    }
    await expect(card(screen, 'Écran 40')).toBeVisible();
    expect(seen.size).toBe(40);
  });

  test('a card scrolled to shows the orientation and dot of its own device', async ({
    api,
    signedIn: page,
  }) => {
    // Every third device reports in and lies on its side; the cards a scroll brings in take the
    // place of those it leaves behind.
    const names = Array.from({ length: 45 }, (_, i) => `Borne ${String(i + 1).padStart(2, '0')}`);
    // Indexes 0, 3, 6 and so on report, which are Borne 01, 04, 07: 15 of the 45. Neighbouring
    // cards thus differ, and a value left over from another device is likely to show.
    for (const [i, name] of names.entries()) {
      const device = await api.createDevice({ name, isLandscape: i % 3 === 0 });
      if (i % 3 === 0) await api.checkIn(device);
    }
    const screen = await openFromHome(page, 'Appareils');
    await expect(card(screen, 'Borne 01')).toBeVisible();

    const list = screen.locator('.ion-content-scroll-host');
    // Name, dot and orientation are read in one evaluation, so the three values of a card belong
    // to the same moment even while scrolling replaces cards.
    const drawn = () =>
      screen.locator('article.fleet-card').evaluateAll((cards) =>
        cards.map((c) => ({
          name: c.querySelector('.fleet-card-title')!.textContent!.trim(),
          dot: c.querySelector('app-state-indication')!.className,
          orientation: c.querySelector('.orientation')!.textContent!.trim(),
        })),
      );
    const seen = new Set<string>();
    for (let step = 0; step < 30 && !seen.has('Borne 45'); step++) {
      for (const { name, dot, orientation } of await drawn()) {
        // The expectation is worked out from the name rather than the position on screen: Borne 04
        // has index 3, so it must be green and landscape, whereas Borne 05 must be neither.
        const reports = names.indexOf(name) % 3 === 0;
        // The name is the same on both sides and cannot fail; it is there so that a mismatch
        // reports which card it concerns. The dot is compared with the whole class name, so an
        // additional class would fail too.
        expect({ name, dot, orientation }).toEqual({
          name,
          dot: reports ? 'state-ok' : 'state-not-ok',
          orientation: reports ? 'stay_current_landscape' : 'stay_current_portrait',
        });
        seen.add(name);
      }
      await list.evaluate((el) => el.scrollBy(0, 450));
    }
    expect(seen.size).toBe(names.length);
  });

  test('pull-to-refresh loads the list again and closes its indicator', async ({
    api,
    signedIn: page,
  }) => {
    await api.createDevice({ name: 'Premier' });
    const screen = await openFromHome(page, 'Appareils');
    await expect(screen.locator('.fleet-card-title')).toHaveText(['Premier']);
    // Added after the first load, this device can only appear if the pull really fetches the list
    // again.
    await api.createDevice({ name: 'Arrivé ensuite' });

    await pullToRefresh(page, screen);
    await expect(screen.locator('.fleet-card-title')).toHaveText(['Premier', 'Arrivé ensuite']);
    await expect(screen.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
  });

  test('a failed pull keeps the list and still closes the indicator', async ({
    api,
    signedIn: page,
  }) => {
    await api.createDevice({ name: 'Premier' });
    const screen = await openFromHome(page, 'Appareils');
    await expect(screen.locator('.fleet-card-title')).toHaveText(['Premier']);
    await api.createDevice({ name: 'Invisible' });
    let refused = 0;
    // The refusal is set up after the first load has succeeded, so there is a list to keep. The
    // pattern ends at `device`, so requests for device groups are not caught.
    await page.route('**/api/device', (route) => {
      refused++;
      return route.fulfill({ status: 503, contentType: 'application/json', body: '{}' });
    });

    await pullToRefresh(page, screen);
    // The load is sent once more after the first failure, then given up.
    await expect.poll(() => refused).toBe(2);
    await expect(screen.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
    // 'Invisible' exists in the backend by now, so its absence shows that the list is still the
    // one loaded first.
    await expect(screen.locator('.fleet-card-title')).toHaveText(['Premier']);
  });

  test('an empty fleet shows no card and no text', async ({ signedIn: page }) => {
    const screen = await openFromHome(page, 'Appareils');
    await expect(screen.locator('ion-content')).toBeVisible();
    await expect(screen.locator('article')).toHaveCount(0);
    // An empty string matches only an element with no text, so a message such as "no devices"
    // would fail here.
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
