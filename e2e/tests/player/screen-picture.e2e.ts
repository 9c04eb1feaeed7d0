import type { APIRequestContext, Page } from '@playwright/test';

import { expect, test, type Api } from '../../support/fixtures';
import { mp4File, pngBands, type UploadFile } from '../../support/media';
import { channelPlaying, openScreen } from './screen';

/** What two pictures of one wall look like side by side, at the smaller one's size. */
interface Likeness {
  /** The largest difference of one colour channel's mean over a cell of a 16 x 9 grid. */
  worstCell: number;
  /** Where each picture's lit pixels (brighter than dark grey) lie, as fractions of its size. */
  lit: { wall: number[] | null; picture: number[] | null };
}

/**
 * Compares, in a blank page of the browser, the wall as the browser paints it with the picture
 * that the screen drew of itself.
 */
function likeness(page: Page, wall: Buffer, picture: Buffer): Promise<Likeness> {
  return page.evaluate(
    async ({ wall, picture }) => {
      const load = async (src: string) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return image;
      };
      const shot = await load(`data:image/jpeg;base64,${picture}`);
      const painted = await load(`data:image/png;base64,${wall}`);
      const { naturalWidth: width, naturalHeight: height } = shot;
      const pixels = (image: HTMLImageElement) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0, width, height);
        return context.getImageData(0, 0, width, height).data;
      };
      const a = pixels(painted);
      const b = pixels(shot);
      const columns = 16;
      const rows = 9;
      let worstCell = 0;
      for (let row = 0; row < rows; row++) {
        for (let column = 0; column < columns; column++) {
          const sums = [0, 0, 0, 0, 0, 0];
          let count = 0;
          const [x0, x1] = [column, column + 1].map((c) => Math.round((c * width) / columns));
          const [y0, y1] = [row, row + 1].map((r) => Math.round((r * height) / rows));
          for (let y = y0!; y < y1!; y++) {
            for (let x = x0!; x < x1!; x++) {
              const i = (y * width + x) * 4;
              for (let c = 0; c < 3; c++) {
                sums[c]! += a[i + c]!;
                sums[c + 3]! += b[i + c]!;
              }
              count += 1;
            }
          }
          for (let c = 0; c < 3; c++) {
            worstCell = Math.max(worstCell, Math.abs(sums[c]! - sums[c + 3]!) / count);
          }
        }
      }
      const litBox = (data: Uint8ClampedArray) => {
        let box: number[] | null = null;
        for (let y = 0; y < height; y++) {
          for (let x = 0; x < width; x++) {
            const i = (y * width + x) * 4;
            if (data[i]! + data[i + 1]! + data[i + 2]! < 180) continue;
            box = box
              ? [
                  Math.min(box[0]!, x),
                  Math.min(box[1]!, y),
                  Math.max(box[2]!, x),
                  Math.max(box[3]!, y),
                ]
              : [x, y, x, y];
          }
        }
        return box && box.map((v, i) => v / (i % 2 ? height : width));
      };
      return { worstCell, lit: { wall: litBox(a), picture: litBox(b) } };
    },
    { wall: wall.toString('base64'), picture: picture.toString('base64') },
  );
}

/** A new group to which a switched-on channel plays one portrait medium for a minute. */
async function groupPlaying(api: Api, file: UploadFile): Promise<number> {
  const [medium] = await api.upload(file);
  const { group } = await channelPlaying(api, [medium!], { seconds: 60, isLandscape: false });
  return group.id;
}

/** The picture a screen sends of itself when asked, once it has come. */
async function pictureOf(request: APIRequestContext, api: Api, deviceId: number): Promise<Buffer> {
  await api.send('POST', `device/${deviceId}/screenshot`);
  const headers = { Authorization: `Bearer ${api.token}` };
  let picture: Buffer | null = null;
  await expect
    .poll(
      async () => {
        const answer = await request.get(`/api/device/${deviceId}/screenshot`, { headers });
        if (answer.ok()) picture = await answer.body();
        return answer.status();
      },
      { timeout: 20_000 },
    )
    .toBe(200);
  return picture!;
}

