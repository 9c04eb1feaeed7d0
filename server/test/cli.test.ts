import { spawn, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DEVICES_FILE } from '../src/seed/demo.js';
import { createTestApp, register, type Account, type TestApp } from './helpers.js';

const serverDir = new URL('..', import.meta.url).pathname;

let t: TestApp;
let admin: Account;

beforeAll(async () => {
  t = await createTestApp();
  admin = await register(t.app);
});
afterAll(async () => {
  await t.close();
});

function slides(...args: string[]) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/slides.ts', ...args], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATA_DIR: t.dataDir,
      DATABASE_URL: t.config.databaseUrl ?? '',
      JWT_SECRET: t.config.jwtSecret ?? '',
      INIT_CWD: serverDir,
    },
    encoding: 'utf8',
  });
  return { status: result.status, out: result.stdout, err: result.stderr };
}

const listed = async () =>
  (await admin.request({ method: 'GET', url: '/api/slider/' })).json() as Array<{
    id: number;
    content: string;
    imageURI: string | null;
  }>;

describe('the slides command', () => {
  it('publishes, lists and removes the organisation’s slides', async () => {
    const added = slides(
      'add',
      '--admin',
      admin.email,
      '--content',
      '<h2>Fête</h2><p>Samedi</p>',
      '--image',
      'https://example.test/f.jpg',
    );
    expect(added.status, added.err).toBe(0);
    const [slide] = await listed();
    expect(slide).toMatchObject({
      content: '<h2>Fête</h2><p>Samedi</p>',
      imageURI: 'https://example.test/f.jpg',
    });

    expect(slides('list', '--admin', admin.email).out).toContain(`${slide.id}\t`);
    expect(slides('remove', '--admin', admin.email, '--id', String(slide.id)).status).toBe(0);
    expect(await listed()).toEqual([]);
  });

  it.each([
    [
      'an address that is not an admin’s',
      ['add', '--admin', 'nobody@example.test', '--content', '<p>x</p>'],
      /not an administrator/,
    ],
    ['no content', () => ['add', '--admin', admin.email], /--content/],
    [
      'a script address as picture',
      () => [
        'add',
        '--admin',
        admin.email,
        '--content',
        '<p>x</p>',
        '--image',
        'javascript:alert(1)',
      ],
      /--image/,
    ],
    ['an unknown command', () => ['publish', '--admin', admin.email], /add, list or remove/],
  ])('refuses %s and publishes nothing', async (_what, args, message) => {
    const result = slides(...(typeof args === 'function' ? args() : args));
    expect(result.status).toBe(2);
    expect(result.err).toMatch(message);
    expect(await listed()).toEqual([]);
  });
});

describe('the device simulator', () => {
  it('reports the demo devices in with their own keys', async () => {
    const device = (
      await admin.request({
        method: 'POST',
        url: '/api/device',
        payload: { name: 'Hall', identifier: 'SIM-1', serialNumber: 'S', isLandscape: true },
      })
    ).json();
    writeFileSync(
      join(t.dataDir, DEMO_DEVICES_FILE),
      JSON.stringify([
        { identifier: device.identifier, deviceKey: device.deviceKey, name: device.name },
      ]),
    );
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/simulate-devices.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        DATA_DIR: t.dataDir,
        API_URL: `http://127.0.0.1:${port}`,
        INTERVAL: '1',
      },
      stdio: 'ignore',
    });
    try {
      await expect
        .poll(
          async () =>
            (await admin.request({ method: 'GET', url: '/api/device/SIM-1' })).json().lastCheck,
          {
            timeout: 15_000,
          },
        )
        .not.toBeNull();
    } finally {
      child.kill('SIGTERM');
    }
  });
});
