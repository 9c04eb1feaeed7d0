/*
 * These browser tests check the home screen: its slider, its three buttons and the way back from
 * the screens they open. The page is already signed in when a test body starts, so tests that need
 * slides create them through `api` and then reload to have them fetched. Elements are looked up
 * through `visibleScreen`, taken anew after navigation, so that they belong to the screen in
 * front.
 */
import { expect, test, visibleScreen } from '../../support/fixtures';
import { countRequests } from '../../support/requests';
import { openFromHome, type FleetButton } from './fleet-screens';

test.describe('home screen', () => {
  test('without slides it shows no slide and no dot, and the three buttons', async ({
    signedIn: page,
  }) => {
    const home = visibleScreen(page);
    // Waiting for a button first gives the counts of zero a meaning, since they would also hold on
    // a page that has not been drawn yet.
    await expect(home.getByRole('button', { name: 'Chaînes' })).toBeVisible();
    await expect(home.locator('swiper-slide')).toHaveCount(0);
    await expect(home.locator('.swiper-pagination-bullet')).toHaveCount(0);
    await expect(home.locator('ion-button')).toHaveText([
      'Appareils',
      "Groupes d'appareils",
      'Chaînes',
    ]);
  });

  test('a single slide shows its markup and picture, without a dot', async ({
    api,
    baseURL,
    page,
    signedIn,
  }) => {
    // The picture is a file served by the app under test, so the slide does not depend on another
    // host.
    const picture = `${baseURL}/assets/images/logo.png`;
    await api.createSlide('<h2>Bienvenue</h2><p>Nouvelle saison</p>', picture);
    await signedIn.reload();
    const slider = visibleScreen(page).locator('swiper-container');
    await expect(slider.getByRole('heading', { name: 'Bienvenue' })).toBeVisible();
    await expect(slider.locator('img.slide-picture')).toHaveAttribute('src', picture);
    await expect(slider.locator('.swiper-pagination-bullet')).toHaveCount(0);
  });

  test('several slides show one at a time with one dot each, and swipe in order', async ({
    api,
    page,
    signedIn,
  }) => {
    for (const title of ['Premier', 'Deuxième', 'Troisième']) {
      await api.createSlide(`<p>${title}</p>`);
    }
    await signedIn.reload();
    const slider = visibleScreen(page).locator('swiper-container');
    const bullets = slider.locator('.swiper-pagination-bullet');
    await expect(bullets).toHaveCount(3);
    // Bullets are addressed by position: the first is active at the start and the second after the
    // swipe, in step with the active slide.
    await expect(bullets.nth(0)).toHaveClass(/swiper-pagination-bullet-active/);
    await expect(slider.locator('swiper-slide.swiper-slide-active')).toHaveText('Premier');
    // A slide without a picture shows its markup alone.
    await expect(slider.locator('img.slide-picture')).toHaveCount(0);

    // boundingBox returns null for an element that is not visible; the expectations above have
    // already shown the slider, which is what the `!` relies on.
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    // The drag runs from 20 pixels inside the right edge to 20 inside the left, so a 390-pixel
    // slider gets a movement of 350. The eight intermediate moves make it a gradual drag rather
    // than one jump, and going leftwards brings in the next slide.
    await page.mouse.move(box.x + 20, y, { steps: 8 });
    await page.mouse.up();
    await expect(slider.locator('swiper-slide.swiper-slide-active')).toHaveText('Deuxième');
    await expect(bullets.nth(1)).toHaveClass(/swiper-pagination-bullet-active/);
  });

  test('a hostile slide shows its text and runs nothing', async ({ api, page, signedIn }) => {
    // The markup tries three ways to run script: an error handler, a script element and a link.
    // Each would store a different number, so a failure shows which one ran.
    await api.createSlide(
      '<p>Annonce</p><img src="nope.png" onerror="window.hacked = 1">' +
        '<script>window.hacked = 2</script><a href="javascript:window.hacked = 3">Lien</a>',
    );
    const dialogs: string[] = [];
    // The listener is in place before the reload so that it catches dialogs opened during loading.
    // It dismisses them because an open dialog would block the page and the test with it.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await signedIn.reload();
    const slide = visibleScreen(page).locator('swiper-slide');
    await expect(slide.getByText('Annonce')).toBeVisible();
    await expect(slide.locator('script')).toHaveCount(0);
    await expect(slide.locator('img')).not.toHaveAttribute('onerror');
    // A `javascript:` address acts only when its link is followed, so the click has to come before
    // `hacked` is read.
    await slide.getByText('Lien').click();
    expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
    expect(dialogs).toEqual([]);
  });

  test('a slide taller than the screen scrolls inside its box, not the screen', async ({
    api,
    page,
    signedIn,
  }) => {
    const lines = Array.from({ length: 80 }, (_, i) => `<p>Ligne ${i + 1}</p>`).join('');
    await api.createSlide(lines);
    await signedIn.reload();
    const content = visibleScreen(page).locator('.slide-content');
    // `exact` is needed because 'Ligne 1' is also contained in 'Ligne 10' to 'Ligne 19'.
    await expect(content.getByText('Ligne 1', { exact: true })).toBeVisible();
    const sizes = await content.evaluate((box) => ({
      scroll: box.scrollHeight,
      client: box.clientHeight,
    }));
    expect(sizes.scroll).toBeGreaterThan(sizes.client);
    await content.evaluate((box) => box.scrollTo(0, box.scrollHeight));
    await expect(content.getByText('Ligne 80', { exact: true })).toBeInViewport();
    await expect(visibleScreen(page).getByRole('button', { name: 'Chaînes' })).toBeInViewport();
  });

  // The loop registers a separate test for each button, so one failing screen does not hide the
  // result of the others.
  for (const button of ['Appareils', "Groupes d'appareils", 'Chaînes'] as FleetButton[]) {
    test(`"${button}" opens its screen, whose back button returns home`, async ({
      signedIn: page,
    }) => {
      const screen = await openFromHome(page, button);
      await screen.locator('ion-back-button').click();
      await expect(
        visibleScreen(page).getByRole('button', { name: button, exact: true }),
      ).toBeVisible();
    });
  }

  test('slides are fetched once per creation of the screen', async ({ signedIn: page }) => {
    // Counting starts after the home screen has been created, so its own fetch is left out. Zero
    // at the end means that coming back shows the existing screen instead of creating it again.
    const fetches = countRequests(page, 'GET', /^\/api\/slider\/$/);
    await openFromHome(page, 'Appareils');
    await visibleScreen(page).locator('ion-back-button').click();
    await expect(
      visibleScreen(page).getByRole('button', { name: 'Appareils', exact: true }),
    ).toBeVisible();
    expect(fetches()).toBe(0);
  });
});
