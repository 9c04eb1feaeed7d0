/*
 * Breaks or delays the backend's answers with routes set on the page, then checks what stays on
 * screen, how often a request is sent and whether the session survives. The behaviour expected
 * throughout is that a failed request is sent once more, while a 401 on the first attempt ends the
 * session at once. The tests rely on `api` not passing through the page's routes: it goes on
 * making and reading records while the page is cut off. Each test starts its console watcher first
 * and ends by requiring that no errors were collected.
 */
import type { Locator, Page, Route } from '@playwright/test';

import type { Api } from '../../support/api';

import { pngFile } from '../../support/media';
import {
  SESSION_STORAGE_KEY,
  expect,
  signInThroughForm,
  storageKeys,
  test,
  visibleScreen,
} from '../../support/fixtures';
import { card, openFromHome } from '../fleet/fleet-screens';
import { countRequests } from '../../support/requests';
import { expectRefresherClosed, pullToRefresh, watchConsole } from './watch';

/**
 * What differs from one list to the next, so that a single test body can run on all of them.
 */
interface ListScreen {
  name: string;
  open(page: Page): Promise<Locator>;
  /** Makes one record of the list through the API, named `name`; answers the text it shows. */
  add(api: Api, name: string): Promise<string>;
  /**
   * `list` matches the request that loads the records and `url` the address the page must still be
   * on after the failure. Both are anchored at the end: `/api/device` must not count
   * `/api/devicegroup`, nor the address of a single record.
   */
  list: RegExp;
  url: RegExp;
  /** Where a pull starts, below the top of the content. */
  pullFrom?: number;
}

const LIST_SCREENS: ListScreen[] = [
  {
    name: 'devices',
    open: (page) => openFromHome(page, 'Appareils'),
    add: async (api, name) => (await api.createDevice({ name })).name,
    list: /\/api\/device$/,
    url: /\/tabs\/home\/device$/,
  },
  {
    name: 'device groups',
    open: (page) => openFromHome(page, "Groupes d'appareils"),
    add: async (api, name) => (await api.createGroup(name)).name,
    list: /\/api\/devicegroup$/,
    url: /\/tabs\/home\/device-group$/,
  },
  {
    name: 'channels',
    open: (page) => openFromHome(page, 'Chaînes'),
    add: async (api, name) => (await api.createChannel(name)).name,
    list: /\/api\/channel$/,
    url: /\/tabs\/home\/channel$/,
  },
  {
    name: 'media',
    open: async (page) => {
      await page.getByRole('tab', { name: 'Media' }).click();
      return visibleScreen(page);
    },
    // The card shows the file name, so the extension is part of the answer: "Vitrine" gives
    // "Vitrine.png", and the exact text match would miss the bare name.
    add: async (api, name) => {
      await api.upload(pngFile(`${name}.png`, 64, 48));
      return `${name}.png`;
    },
    list: /\/api\/asset$/,
    url: /\/tabs\/media$/,
  },
  {
    name: 'playlists',
    open: async (page) => {
      await page.getByRole('tab', { name: 'Playlist' }).click();
      return visibleScreen(page);
    },
    // Portrait: the segment the screen opens on.
    add: async (api, name) => (await api.createPlaylist(name, false)).name,
    list: /\/api\/playlist\/$/,
    // Below the orientation segment, which would take the drag as a swipe.
    pullFrom: 160,
    url: /\/tabs\/playlist$/,
  },
];

