import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { defineConfig } from '@playwright/test';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** A port that the system reports free, on loopback. */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

// The config is evaluated again in every worker; the workers inherit these from the main process,
// so the port and the data directory are chosen once per run.
if (!process.env['E2E_PORT']) {
  process.env['E2E_PORT'] = String(await freePort());
}
if (!process.env['E2E_DATA_DIR']) {
  process.env['E2E_DATA_DIR'] = mkdtempSync(join(tmpdir(), 'lanterne-e2e-'));
}
const port = Number(process.env['E2E_PORT']);
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  // One folder per run: several runs may share this work tree, and each empties its own folder.
  outputDir: `./test-results/run-${port}`,
  globalTeardown: './support/global-teardown.ts',
  fullyParallel: true,
  forbidOnly: !!process.env['CI'],
  retries: 0,
  workers: process.env['E2E_WORKERS'] ? Number(process.env['E2E_WORKERS']) : 3,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  // The HTML report keeps the screenshots that the accessibility test takes of every screen.
  reporter: [['list'], ['html', { open: 'never', outputFolder: 'playwright-report' }]],
  use: {
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    reducedMotion: 'reduce',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // Slide pictures "kept elsewhere" come from a test server on loopback under this name.
        '--host-resolver-rules=MAP pictures.lanterne.test 127.0.0.1',
      ],
    },
  },
  projects: [{ name: 'chromium' }],
  webServer: {
    // The start script rebuilds the app, the player or the server when one is older than its
    // sources, so that a run never tests an old build; after `npm run build` it only starts.
    command: 'node scripts/start.mjs',
    cwd: root,
    url: `${baseURL}/`,
    reuseExistingServer: false,
    timeout: 240_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: process.env['E2E_DATA_DIR'],
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      // Every test registers its own organisation, all from this one address.
      RATE_LIMIT_PER_ADDRESS: '1000000',
    },
  },
});
