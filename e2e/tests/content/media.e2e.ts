/*
 * Covers the media screen in a browser against a real server: uploading, refusing, deleting,
 * shortening names, refreshing and the centre button's changing action. Files are generated in
 * memory and go through the real file chooser, or straight through the API client when a test
 * needs data the page has not yet seen. Most checks pair what the screen shows with the requests
 * recorded from the page or the assets the server holds. Recorders, routes and dialog handlers
 * must be in place before the action they observe.
 */
import sharp from 'sharp';

import { expect, test, visibleScreen } from '../../support/fixtures';
import { mp4File, pngFile, type UploadFile } from '../../support/media';
import { pullToRefresh } from '../../support/pull-to-refresh';
import { chooseFile, humanSize, recordSentForms } from './content';
import { recordRequests } from '../../support/requests';

/**
 * Matches a date such as "May 4, 2031": a three-letter month, a day without padding and a
 * four-digit year.
 */
const MEDIUM_DATE = /^[A-Z][a-z]{2} \d{1,2}, \d{4}$/;

test('three files go up in one request and join the list, and the gauge follows', async ({
  signedIn: page,
  api,
  tabBar,
}) => {
  // This reloads the page, so it comes before any navigation or open sheet that the reload would
  // undo.
  const sentForms = await recordSentForms(page);
  await tabBar.open('Media');
  const screen = visibleScreen(page);
  await screen.getByRole('button', { name: 'Stockage' }).click();
  const storage = screen.getByRole('region', { name: 'Stockage' });
  await expect(storage).toContainText('cloud_queue');
  await expect(storage.getByText('0.00 O utiliser sur 1Go')).toBeVisible();
  await expect(storage.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '0');

  // The final slash is part of the upload path; the list is read from the same path without it.
  const uploads = recordRequests(page, 'POST', /\/api\/asset\/$/);
  await tabBar.add();
  const sheet = page.locator('app-asset-upload-modal');
  await expect(sheet.getByRole('heading', { name: 'Upload Media' })).toBeVisible();
  const rows = sheet.getByRole('listitem');
  // `exact` is needed because a plain "Upload" would also match the row's "Upload Media" button.
  const upload = sheet.getByRole('button', { name: 'Upload', exact: true });
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Aucun média');
  await expect(rows.first().getByRole('button', { name: 'X' })).toBeDisabled();
  await expect(upload).toBeDisabled();

  const files: UploadFile[] = [
    pngFile('vue du port.png', 64, 36),
    mp4File('annonce.mp4', 320, 180),
    pngFile('affiche hall.png', 36, 64),
  ];
  await chooseFile(page, rows.nth(0), files[0]!);
  await expect(upload).toBeEnabled();
  // The first row is already there, so file `index` of the remainder goes to row `index + 1`. Each
  // added row is empty at first and disables "Upload" again until it has a file.
  for (const [index, file] of files.slice(1).entries()) {
    await sheet.getByRole('button', { name: 'Add Media' }).click();
    await expect(upload).toBeDisabled();
    await expect(rows.nth(index + 1)).toContainText('Aucun média');
    await chooseFile(page, rows.nth(index + 1), file);
  }
  // Checked once more after the last choice, to show that filling a later row did not disturb the
  // earlier ones.
  for (const [index, file] of files.entries()) {
    await expect(rows.nth(index)).toContainText(file.name);
    await expect(rows.nth(index).getByRole('button', { name: 'X' })).toBeEnabled();
  }
  await upload.click();

  await expect(sheet).toHaveCount(0);
  expect(uploads).toHaveLength(1);
  // One inner list means one multipart body, holding three parts that share the field name "files"
  // and keep the order of the rows. The first reads "files:vue du port.png".
  expect(await sentForms()).toEqual([files.map((file) => `files:${file.name}`)]);

  const cards = screen.getByRole('article');
  await expect(cards).toHaveCount(3);
  const stored = await api.assets();
  // The gauge is compared with the sizes the server reports. `humanSize` then formats the sum in
  // steps of 1024: 1536 bytes would read "1.50 Ko".
  const total = stored.reduce((sum, asset) => sum + asset.fileSize, 0);
  await expect(storage.getByText(`${humanSize(total)} utiliser sur 1Go`)).toBeVisible();
  await expect(storage.getByRole('progressbar')).not.toHaveAttribute('aria-valuenow', '0');

  // The label follows the dimensions: 64 by 36 and 320 by 180 are wider than tall, 36 by 64 is
  // taller than wide.
  const labels: Record<string, string> = {
    'vue du port.png': 'Paysage',
    'annonce.mp4': 'Paysage',
    'affiche hall.png': 'Portrait',
  };
  for (const asset of stored) {
    const card = screen.getByRole('article', { name: asset.originalName });
    await expect(card).toContainText(labels[asset.originalName]!);
    await expect(card.locator('.asset-meta span').first()).toHaveText(MEDIUM_DATE);
  }
  const video = screen.getByRole('article', { name: 'annonce.mp4' }).locator('video');
  await expect(video).toHaveAttribute('preload', 'metadata');
  await expect(video).toHaveAttribute('controls', '');
  const image = screen.getByRole('article', { name: 'vue du port.png' }).getByRole('img');
  await expect(image).toHaveAttribute('alt', 'vue du port.png');
  await expect(image).toHaveAttribute('loading', 'lazy');
  // `naturalWidth` stays 0 until the browser has image data it can read, so a positive value
  // proves the preview really loaded. It is polled because a lazy image may start late.
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
});

