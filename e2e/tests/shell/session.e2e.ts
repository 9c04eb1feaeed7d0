/*
 * Follows a session from start-up to its end: which screen opens with or without a stored record,
 * which scripts are preloaded in each case, how sign-in fails and then succeeds, and what a 401 or
 * a 500 from the server does. Local storage is the state these tests turn on; they seed it before
 * loading the page, or read it after the app has acted. Answers from the server are either real or
 * replaced through a route handler set before the click that causes the request.
 */
import type { Page } from '@playwright/test';
import {
  SESSION_STORAGE_KEY,
  expect,
  seedSession,
  signInThroughForm,
  storageKeys,
  storedSession,
  test,
  visibleScreen,
} from '../../support/fixtures';

test.describe('start-up', () => {
  test('without a session the root ends on the login screen', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/auth\/login$/);
    await expect(page.getByRole('heading', { name: 'Se connecter' })).toBeVisible();
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
  });

  test('a stored text that is not a session record opens the login screen', async ({ page }) => {
    for (const stored of ['null', 'false', '', 'not json']) {
      // Init scripts run before the page's own, so the value is already in place when the app
      // starts.
      await page.addInitScript(({ key, value }) => localStorage.setItem(key, value), {
        key: SESSION_STORAGE_KEY,
        value: stored,
      });
      await page.goto('/');
      await expect(page, `stored "${stored}"`).toHaveURL(/\/auth\/login$/);
    }
  });

  test('with a stored session the root ends on the home screen, and the login screen is refused', async ({
    page,
    api,
  }) => {
    await seedSession(page, api.session);
    await page.goto('/');
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(page.locator('ion-tab-bar')).toBeVisible();

    await page.goto('/auth/login');
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await page.goto('/tabs');
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await page.goto('/tabs/home/no-such-screen');
    await expect(page).toHaveURL(/\/tabs\/home$/);
  });
});

/** The scripts the page asked for ahead: which screens' code they hold, and what they import. */
function preloaded(page: Page) {
  return page.evaluate(async () => {
    const ahead = Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]'));
    // Cuts the leading slash, so /chunk-AB.js becomes chunk-AB.js and can be compared with the
    // names caught from import statements.
    const names = new Set(ahead.map((link) => new URL(link.href).pathname.slice(1)));
    const texts = await Promise.all(
      ahead.map(async (link) => {
        const answer = await fetch(link.href);
        // A failed answer becomes an empty text, which is what the failed count looks for.
        return answer.ok ? answer.text() : '';
      }),
    );
    // Takes static imports: import"./chunk-AB.js" gives chunk-AB.js, while import("./chunk-AB.js")
    // does not match because of the bracket. Chunks loaded on demand are therefore not counted as
    // missing.
    const imported = texts.flatMap((text) =>
      [...text.matchAll(/(?:from|import)\s*"\.\/(chunk-[^"]+\.js)"/g)].map((match) => match[1]),
    );
    // imports counts repeats while missing drops them; screens keeps the order of its fixed list,
    // which the exact array comparisons below rely on.
    return {
      count: ahead.length,
      imports: imported.length,
      screens: ['app-login', 'app-tabs', 'app-home'].filter((tag) =>
        texts.some((text) => text.includes(`"${tag}"`) || text.includes(`\`${tag}\``)),
      ),
      // Each one's own imports must be asked for too, or the browser finds them one level at a
      // time, a round trip each.
      missing: [...new Set(imported)].filter((name) => !names.has(name)),
      failed: texts.filter((text) => text === '').length,
    };
  });
}

test('a start asks at once for the scripts it loads after the first, its screens with a session', async ({
  page,
  api,
}) => {
  await page.goto('/auth/login');
  await expect(page.locator('app-login')).toBeVisible();
  const signedOut = await preloaded(page);
  // The toolkit's start-up helpers and the store's web code, and no screen's code.
  expect(signedOut).toMatchObject({ screens: [], missing: [], failed: 0 });
  // Without this, a page that preloads nothing would pass the check above, as its lists would be
  // empty too.
  expect(signedOut.count).toBeGreaterThan(0);

  await seedSession(page, api.session);
  await page.goto('/tabs/home');
  await expect(page.locator('app-home').getByText('Appareils', { exact: true })).toBeVisible();
  const signedIn = await preloaded(page);
  expect(signedIn).toMatchObject({ screens: ['app-tabs', 'app-home'], missing: [], failed: 0 });
  // Shows that the import pattern matched something, so an empty missing list is a real result.
  expect(signedIn.imports).toBeGreaterThan(0);
});

test('a failed sign-in shows the red line until a later sign-in succeeds', async ({
  page,
  api,
}) => {
  const logins: number[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('/api/auth/login')) logins.push(response.status());
  });
  await page.goto('/');

  await signInThroughForm(page, api.email, 'pas-le-bon-mot');
  const codeError = page.locator('app-login').getByText('Identifiants incorrects');
  await expect(codeError).toBeVisible();
  // A refused sign-in is not sent again and does not leave the login screen.
  await expect.poll(() => logins).toEqual([401]);
  await expect(page).toHaveURL(/\/auth\/login$/);
  expect(await storedSession(page)).toBeNull();

  // Typing a new password does not take the line away; it stays until the next sign-in.
  await page.locator('app-login').getByLabel('Password').fill(api.password);
  await expect(codeError).toBeVisible();
  await page.locator('app-login').getByRole('button', { name: 'Se connecter' }).click();

  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  const stored = JSON.parse((await storedSession(page)) ?? 'null') as { jwtToken?: string } | null;
  expect(stored?.jwtToken).toEqual(expect.any(String));
});

test('a list answered 401 ends the session: login screen, empty store, no way back', async ({
  signedIn: page,
}) => {
  // A second entry under the storage prefix, so that the check below covers more than the
  // session's own key.
  await page.evaluate(() => localStorage.setItem('capacitor-storage_other-entry', 'kept?'));
  await page.route('**/api/device', (route) =>
    route.fulfill({ status: 401, contentType: 'application/json', body: '{"message":"expired"}' }),
  );

  await visibleScreen(page).getByText('Appareils', { exact: true }).click();

  await expect(page).toHaveURL(/\/auth\/login$/);
  await expect(page.getByRole('heading', { name: 'Se connecter' })).toBeVisible();
  expect((await storageKeys(page)).filter((key) => key.startsWith('capacitor-storage_'))).toEqual(
    [],
  );

  await page.goBack();
  await expect(page).not.toHaveURL(/\/tabs\//);
});

test('a request that fails with 500 is sent once more and the second answer is shown', async ({
  signedIn: page,
  api,
}) => {
  await api.createDevice({ name: 'Hall nord' });
  let calls = 0;
  // The first request gets a made-up 500 and never reaches the server; the second goes through, so
  // the device shown comes from the real answer.
  await page.route('**/api/device', async (route) => {
    calls += 1;
    if (calls === 1) {
      await route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"message":"x"}',
      });
    } else {
      await route.continue();
    }
  });

  await visibleScreen(page).getByText('Appareils', { exact: true }).click();

  await expect(visibleScreen(page).getByText('Hall nord')).toBeVisible();
  // One failure and one retry; a third call would mean the request is repeated too often.
  expect(calls).toBe(2);
  await expect(page).toHaveURL(/\/tabs\/home\/device$/);
});
