import type { Browser, Page } from '@playwright/test';

import { expect, type Api } from '../../support/fixtures';
import { pngFile } from '../../support/media';

/** A screen on the wall: a landscape desktop browser running the player. */
export async function openScreen(
  browser: Browser,
  baseURL: string,
  /** Runs before the player's page loads (a fake clock, say). */
  beforeLoad?: (screen: Page) => Promise<void>,
): Promise<{ screen: Page; code: string; pairUrl: string }> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 960, height: 540 },
    locale: 'fr-FR',
  });
  const screen = await context.newPage();
  await beforeLoad?.(screen);
  await screen.goto('/player/');
  const pairing = screen.locator('.pairing[data-pair-url]');
  await expect(pairing).toBeVisible();
  const pairUrl = (await pairing.getAttribute('data-pair-url'))!;
  const code = (await screen.locator('.pairing-code').textContent())!.trim();
  expect(pairUrl).toBe(`${baseURL}/pair/${code}`);
  await expect(screen.getByRole('img', { name: 'Code QR du lien d’association' })).toBeVisible();
  return { screen, code, pairUrl };
}

/** The asset on show, or null when nothing is (the idle screen, pairing). */
export function assetOnShow(screen: Page): Promise<number | null> {
  return screen.evaluate(() => {
    const shown = document.querySelector<HTMLElement>('.medium.on-show[data-asset-id]');
    return shown ? Number(shown.dataset['assetId']) : null;
  });
}

/** Collects what the screen shows, in order, without repeats, for `ms`. */
export async function watchSequence(screen: Page, ms: number): Promise<number[]> {
  const seen: number[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const id = await assetOnShow(screen);
    if (id !== null && seen[seen.length - 1] !== id) seen.push(id);
    await screen.waitForTimeout(100);
  }
  return seen;
}

/**
 * A playlist of `assets` (each shown for `seconds`) that a switched-on channel plays to a new
 * group.
 */
export async function channelPlaying(
  api: Api,
  assets: readonly { id: number }[],
  { seconds, isLandscape = true }: { seconds: number; isLandscape?: boolean },
) {
  const playlist = await api.createPlaylist('Vitrine', isLandscape);
  await api.buildPlaylist(
    playlist.id,
    'Vitrine',
    assets.map((asset, index) => ({
      id: asset.id,
      assetConfig: JSON.stringify({ playDuration: seconds }),
      assetOrder: index,
    })),
  );
  const group = await api.createGroup('Vitrines');
  const channel = await api.createChannel('Boutique');
  await api.bindGroupToChannel(channel.id, group.id);
  await api.setChannelPlaylist(channel.id, playlist.id);
  await api.changeChannelState(channel.id);
  return { playlist, group, channel };
}

/** Three pictures of two seconds each in a playlist that a switched-on channel plays to a group. */
export async function seedChannel(api: Api) {
  const assets = await api.upload(
    pngFile('rouge.png', 64, 36, [220, 30, 30]),
    pngFile('vert.png', 64, 36, [30, 200, 30]),
    pngFile('bleu.png', 64, 36, [30, 30, 220]),
  );
  const byName = (name: string) => assets.find((asset) => asset.originalName === name)!;
  const order = [byName('rouge.png'), byName('vert.png'), byName('bleu.png')];
  const seeded = await channelPlaying(api, order, { seconds: 2 });
  return { order: order.map((asset) => asset.id), ...seeded };
}

/** A screen paired into the group of `seedChannel`'s channel, once it shows something. */
export async function pairedScreen(browser: Browser, baseURL: string, api: Api) {
  const seeded = await seedChannel(api);
  const { screen, code } = await openScreen(browser, baseURL);
  await api.claimPairing(code, {
    name: 'Hall',
    identifier: `hall-${code}`,
    isLandscape: true,
    deviceGroupId: seeded.group.id,
  });
  await expect.poll(() => assetOnShow(screen), { timeout: 10_000 }).not.toBeNull();
  return { ...seeded, screen };
}
