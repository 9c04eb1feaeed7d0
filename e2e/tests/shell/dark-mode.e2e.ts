/*
 * Checks that text stays readable when the system asks for dark colours. Both tests read computed
 * styles inside the page, then work out the contrast in the test process: a slide must look the
 * same in both schemes, and a disabled button must pass 4.5:1 once its opacity is counted.
 */
import type { Locator } from '@playwright/test';

import { contrast, over, parseColour } from '../../support/contrast';
import { expect, test, visibleScreen } from '../../support/fixtures';

/** The text and background colours a button shows, its opacity and the page behind it applied. */
async function buttonColours(button: Locator) {
  const drawn = await button.evaluate((host) => {
    // ion-button paints its face on an element in its shadow root; without one, the host itself is
    // read.
    const native = host.shadowRoot?.querySelector('.button-native') ?? host;
    const style = getComputedStyle(native);
    return {
      text: style.color,
      face: style.backgroundColor,
      border: style.borderColor,
      opacity: Number(getComputedStyle(host).opacity),
      page: getComputedStyle(document.body).backgroundColor,
    };
  });
  const page = parseColour(drawn.page);
  // The face is blended with the page first, because the text is then blended with that result and
  // not with the raw face colour.
  const face = over(parseColour(drawn.face), page, drawn.opacity);
  return { text: over(parseColour(drawn.text), face, drawn.opacity), face };
}

test.describe('the dark mode', () => {
  test.use({ colorScheme: 'dark' });

  test('a slide keeps the colours it was written for, text and background together', async ({
    signedIn: page,
    api,
  }) => {
    await api.createSlide('<h2>Annonce claire</h2><p>Écrite pour un fond clair.</p>');
    const colours = async () => {
      await page.goto('/tabs/home');
      const slide = visibleScreen(page).locator('swiper-slide').first();
      await expect(slide).toContainText('Annonce claire');
      // The background the text is seen on: the slide's own, else the nearest one behind it.
      return slide.evaluate((element) => {
        let behind: Element | null = element;
        let background = 'rgb(255, 255, 255)';
        while (behind) {
          const colour = getComputedStyle(behind).backgroundColor;
          // A computed colour such as rgba(0, 0, 0, 0) paints nothing, so the walk goes on to the
          // next ancestor.
          if (!/^rgba\(.*, 0\)$/.test(colour) && colour !== 'transparent') {
            background = colour;
            break;
          }
          // The topmost element in a shadow root has no parent element, so the walk crosses to the
          // host. At the html element both are missing and null ends the loop, leaving white.
          behind = behind.parentElement ?? ((behind.getRootNode() as ShadowRoot).host || null);
        }
        return { text: getComputedStyle(element).color, background };
      });
    };
    const dark = await colours();
    await page.emulateMedia({ colorScheme: 'light' });
    const light = await colours();

    expect(dark).toEqual(light);
    expect(contrast(parseColour(dark.text), parseColour(dark.background))).toBeGreaterThan(4.5);
  });

  test('a disabled button keeps a label that reads (4.5:1) on the dark surface', async ({
    page,
  }) => {
    await page.goto('/auth/login');
    const signIn = page.getByRole('button', { name: 'Se connecter' });
    await expect(signIn).toBeDisabled();
    const { text, face } = await buttonColours(signIn);
    expect(contrast(text, face)).toBeGreaterThan(4.5);
  });
});
