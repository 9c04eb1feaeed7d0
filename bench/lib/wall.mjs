import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from './browser.mjs';
import { startRealServer } from './server.mjs';

/** The selector of what a screen has on show: the element carries the asset's id. */
export const onShowSelector = '.medium.on-show[data-asset-id]';

/**
 * Opens the player in `page`, claims the code it shows as a landscape device of `deviceGroupId`
 * named `name`, and answers the moment of the claim.
 * @param {import('playwright-core').Page} page
 * @param {{ call: (method: string, path: string, body?: unknown) => Promise<any> }} api
 * @param {{ origin: string, name: string, deviceGroupId: number }} screen
 */
export async function pairScreen(page, api, { origin, name, deviceGroupId }) {
  await page.goto(`${origin}/player/`);
  await page.waitForSelector('.pairing[data-pair-url]');
  const code = (await page.textContent('.pairing-code')).trim();
  const claimed = Date.now();
  await api.call('POST', `pairing/${code}`, {
    name,
    identifier: name.toLowerCase(),
    isLandscape: true,
    deviceGroupId,
  });
  return claimed;
}

/**
 * The asset id on show in `page`, or null.
 * @param {import('playwright-core').Page} page
 */
export const assetOnShow = (page) =>
  page.evaluate((selector) => {
    const shown = document.querySelector(/** @type {'div'} */ (selector));
    return shown ? Number(shown.dataset.assetId) : null;
  }, onShowSelector);

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Runs a benchmark of screens: a real server on fresh data (serving the app from `appDir`, none by
 * default), a browser, and `work` with both; then stops them and removes the data. A failure is
 * printed and ends the process with status 1.
 * @param {string} name
 * @param {{ appDir?: string, env?: Record<string, string> }} options
 * @param {(running: { server: Awaited<ReturnType<typeof startRealServer>>, browser: import('playwright-core').Browser }) => Promise<void>} work
 */
export async function runWallBench(name, { appDir, env = {} }, work) {
  const workDir = mkdtempSync(join(tmpdir(), `lanterne-${name}-`));
  try {
    const server = await startRealServer({
      root,
      dataDir: join(workDir, 'data'),
      appDir: appDir ?? join(workDir, 'none'),
      env,
    });
    const browser = await launchBrowser();
    try {
      await work({ server, browser });
    } finally {
      await browser.close();
      await server.stop();
    }
  } catch (error) {
    console.error(error);
    process.exitCode = 1;
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}