test('an unsupported file is refused and the row keeps its earlier file', async ({
  signedIn: page,
  tabBar,
}) => {
  const sentForms = await recordSentForms(page);
  await tabBar.open('Media');
  await tabBar.add();
  const sheet = page.locator('app-asset-upload-modal');
  const row = sheet.getByRole('listitem').first();
  await chooseFile(page, row, pngFile('gardee.png', 20, 10));

  const messages: string[] = [];
  // Registered before the refused file is picked. Once a page has a dialog listener, Playwright
  // leaves the answer to it, and the page would hang if the dialog were not accepted.
  page.on('dialog', (dialog) => {
    messages.push(dialog.message());
    void dialog.accept();
  });
  await chooseFile(page, row, {
    name: 'anim.gif',
    mimeType: 'image/gif',
    buffer: Buffer.from('GIF89a'),
  });
  // The exact list also proves that the message came once.
  await expect.poll(() => messages).toEqual(['Unsupported file selected.']);
  await expect(row).toContainText('gardee.png');
  await expect(row).not.toContainText('anim.gif');

  const uploads = recordRequests(page, 'POST', /\/api\/asset\/$/);
  await sheet.getByRole('button', { name: 'Upload', exact: true }).click();
  await expect(sheet).toHaveCount(0);
  expect(uploads).toHaveLength(1);
  // The row's text alone would not show what is kept for sending; the recorded body confirms that
  // the earlier file is the one that goes up.
  expect(await sentForms()).toEqual([['files:gardee.png']]);
  await expect(visibleScreen(page).getByRole('article', { name: 'gardee.png' })).toBeVisible();
});

test('closing the sheet by tapping outside sends nothing and reloads the list', async ({
  signedIn: page,
  api,
  tabBar,
}) => {
  await tabBar.open('Media');
  const screen = visibleScreen(page);
  // The list must have loaded empty before the API upload, so that the card seen at the end can
  // come only from a later reload.
  await expect(screen.getByRole('article')).toHaveCount(0);
  await api.upload(pngFile('arrivee entre-temps.png', 10, 10));

  const uploads = recordRequests(page, 'POST', /\/api\/asset\/$/);
  await tabBar.add();
  const sheet = page.locator('app-asset-upload-modal');
  await expect(sheet.getByRole('heading', { name: 'Upload Media' })).toBeVisible();
  // The backdrop takes a tap only once the sheet has finished opening: tap until it closes.
  await expect(async () => {
    // A point near the top of the window, above the sheet. The short inner timeout lets `toPass`
    // tap again after a second instead of spending the full default wait on each try.
    await page.mouse.click(195, 60);
    await expect(sheet).toHaveCount(0, { timeout: 1000 });
  }).toPass();
  await expect(screen.getByRole('article', { name: 'arrivee entre-temps.png' })).toBeVisible();
  expect(uploads).toHaveLength(0);
});

