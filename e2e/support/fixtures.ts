import { test as base, expect, type Locator, type Page } from '@playwright/test';

import { Api, type SessionUser } from './api';
import { Alerts, TabBar } from './tab-bar';

export { expect };
export { Api } from './api';
export { Alerts, TabBar } from './tab-bar';

/** Where the app keeps its session record in a browser (the secure-storage plugin's web form). */
export const SESSION_STORAGE_KEY = 'capacitor-storage_zeb-mobile-jwt-token';

/** The screen on display: the innermost Ionic page that is not hidden (stacks keep theirs in the DOM). */
export function visibleScreen(page: Page): Locator {
  return page
    .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
    .filter({ hasNot: page.locator('ion-router-outlet') });
}

/** Fills the login form and sends it. */
export async function signInThroughForm(
  page: Page,
  email: string,
  password: string,
): Promise<void> {
  const screen = page.locator('app-login');
  await screen.getByLabel('Email').fill(email);
  await screen.getByLabel('Password').fill(password);
  await screen.getByRole('button', { name: 'Se connecter' }).click();
}

/** The app's stored session record, or null. */
export function storedSession(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), SESSION_STORAGE_KEY);
}

/** Every localStorage key, to check that sign-out erased the store. */
export function storageKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage));
}

interface Fixtures {
  /** A fresh organisation with its admin, and a client over the API signed in as that admin. */
  api: Api;
  /** A page on "/tabs/home", signed in as the admin of `api`'s organisation (its own session). */
  signedIn: Page;
  tabBar: TabBar;
  alerts: Alerts;
}

export const test = base.extend<Fixtures>({
  page: async ({ page }, use) => {
    // Ionic reads this before it starts: page transitions and overlays then appear at once, and
    // the on-screen-keyboard shim does not clone a focused field (there is no keyboard here, and
    // the clone shares the field's label).
    await page.addInitScript(() => {
      (window as unknown as { Ionic: object }).Ionic = {
        config: { animated: false, scrollAssist: false },
      };
    });
    await use(page);
  },

  api: async ({ request }, use) => {
    await use(await Api.register(request));
  },

  // The page holds a session of its own, apart from the API client's: signing out in the app
  // ends the page's session on the server, never the one the test goes on seeding with.
  signedIn: async ({ page, api }, use) => {
    await seedSession(page, await api.newSession());
    await page.goto('/tabs/home');
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await use(page);
  },

  tabBar: async ({ page }, use) => {
    await use(new TabBar(page));
  },

  alerts: async ({ page }, use) => {
    await use(new Alerts(page));
  },
});

/**
 * Stores the session record before the app's first start, as a sign-in would have. It is written
 * once per tab, so that a reload after a sign-out finds the store empty.
 */
export async function seedSession(page: Page, session: SessionUser): Promise<void> {
  await page.addInitScript(
    ({ key, value }) => {
      if (sessionStorage.getItem('e2e-session-seeded')) return;
      sessionStorage.setItem('e2e-session-seeded', '1');
      localStorage.setItem(key, value);
    },
    { key: SESSION_STORAGE_KEY, value: JSON.stringify(session) },
  );
}
