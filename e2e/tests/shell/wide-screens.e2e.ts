/*
 * Lays out the signed-in screens in two wide windows and on a phone, and measures them from their
 * bounding boxes. In the wide windows one long walk visits the screens in both colour schemes,
 * checking column width, centring, tabs, pictures and dialogs, and hands each stop to an
 * accessibility scan and a screenshot. Geometry fails at once, while the scan's findings are
 * collected and compared at the end. The data is seeded once per window before the walk, and each
 * dialog is closed before the next navigation because it lies over the tabs.
 */
import type { Locator, Page } from '@playwright/test';

import { axeFindings } from '../../support/axe';
import { expect, test, visibleScreen, type Api, type TabBar } from '../../support/fixtures';
import { pngFile } from '../../support/media';

/** The readable column's greatest width on a wide screen. */
const COLUMN = 720;

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  // boundingBox gives null for an element that is not visible; throwing here spares the callers a
  // check.
  if (!found) throw new Error('not on screen');
  return { ...found, right: found.x + found.width, bottom: found.y + found.height };
}

/** How far a box is from the middle of the window: its left and right margins differ by this. */
async function offCentre(page: Page, locator: Locator): Promise<number> {
  const { x, right } = await box(locator);
  // In a 1440 px window a box from 362 to 1082 has margins of 362 and 358, which gives 4: a shift
  // counts double, so a limit of 2 allows less than 1 px.
  return Math.abs(x - (page.viewportSize()!.width - right));
}

/** Whether each preview shows the whole picture, undistorted (none cut to a band of itself). */
function picturesShownWhole(page: Page) {
  return visibleScreen(page)
    .locator('app-asset-card img')
    .evaluateAll((images) =>
      (images as HTMLImageElement[])
        .filter((image) => image.complete && image.naturalWidth > 0)
        .map((image) => {
          const { width, height } = image.getBoundingClientRect();
          const [natural, shown] = [image.naturalWidth / image.naturalHeight, width / height];
          const fit = getComputedStyle(image).objectFit;
          // Stretching always fills the box, so what can go wrong is the shape: the two ratios
          // have to agree within 0.02.
          if (fit === 'fill') return Math.abs(natural - shown) < 0.02;
          // A 300 x 600 picture in a 200 x 200 box is scaled by 1/3 under contain and fits as 100
          // x 200; under cover it is scaled by 2/3 to 200 x 400 and its height is cut.
          const scale =
            fit === 'contain'
              ? Math.min(width / image.naturalWidth, height / image.naturalHeight)
              : fit === 'cover'
                ? Math.max(width / image.naturalWidth, height / image.naturalHeight)
                : 1;
          // Half a pixel of slack absorbs rounding in the layout.
          return (
            image.naturalWidth * scale <= width + 0.5 && image.naturalHeight * scale <= height + 0.5
          );
        }),
    );
}

async function seed(api: Api) {
  // One tall and one wide picture, since a frame that suits one shape may cut the other.
  const [portrait, landscape] = await api.upload(
    pngFile('affiche-portrait.png', 300, 600, [40, 120, 200]),
    pngFile('bandeau-paysage.png', 600, 300, [221, 42, 27]),
  );
  for (let index = 0; index < 4; index += 1) await api.createDevice();
  await api.createGroup('Hall');
  await api.createChannel('Accueil');
  await api.createSlide('<h2>Bienvenue</h2><p>Une annonce sur grand écran.</p>');
  const playlist = await api.createPlaylist('Matin');
  await api.buildPlaylist(playlist.id, 'Matin', [
    { id: portrait!.id, assetConfig: '{"playDuration":5}', assetOrder: 0 },
    { id: landscape!.id, assetConfig: '{"playDuration":5}', assetOrder: 1 },
  ]);
  return playlist;
}