test('a long upload shows how much has gone up and cannot be sent twice', async ({
  signedIn: page,
  api,
  tabBar,
}) => {
  // A noisy picture does not compress: about 2.3 MB that a slow link takes seconds to send.
  const buffer = await sharp({
    create: {
      width: 900,
      height: 850,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .png({ compressionLevel: 0 })
    .toBuffer();
  const big: UploadFile = { name: 'grand bruit.png', mimeType: 'image/png', buffer };

  await tabBar.open('Media');
  await tabBar.add();
  const sheet = page.locator('app-asset-upload-modal');
  await chooseFile(page, sheet.getByRole('listitem').first(), big);

  // The link is slowed through the browser's own protocol, which affects this page but not the API
  // client.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is in bytes per second and -1 means no limit. At 614,400 bytes per second, the
  // picture's 900 × 850 × 3 = 2,295,000 bytes take nearly four seconds, long enough to watch the
  // progress.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 600 * 1024,
  });
  const uploads = recordRequests(page, 'POST', /\/api\/asset\/$/);
  const upload = sheet.getByRole('button', { name: 'Upload', exact: true });
  await upload.click();

  const status = sheet.getByRole('status');
  await expect(status).toBeVisible();
  await expect(status.getByText(/^\d+ %$/)).toBeVisible();
  await expect(status.getByRole('progressbar')).toBeVisible();
  await expect(upload).toBeDisabled();
  // Turns a text such as "37 %" into 37 and reads it until it has left 0, which shows that the
  // figure moves while the file is on its way.
  await expect
    .poll(
      async () => Number((await status.getByText(/^\d+ %$/).textContent())?.replace(' %', '')),
      {
        timeout: 10_000,
      },
    )
    .toBeGreaterThan(0);
  // The forced click reaches for the disabled button during the upload, standing for an impatient
  // second tap.
  await upload.click({ force: true });

  // The longer limit leaves room for the slowed transfer and the server's handling before the
  // sheet closes.
  await expect(sheet).toHaveCount(0, { timeout: 20_000 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  // A second upload would show here as another request, and below as a second asset of the same
  // name.
  expect(uploads).toHaveLength(1);
  expect((await api.assets()).map((asset) => asset.originalName)).toEqual(['grand bruit.png']);
});

test('deleting asks first: "Cancel" keeps the asset, "Ok" removes it', async ({
  signedIn: page,
  api,
  tabBar,
  alerts,
}) => {
  await api.upload(pngFile('a supprimer.png', 12, 12), pngFile('a garder.png', 12, 12));
  await tabBar.open('Media');
  const screen = visibleScreen(page);
  const card = screen.getByRole('article', { name: 'a supprimer.png' });
  // A square picture counts as "Portrait": 12 by 12 is not wider than tall.
  await expect(card).toContainText('Portrait');
  const deletes = recordRequests(page, 'DELETE', /\/api\/asset\/\d+$/);

  // Goes from the card's menu to the open confirmation and stops there, leaving the caller to
  // press a button. Both answers thus start from the same state.
  const askDelete = async () => {
    await card.getByRole('button', { name: 'Options' }).click();
    await page.locator('app-asset-menu').getByText('Delete', { exact: true }).click();
    await alerts.expectShown('Suppression', 'a supprimer.png');
    await expect(alerts.current.locator('.alert-sub-title')).toHaveText(
      'Êtes-vous sûr de vouloir supprimer cet élément :',
    );
  };

  await askDelete();
  await alerts.press('Cancel');
  await expect(card).toBeVisible();
  // `press` returns only once no alert is showing, so the answer has been taken when the requests
  // are counted.
  expect(deletes).toHaveLength(0);

  await askDelete();
  await alerts.press('Ok');
  await expect(card).toHaveCount(0);
  await expect(screen.getByRole('article', { name: 'a garder.png' })).toBeVisible();
  expect(deletes).toHaveLength(1);
  expect((await api.assets()).map((asset) => asset.originalName)).toEqual(['a garder.png']);
});

test('long names are shortened to 25 characters on the list, whole in the confirmation', async ({
  signedIn: page,
  api,
  tabBar,
  alerts,
}) => {
  // The two names sit on either side of the limit: 21 letters plus ".png" make 25 characters, 22
  // letters make 26.
  await api.upload(
    pngFile('abcdefghijklmnopqrstu.png', 10, 10),
    pngFile('abcdefghijklmnopqrstuv.png', 10, 10),
  );
  await tabBar.open('Media');
  const screen = visibleScreen(page);
  await expect(
    screen.getByRole('heading', { name: 'abcdefghijklmnopqrstu.png', exact: true }),
  ).toBeVisible();
  // The card's accessible name keeps the full file name, so it can be found by it although its
  // heading is cut.
  const long = screen.getByRole('article', { name: 'abcdefghijklmnopqrstuv.png' });
  // The first 25 characters stay, ending in ".pn", and three dots follow; the shown text is thus
  // longer than the limit.
  await expect(long.getByRole('heading')).toHaveText('abcdefghijklmnopqrstuv.pn...');
  await long.getByRole('button', { name: 'Options' }).click();
  await page.locator('app-asset-menu').getByText('Delete', { exact: true }).click();
  await alerts.expectShown('Suppression', 'abcdefghijklmnopqrstuv.png');
  await alerts.press('Cancel');
});

test('pulling down reloads the list, and a failed reload still closes the indicator', async ({
  signedIn: page,
  api,
  tabBar,
}) => {
  await api.upload(pngFile('premiere.png', 10, 10));
  await tabBar.open('Media');
  const screen = visibleScreen(page);
  await expect(screen.getByRole('article')).toHaveCount(1);

  await api.upload(pngFile('deuxieme.png', 10, 10));
  // The finger lands 164 px below the top of the content instead of the default 40, then travels
  // 25 steps of 12 px, 300 px in all.
  await pullToRefresh(page, screen, { from: 164 });
  await expect(screen.getByRole('article', { name: 'deuxieme.png' })).toBeVisible();
  await expect(screen.locator('ion-refresher.refresher-active')).toHaveCount(0);

  await api.upload(pngFile('troisieme.png', 10, 10));
  // The pattern has no final slash, so it catches the list request and not uploads. It is added
  // after the first pull, which needs a real answer, and leaves the API client's upload above
  // untouched.
  await page.route('**/api/asset', (route) =>
    route.fulfill({ status: 500, json: { message: 'indisponible' } }),
  );
  // Created before the pull so that the answer cannot slip by. Waiting for it proves that the
  // reload was tried and refused before the indicator is checked.
  const failed = page.waitForResponse(
    (response) => response.url().endsWith('/api/asset') && response.status() === 500,
  );
  await pullToRefresh(page, screen, { from: 164 });
  await failed;
  await expect(screen.locator('ion-refresher.refresher-active')).toHaveCount(0);
  // The third file is on the server but not on screen: a failed reload keeps the two cards already
  // shown.
  await expect(screen.getByRole('article')).toHaveCount(2);
});

test('the centre button follows the screen: upload here, create on playlists, pick in the editor', async ({
  signedIn: page,
  api,
  tabBar,
}) => {
  const playlist = await api.createPlaylist('Suivie', false);
  await tabBar.open('Media');
  await tabBar.add();
  await expect(page.locator('app-asset-upload-modal')).toBeVisible();
  await page.keyboard.press('Escape');
  // Each overlay must be gone before the next step, since it would lie over the tab bar and take
  // the taps.
  await expect(page.locator('app-asset-upload-modal')).toHaveCount(0);

  await tabBar.open('Playlist');
  await tabBar.add();
  await expect(page.locator('app-create-playlist')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('app-create-playlist')).toHaveCount(0);

  await visibleScreen(page)
    .getByRole('article', { name: 'Suivie' })
    .getByRole('link', { name: 'Modifier' })
    .click();
  await expect(page).toHaveURL(new RegExp(`/tabs/playlist/edit/${playlist.id}$`));
  await tabBar.add();
  await expect(page.locator('app-asset-list-modal')).toBeVisible();
  await page.locator('app-asset-list-modal').getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('app-asset-list-modal')).toHaveCount(0);

  // Searched within the visible screen because Ionic keeps earlier pages of the stack in the DOM.
  await visibleScreen(page).locator('ion-back-button').click();
  // The `$` matters: the editor's own address also contains "/tabs/playlist", so without it the
  // check would pass before leaving.
  await expect(page).toHaveURL(/\/tabs\/playlist$/);
  // Going back must restore the create action; a button still bound to the editor would open the
  // asset picker.
  await tabBar.add();
  await expect(page.locator('app-create-playlist')).toBeVisible();
});

test('a failed upload keeps the sheet open with its files, and "Upload" can be tapped again', async ({
  signedIn: page,
  tabBar,
}) => {
  await tabBar.open('Media');
  await tabBar.add();
  const sheet = page.locator('app-asset-upload-modal');
  const row = sheet.getByRole('listitem').first();
  await chooseFile(page, row, pngFile('retentee.png', 12, 12));

  let refused = 0;
  // The first two POSTs get a 503 and the third goes through to the server. Other methods pass at
  // once and do not count.
  await page.route('**/api/asset/', async (route) => {
    if (route.request().method() === 'POST' && refused < 2) {
      refused++;
      await route.fulfill({ status: 503, json: { message: 'indisponible' } });
    } else {
      await route.continue();
    }
  });
  const upload = sheet.getByRole('button', { name: 'Upload', exact: true });
  await upload.click();
  // The app sends a failed request once more; both answers fail here.
  await expect.poll(() => refused).toBe(2);
  // The button coming back, the file still in its row and the missing progress status together
  // show that the sheet is ready for another try without choosing the file again.
  await expect(upload).toBeEnabled();
  await expect(row).toContainText('retentee.png');
  await expect(sheet.getByRole('status')).toHaveCount(0);

  // This tap sends the third POST, which the route lets through.
  await upload.click();
  await expect(sheet).toHaveCount(0);
  await expect(visibleScreen(page).getByRole('article', { name: 'retentee.png' })).toBeVisible();
});
