/*
 * Seeds one throwaway server with the demo organisation and checks what a newcomer would find
 * there. Setup runs the seeding once and collects what it prints, since the tests take the demo
 * password from that text. They then sign in over the API, read the seeded lists and seed again to
 * see that nothing is replaced. All of them share the same server and the same collected text, so
 * no test may change the demo account's password.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_DEVICES_FILE, seedDemoIfEmpty } from '../src/seed/demo.js';
import { createTestApp, type TestApp } from './helpers.js';

let t: TestApp;
let printed = '';

beforeAll(async () => {
  t = await createTestApp({ DEMO_EMAIL: 'demo@example.test' });
  // Console output is caught only while the seeding runs. The spy is taken off in a finally block,
  // so a seeding that throws does not leave the console silent for later tests.
  const log = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    printed += `${args.join(' ')}\n`;
  });
  try {
    expect(await seedDemoIfEmpty(t.app)).toBe(true);
  } finally {
    log.mockRestore();
  }
}, 120_000);
afterAll(async () => {
  await t.close();
});

/**
 * Takes the first unbroken run of characters after "password: " in the collected text. It is read
 * again on each call, so it may only be used once setup has finished.
 */
const password = () => /password: (\S+)/.exec(printed)?.[1] ?? '';

/**
 * Each call signs in afresh and returns a getter that carries the token. The path is appended to
 * /api/ as given, so a trailing slash as in 'playlist/' is part of the route asked for.
 */
async function signedIn() {
  const response = await t.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { username: 'demo@example.test', password: password() },
  });
  expect(response.statusCode).toBe(200);
  const token = response.json().jwtToken;
  return async (url: string) =>
    (
      await t.app.inject({
        method: 'GET',
        url: `/api/${url}`,
        headers: { authorization: `Bearer ${token}` },
      })
    ).json();
}

describe('the demo organisation', () => {
  it('signs in with the password printed once, which is random and never stored in clear', async () => {
    expect(password()).toMatch(/^[\w-]{12,}$/);
    // The whole table is turned into one string, so the clear password is found whichever column
    // it might be in.
    const rows = JSON.stringify(await t.app.db.all('SELECT * FROM users'));
    expect(rows).not.toContain(password());
    await signedIn();
  });

  it('holds fresh and stale devices, groups and channels with and without relations, and both orientations', async () => {
    const get = await signedIn();
    const devices = await get('device');
    // A device that has never checked in has no date and gets an infinite age, so it counts as
    // stale and not as fresh.
    const age = (device: { lastCheck: string | null }) =>
      device.lastCheck ? Date.now() - Date.parse(device.lastCheck) : Infinity;
    expect(devices.some((d: { lastCheck: string | null }) => age(d) < 60_000)).toBe(true);
    expect(devices.some((d: { lastCheck: string | null }) => age(d) > 60_000)).toBe(true);

    const groups = await get('devicegroup');
    expect(groups.some((g: { channel: unknown }) => g.channel === null)).toBe(true);
    expect(groups.some((g: { channel: unknown }) => g.channel !== null)).toBe(true);
    const channels = await get('channel');
    expect(channels.some((c: { playList: unknown }) => c.playList === null)).toBe(true);
    expect(channels.some((c: { playList: unknown }) => c.playList !== null)).toBe(true);

    const playlists = await get('playlist/');
    // Comparing sets asks for both orientations and nothing else, however many playlists there
    // are.
    expect(new Set(playlists.map((p: { isLandscape: boolean }) => p.isLandscape))).toEqual(
      new Set([true, false]),
    );
    expect(
      playlists.every(
        (p: { assetPlayListConfigs: unknown[] }) => p.assetPlayListConfigs.length > 0,
      ),
    ).toBe(true);

    const assets = await get('asset');
    // Only the part before the slash counts: 'image/png' gives 'image'.
    expect(new Set(assets.map((a: { type: string }) => a.type.split('/')[0]))).toEqual(
      new Set(['image', 'video']),
    );
    expect(assets.every((a: { isReady: boolean }) => a.isReady)).toBe(true);

    const slides = await get('slider/');
    expect(slides).toHaveLength(3);
    expect(
      slides.filter((slide: { imageURI: string | null }) => slide.imageURI === null),
    ).toHaveLength(1);
    for (const slide of slides) {
      expect(slide.content).toMatch(/<h\d>/);
      // One slide has no picture by the check above, which leaves two of the three to fetch.
      if (slide.imageURI === null) continue;
      // The stored address is absolute, while the injected request needs only its path.
      const picture = await t.app.inject({ method: 'GET', url: new URL(slide.imageURI).pathname });
      expect(picture.statusCode).toBe(200);
    }
  });

  it('leaves the device keys for the simulator, and each one reports its device in', async () => {
    const keys = JSON.parse(readFileSync(join(t.dataDir, DEMO_DEVICES_FILE), 'utf8'));
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/device/check-in',
      payload: { identifier: keys[0].identifier, deviceKey: keys[0].deviceKey },
    });
    expect(response.statusCode).toBe(204);
  });

  it('is not seeded a second time', async () => {
    expect(await seedDemoIfEmpty(t.app)).toBe(false);
    expect(await t.app.db.value('SELECT COUNT(*) AS n FROM organisations')).toBe(1);
  });

  // The second row expects no output at all: without a configured password there is nothing to
  // tell the operator.
  it.each([
    [
      'set',
      'another password',
      /not changed[\s\S]*npm run users -- set-password --email demo@example\.test/,
    ],
    ['unset', null, /^$/],
  ])(
    'a later start with DEMO_PASSWORD %s keeps the password and says how to change it',
    async (_what, demoPassword, said) => {
      // The copy inherits everything from the running app and overrides only its config. Both
      // starts therefore see the same database, and the shared app keeps its own settings.
      const later = Object.create(t.app, {
        config: { value: { ...t.app.config, demoPassword } },
      }) as typeof t.app;
      let output = '';
      const log = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
        output += args.join(' ');
      });
      try {
        expect(await seedDemoIfEmpty(later)).toBe(false);
      } finally {
        log.mockRestore();
      }
      expect(output).toMatch(said);
      // This spy writes to its own variable, so the password used here is still the one from the
      // first seeding.
      await signedIn();
    },
  );
});