// Registers one test per entry while the file loads; the entry's name keeps the titles distinct.
for (const list of LIST_SCREENS) {
  test(`${list.name}: the backend going away keeps the screen as it was, and a pull brings it back`, async ({
    signedIn: page,
    api,
  }) => {
    // This local `console` hides the global one for the rest of the test.
    const console = watchConsole(page);
    const first = await list.add(api, 'Vitrine');
    const screen = await list.open(page);
    await expect(screen.getByText(first, { exact: true })).toBeVisible();

    // No backend at all: every request fails before any answer, as with the server stopped.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    // Counting starts after the screen has loaded, so only the pull's requests are counted: the
    // attempt and its one repeat make 2, although both are aborted.
    const attempts = countRequests(page, 'GET', list.list);
    // Created while the page is cut off. This record tells the old list from a new one: it must be
    // missing after the failed pull and present after the next.
    const second = await list.add(api, 'Kiosque');
    await pullToRefresh(page, screen, { from: list.pullFrom });
    // The failure is sent once more, then given up; the indicator closes all the same.
    await expect.poll(attempts).toBe(2);
    await expectRefresherClosed(screen);
    await expect(screen.getByText(first, { exact: true })).toBeVisible();
    await expect(screen.getByText(second, { exact: true })).toHaveCount(0);

    // Called with the same pattern and no handler, this drops the abort route, and the page
    // reaches the server again.
    await page.unroute('**/api/**');
    await pullToRefresh(page, screen, { from: list.pullFrom });
    await expect(screen.getByText(second, { exact: true })).toBeVisible();
    await expect(screen.getByText(first, { exact: true })).toBeVisible();
    await expectRefresherClosed(screen);
    // Still signed in: a network failure is not a refusal of the session.
    await expect(page).toHaveURL(list.url);
    expect(console.errors).toEqual([]);
  });
}

test('of two overlapping loads of a list, the answer that arrives last is the one shown', async ({
  signedIn: page,
  api,
}) => {
  const console = watchConsole(page);
  await api.createDevice({ name: 'Ancien' });

  // The screen's first load is held back until the pull's load has been answered.
  let releaseFirst: () => void = () => undefined;
  // The promise's callback runs at once, so `releaseFirst` is already the real resolver when the
  // route below is set; the empty function only gives it a value until then.
  const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
  let loads = 0;
  await page.route('**/api/device', async (route: Route) => {
    loads++;
    if (loads === 1) {
      // Only the delivery is held back, not the request. The body is fetched before the wait, so
      // it lists "Ancien" alone; fetched after it, it would hold "Nouveau" too and the two answers
      // could not be told apart.
      const stale = await route.fetch();
      await firstHeld;
      await route.fulfill({ response: stale });
    } else {
      await route.continue();
    }
  });

  const screen = await openFromHome(page, 'Appareils');
  // The screen's own load must have taken number 1 before the pull starts, or the pull could be
  // the one held.
  await expect.poll(() => loads).toBe(1);
  await api.createDevice({ name: 'Nouveau' });
  await pullToRefresh(page, screen);
  await expect(card(screen, 'Nouveau')).toBeVisible();

  releaseFirst();
  // The late, older answer replaces the list: it arrived last.
  await expect(card(screen, 'Nouveau')).toHaveCount(0);
  await expect(card(screen, 'Ancien')).toBeVisible();
  // No third load: waiting for a slow answer did not make the page ask again.
  expect(loads).toBe(2);
  expect(console.errors).toEqual([]);
});