// Red at the picture's top, blue at its bottom: a wall turned a quarter clockwise shows the red on
// its right, and a picture drawn unturned (or turned the other way) shows it elsewhere.
const tallBands = () =>
  pngBands('bandes.png', 90, 160, [
    [220, 30, 30],
    [30, 30, 220],
  ]);

test.describe('the picture a screen sends of itself shows the wall as it is', () => {
  const cases: {
    what: string;
    isLandscape: boolean;
    /** What the wall shows, set up before the screen is paired; the device's group, if any. */
    setUp: (api: Api) => Promise<number | null>;
    /** Waits until the wall shows it. */
    shown: (screen: Page) => Promise<void>;
  }[] = [
    {
      what: 'a landscape device on a landscape display, unturned',
      isLandscape: true,
      setUp: (api) => groupPlaying(api, tallBands()),
      shown: (screen) =>
        expect(screen.locator('img.medium.on-show')).toBeVisible({ timeout: 10_000 }),
    },
    {
      what: 'a portrait device turned on a landscape display: a picture',
      isLandscape: false,
      setUp: (api) => groupPlaying(api, tallBands()),
      shown: (screen) =>
        expect(screen.locator('img.medium.on-show')).toBeVisible({ timeout: 10_000 }),
    },
    {
      what: 'a portrait device turned: a movie',
      isLandscape: false,
      setUp: (api) => groupPlaying(api, mp4File('borne.mp4', 180, 320)),
      shown: (screen) =>
        expect
          .poll(
            () =>
              screen
                .locator('video.medium.on-show')
                .evaluate((v: HTMLVideoElement) => v.currentTime)
                .catch(() => 0),
            { timeout: 10_000 },
          )
          .toBeGreaterThan(0),
    },
    {
      what: 'a portrait device turned: a takeover over its picture',
      isLandscape: false,
      setUp: async (api) => {
        const group = await groupPlaying(api, tallBands());
        await api.startTakeover({ message: 'Sortie B', minutes: 5 });
        return group;
      },
      shown: (screen) =>
        expect(screen.getByRole('alert')).toHaveText('Sortie B', { timeout: 10_000 }),
    },
    {
      what: 'a portrait device turned: the idle stage and its name in the corner',
      isLandscape: false,
      setUp: async () => null,
      shown: (screen) =>
        expect(screen.locator('.stage .idle')).toHaveText("Borne d'accueil", { timeout: 10_000 }),
    },
  ];

  for (const { what, isLandscape, setUp, shown } of cases) {
    test(what, async ({ browser, baseURL, page, request, api }) => {
      test.setTimeout(60_000);
      const deviceGroupId = await setUp(api);
      const { screen, code } = await openScreen(browser, baseURL!);
      const device = await api.claimPairing(code, {
        name: "Borne d'accueil",
        identifier: `borne-${code}`,
        isLandscape,
        deviceGroupId,
      });
      await shown(screen);
      const stage = screen.locator('.stage');
      await (isLandscape ? expect(stage).not : expect(stage)).toHaveClass(/turned/);
      const picture = await pictureOf(request, api, device.id);
      const { worstCell, lit } = await likeness(page, await screen.screenshot(), picture);
      test.info().annotations.push({
        type: 'worst cell difference (of 255)',
        description: worstCell.toFixed(1),
      });
      // JPEG and the canvas's own text smoothing shift cells a little; a turn gone wrong, a box
      // drawn in the wrong place or something missing shifts them by half the scale or more.
      expect(worstCell).toBeLessThan(40);
      expect(lit.picture).not.toBeNull();
      lit.picture!.forEach((edge, i) => expect(Math.abs(edge - lit.wall![i]!)).toBeLessThan(0.03));
      await screen.context().close();
    });
  }
});