async function closeModal(page: Page) {
  // Calls the overlay's own dismiss, so closing works alike for the sheet and the dialog; the wait
  // after it keeps the next tap from landing on a closing modal.
  await page
    .locator('ion-modal:not(.overlay-hidden)')
    .evaluate((el) => (el as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
  await expect(page.locator('ion-modal:not(.overlay-hidden)')).toHaveCount(0);
}

async function expectTabsTogether(page: Page, tabBar: TabBar) {
  const [home, media, playlist, account] = await Promise.all(
    (['Accueil', 'Media', 'Playlist', 'Compte'] as const).map((label) => box(tabBar.tab(label))),
  );
  // The centre button's place between the second and third tab, no wider than a tab.
  expect(playlist!.x - media!.right).toBeLessThanOrEqual(media!.width);
  // Equal outer margins mean the row of four is centred in the window.
  expect(Math.abs(home!.x - (page.viewportSize()!.width - account!.right))).toBeLessThan(2);
  const add = await box(tabBar.addButton);
  expect(add.x).toBeGreaterThanOrEqual(media!.right - 1);
  expect(add.right).toBeLessThanOrEqual(playlist!.x + 1);
}

// 768 leaves 24 px on each side of the column, 1440 leaves 360.
for (const viewport of [
  { width: 768, height: 1024 },
  { width: 1440, height: 900 },
]) {
  test.describe(`a ${viewport.width} x ${viewport.height} window`, () => {
    test.use({ viewport });

    test('keeps every screen in a centred column, the tabs together, pictures whole and dialogs in place', async ({
      signedIn: page,
      api,
      tabBar,
    }) => {
      // The walk runs twice, with a scan and a screenshot at each stop, so it is given a longer
      // limit.
      test.setTimeout(120_000);
      const playlist = await seed(api);
      const findings: Record<string, string[]> = {};
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        const look = async (where: string) => {
          const name = `${viewport.width}x${viewport.height} ${colorScheme}: ${where}`;
          findings[name] = await axeFindings(page);
          // "768x1024 light: upload sheet" becomes 768x1024-light-upload-sheet.png, so no colon or
          // space reaches the file name.
          const file = test.info().outputPath(`${name.replace(/[^\w-]+/g, '-')}.png`);
          await page.screenshot({ path: file });
          await test.info().attach(name, { path: file, contentType: 'image/png' });
        };

        await page.goto('/tabs/home');
        const slide = visibleScreen(page).locator('swiper-slide').first();
        await expect(slide).toContainText('Une annonce sur grand écran.');
        expect((await box(slide)).width).toBeLessThanOrEqual(COLUMN);
        expect(await offCentre(page, slide)).toBeLessThan(2);
        await expectTabsTogether(page, tabBar);
        await look('home');

        await visibleScreen(page).getByRole('button', { name: 'Appareils', exact: true }).click();
        const card = visibleScreen(page).locator('.fleet-card').first();
        await expect(card).toBeVisible();
        expect((await box(card)).width).toBeLessThanOrEqual(COLUMN);
        expect(await offCentre(page, card)).toBeLessThan(2);
        // The header's back button stands over the column's left edge, not the window's.
        const back = await box(visibleScreen(page).locator('ion-back-button'));
        // At 1440 px this is 360 less one pixel of slack.
        expect(back.x).toBeGreaterThanOrEqual((viewport.width - COLUMN) / 2 - 1);
        await look('devices');

        await tabBar.open('Media');
        await expect(visibleScreen(page).locator('app-asset-card img')).toHaveCount(2);
        // Pictures not yet decoded are left out of the answer, so the poll waits until both are
        // loaded and whole.
        await expect.poll(() => picturesShownWhole(page)).toEqual([true, true]);
        await look('media');
        await tabBar.add();
        const sheet = page.locator('ion-modal:not(.overlay-hidden) .modal-wrapper');
        await expect(sheet).toBeVisible();
        // A bottom sheet standing on the window's bottom edge (it reaches below it, by the part
        // its breakpoint hides), as wide as the column, in the middle.
        await expect
          .poll(async () => (await box(sheet)).bottom)
          .toBeGreaterThanOrEqual(viewport.height - 1);
        // The top edge stays below the first quarter of the height, 225 px of 900, so the sheet
        // has not become a full-height one.
        expect((await box(sheet)).y).toBeGreaterThan(viewport.height / 4);
        expect((await box(sheet)).width).toBeLessThanOrEqual(COLUMN);
        expect(await offCentre(page, sheet)).toBeLessThan(2);
        await look('upload sheet');
        await closeModal(page);

        await tabBar.open('Playlist');
        await expect(visibleScreen(page).locator('ion-segment')).toBeVisible();
        await look('playlists');
        await tabBar.add();
        const dialog = page.locator('ion-modal:not(.overlay-hidden) .modal-wrapper');
        await expect(dialog).toBeVisible();
        // A card of a dialog's size in the middle of the window, across and down.
        const card2 = await box(dialog);
        expect(card2.width).toBeLessThanOrEqual(560);
        expect(await offCentre(page, dialog)).toBeLessThan(2);
        expect(Math.abs(card2.y - (viewport.height - card2.bottom))).toBeLessThan(2);
        await look('create playlist dialog');
        await closeModal(page);

        await page.goto(`/tabs/playlist/edit/${playlist.id}`);
        await expect(page.locator('app-edit .item')).toHaveCount(2);
        await look('editor');

        await tabBar.open('Compte');
        await expect(
          visibleScreen(page).getByRole('button', { name: 'Se déconnecter' }),
        ).toBeVisible();
        await look('account');
      }
      // Screens without findings are dropped, so a failure prints the names of the others.
      const found = Object.entries(findings).filter(([, list]) => list.length > 0);
      expect(Object.fromEntries(found)).toEqual({});
    });
  });
}

test('on a phone the screens keep their full width and the dialogs their phone size', async ({
  signedIn: page,
  api,
  tabBar,
}) => {
  await api.createDevice();
  const { width } = page.viewportSize()!;
  await visibleScreen(page).getByRole('button', { name: 'Appareils', exact: true }).click();
  const card = await box(visibleScreen(page).locator('.fleet-card').first());
  // Both side margins together stay under 48 px.
  expect(card.width).toBeGreaterThan(width - 48);
  // The tabs share the bar's whole width, the first at its left edge.
  expect((await box(tabBar.tab('Accueil'))).x).toBeLessThan(2);
  await tabBar.open('Playlist');
  await tabBar.add();
  const dialog = page.locator('ion-modal:not(.overlay-hidden) .modal-wrapper');
  await expect(dialog).toBeVisible();
  // Zero digits means a difference under half a pixel is accepted.
  expect((await box(dialog)).width).toBeCloseTo(width * 0.95, 0);
});