test.describe('the playlist editor under a failing backend', () => {
  // Builds a playlist of one image and opens its editor by address. It returns only when the name
  // field holds the loaded value; text typed earlier could be overwritten when the data arrives.
  async function openEditor(
    page: import('@playwright/test').Page,
    api: import('../../support/api').Api,
  ) {
    const [asset] = await api.upload(pngFile('affiche.png', 64, 48));
    const playlist = await api.createPlaylist('Matinée');
    await api.buildPlaylist(playlist.id, 'Matinée', [
      { id: asset!.id, assetConfig: '{"playDuration":7}', assetOrder: 0 },
    ]);
    await page.goto(`/tabs/playlist/edit/${playlist.id}`);
    const screen = visibleScreen(page);
    const name = screen.getByRole('textbox', { name: 'Nom de playlist' });
    await expect(name).toHaveValue('Matinée');
    return { screen, name, playlist };
  }

  test('a save answered 500 is sent once more and the second answer is the one that counts', async ({
    signedIn: page,
    api,
  }) => {
    const console = watchConsole(page);
    const { screen, name, playlist } = await openEditor(page, api);

    // Both the record and the switch: while it is empty the next save gets the made-up 500, after
    // that saves go to the server. The final [500, 200] therefore means one failure and one
    // repeat.
    const statuses: number[] = [];
    await page.route(`**/api/playlist/${playlist.id}`, async (route) => {
      // Other methods to this address pass untouched, so that only saves are affected.
      if (route.request().method() !== 'POST') return route.continue();
      if (statuses.length === 0) {
        statuses.push(500);
        return route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: '{"message":"boom"}',
        });
      }
      // Fetching here, rather than continuing, lets the test note the server's real status before
      // handing the answer to the page.
      const answer = await route.fetch();
      statuses.push(answer.status());
      return route.fulfill({ response: answer });
    });

    await name.fill('Matinée bis');
    await screen.getByRole('button', { name: 'Save' }).click();

    await expect.poll(() => statuses).toEqual([500, 200]);
    await expect.poll(async () => (await api.playlist(playlist.id)).name).toBe('Matinée bis');
    // The repeated save must leave the content whole as well: still one item, neither lost nor
    // doubled.
    const saved = await api.playlist(playlist.id);
    expect(saved.assetPlayListConfigs).toHaveLength(1);
    await expect(name).toHaveValue('Matinée bis');
    await expect(page).toHaveURL(new RegExp(`/tabs/playlist/edit/${playlist.id}$`));
    expect(console.errors).toEqual([]);
  });

  test('a 401 in the middle of editing signs out, erases the store and shows the login screen', async ({
    signedIn: page,
    api,
  }) => {
    const console = watchConsole(page);
    const { screen, name, playlist } = await openEditor(page, api);
    // A second key beside the session's, to show that signing out erases more than the session
    // itself.
    await page.evaluate(() => localStorage.setItem('capacitor-storage_draft', 'x'));

    const saves = countRequests(page, 'POST', new RegExp(`/api/playlist/${playlist.id}$`));
    await page.route(`**/api/playlist/${playlist.id}`, (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 401,
            contentType: 'application/json',
            body: '{"message":"expired"}',
          })
        : route.continue(),
    );
    await name.fill('Jamais enregistré');
    await screen.getByRole('button', { name: 'Save' }).click();

    await expect(page).toHaveURL(/\/auth\/login$/);
    await expect(page.getByRole('heading', { name: 'Se connecter' })).toBeVisible();
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
    expect(await storageKeys(page)).not.toContain(SESSION_STORAGE_KEY);
    expect(await storageKeys(page)).not.toContain('capacitor-storage_draft');
    // A refusal of the session is not sent again.
    expect(saves()).toBe(1);
    // The 401 was made up by the route and the save never reached the server, so the old name must
    // still be there.
    expect((await api.playlist(playlist.id)).name).toBe('Matinée');

    // Going back does not return to the editor, and signing in again works as before.
    await page.goBack();
    await expect(page).not.toHaveURL(/\/edit\//);
    // The made-up refusal is lifted before signing in, or a later save would end the new session
    // too.
    await page.unroute(`**/api/playlist/${playlist.id}`);
    // Going back may have left the login screen, so it is opened by address before the form is
    // filled.
    await page.goto('/auth/login');
    await signInThroughForm(page, api.email, api.password);
    await expect(page).toHaveURL(/\/tabs\/home$/);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    expect(console.errors).toEqual([]);
  });
});

test('two requests refused at the same moment end the session cleanly', async ({
  signedIn: page,
  api,
}) => {
  const console = watchConsole(page);
  await api.createChannel('Hall');
  await api.createChannel('Vitrine');
  const screen = await openFromHome(page, 'Chaînes');

  // Both switches are held until both have arrived, then refused together.
  const held: Route[] = [];
  // A gate for the two handlers: each one waits on `bothHere`, and the second to arrive opens it
  // for both. With a single request the gate would stay shut and the test would time out.
  let releaseAll: () => void = () => undefined;
  const bothHere = new Promise<void>((resolve) => (releaseAll = resolve));
  await page.route('**/api/channel/changeChannelState/*', async (route) => {
    held.push(route);
    if (held.length === 2) releaseAll();
    await bothHere;
    await route.fulfill({
      status: 401,
      contentType: 'application/json',
      body: '{"message":"expired"}',
    });
  });
  // The click does not wait for the switch's answer, so the second can follow while the first is
  // still held.
  await screen.getByRole('switch', { name: 'Hall' }).click();
  await screen.getByRole('switch', { name: 'Vitrine' }).click();

  await expect(page).toHaveURL(/\/auth\/login$/);
  await expect(page.getByRole('heading', { name: 'Se connecter' })).toBeVisible();
  // Any repeat of a refused switch would have come through the same route and made this three.
  expect(held).toHaveLength(2);
  expect(await storageKeys(page)).not.toContain(SESSION_STORAGE_KEY);
  // Neither channel was switched: the refusals were not sent again.
  expect((await api.channels()).map((channel) => channel.isActive)).toEqual([false, false]);
  expect(console.errors).toEqual([]);
});

test('a 500 followed by a 401 on the second try reaches the screen as a plain failure: the session stays', async ({
  signedIn: page,
  api,
}) => {
  const console = watchConsole(page);
  await api.createDevice({ name: 'Vitrine' });
  const screen = await openFromHome(page, 'Appareils');
  await expect(card(screen, 'Vitrine')).toBeVisible();

  // Indexed by the number of requests already sent: the first gets 500, the second 401. Any
  // further one would fall through to 200, go to the server and show up in `sent`.
  const answers = [500, 401];
  const sent: number[] = [];
  // Set only after the first load has been shown, so that the pull's request is the first to be
  // counted.
  await page.route('**/api/device', (route) => {
    const status = answers[sent.length] ?? 200;
    sent.push(status);
    return status === 200
      ? route.continue()
      : route.fulfill({ status, contentType: 'application/json', body: '{"message":"no"}' });
  });
  await pullToRefresh(page, screen);
  await expect.poll(() => sent).toEqual([500, 401]);
  await expectRefresherClosed(screen);
  // Only the first attempt is watched for a refused session: no third try, no sign-out.
  await expect(page).toHaveURL(/\/tabs\/home\/device$/);
  await expect(card(screen, 'Vitrine')).toBeVisible();
  expect(await storageKeys(page)).toContain(SESSION_STORAGE_KEY);
  // Checked again after the screen has settled, to catch a third attempt that came after the poll
  // had passed.
  expect(sent).toEqual([500, 401]);
  expect(console.errors).toEqual([]);
});

test('a list answered with a body that is not JSON counts as a failure: sent once more, then shown', async ({
  signedIn: page,
  api,
}) => {
  const console = watchConsole(page);
  await api.createDevice({ name: 'Vitrine' });
  const screen = await openFromHome(page, 'Appareils');
  await expect(card(screen, 'Vitrine')).toBeVisible();

  let sent = 0;
  // Status and content type both claim a good answer, so only reading the body can fail. The
  // second request goes to the server.
  await page.route('**/api/device', (route) => {
    sent++;
    return sent === 1
      ? route.fulfill({ status: 200, contentType: 'application/json', body: '<html>proxy error' })
      : route.continue();
  });
  // Added after the first load, so its card shows that the second answer was really used and not
  // just that the old list was kept.
  await api.createDevice({ name: 'Kiosque' });
  await pullToRefresh(page, screen);
  await expect(card(screen, 'Kiosque')).toBeVisible();
  await expectRefresherClosed(screen);
  expect(sent).toBe(2);
  expect(console.errors).toEqual([]);
});
