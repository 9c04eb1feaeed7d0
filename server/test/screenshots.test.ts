/*
 * Follows a screenshot from the user's request to the served picture, with one test app, account
 * and device made anew for each test. The user asks over the API, the device learns of it from a
 * header on its schedule poll, then posts a JPEG, which closes the request. A picture is accepted
 * only while a request is open, so the tests of refused bodies and keys ask first. The expiry test
 * skips HTTP and drives the repository with a clock it can move.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createScreenshotRepository } from '../src/screenshots/repository.js';
import { createTestApp, picture, register, type Account, type TestApp } from './helpers.js';

let t: TestApp;
let account: Account;
let device: { id: number; identifier: string; deviceKey: string };

beforeEach(async () => {
  t = await createTestApp();
  account = await register(t.app);
  device = (
    await account.request({
      method: 'POST',
      url: '/api/device',
      payload: { name: 'Hall', identifier: 'HALL', serialNumber: '', isLandscape: true },
    })
  ).json();
});
afterEach(() => t.close());

/**
 * A function, because device is replaced before each test. The identifier is URI-encoded since a
 * header can't carry every character; HALL comes out unchanged.
 */
const screenHeaders = () => ({
  'x-device-identifier': encodeURIComponent(device.identifier),
  'x-device-key': device.deviceKey,
});

const poll = () =>
  t.app.inject({ method: 'GET', url: '/api/player/schedule', headers: screenHeaders() });

/**
 * The content type says JPEG whatever the body is, so the PNG case below is refused for its bytes
 * and not for its header.
 */
const send = (body: Buffer, headers: Record<string, string> = screenHeaders()) =>
  t.app.inject({
    method: 'POST',
    url: '/api/player/screenshot',
    headers: { ...headers, 'content-type': 'image/jpeg' },
    payload: body,
  });

describe('a picture of the screen', () => {
  it('is asked for at the next poll, kept when the screen answers, and served with its time', async () => {
    expect((await poll()).headers['x-screenshot-wanted']).toBeUndefined();
    const missing = await account.request({
      method: 'GET',
      url: `/api/device/${device.id}/screenshot`,
    });
    expect(missing.statusCode).toBe(404);

    const asked = await account.request({
      method: 'POST',
      url: `/api/device/${device.id}/screenshot`,
    });
    expect(asked.statusCode).toBe(202);
    expect((await poll()).headers['x-screenshot-wanted']).toBe('1');

    const jpeg = await picture(640, 360, 'jpeg');
    expect((await send(jpeg)).statusCode).toBe(204);
    expect((await poll()).headers['x-screenshot-wanted']).toBeUndefined();
    const served = await account.request({
      method: 'GET',
      url: `/api/device/${device.id}/screenshot`,
    });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // An HTTP date has whole seconds, so it can lie slightly before the moment of the upload; the
    // five seconds leave room for that.
    expect(Date.parse(served.headers['last-modified'] as string)).toBeGreaterThan(
      Date.now() - 5000,
    );
    expect(served.rawPayload.equals(jpeg)).toBe(true);

    // An answer nobody asked for is refused and the kept picture stays.
    expect((await send(await picture(320, 180, 'jpeg'))).statusCode).toBe(409);
    const state = await account.request({
      method: 'GET',
      url: `/api/supervision/device/${device.id}`,
    });
    // The refused upload leaves takenAt set and opens no new request.
    expect(state.json().screenshot).toEqual({ takenAt: expect.any(String), request: null });
  });

  // The bodies are functions, so a picture is made when its row runs. 641 px is one past the 640
  // accepted above. The last body is 205 × 1024 + 3 bytes behind a JPEG signature, so its size is
  // what gets it refused, with 413.
  it.each([
    ['a PNG', () => picture(320, 180, 'png'), 400],
    ['a JPEG wider than 640 px', () => picture(641, 360, 'jpeg'), 400],
    [
      'bytes that only start like a JPEG',
      async () => Buffer.from([0xff, 0xd8, 0xff, 0, 1, 2]),
      400,
    ],
    [
      'more than 200 KB',
      async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(205 * 1024)]),
      413,
    ],
  ])('refuses %s from the screen', async (_what, body, status) => {
    // Without an open request the answer would be 409, and the row would not test the body.
    await account.request({ method: 'POST', url: `/api/device/${device.id}/screenshot` });
    expect((await send(await body())).statusCode).toBe(status);
    const still = await account.request({
      method: 'GET',
      url: `/api/supervision/device/${device.id}`,
    });
    // A refused body doesn't use up the request: the screen can still answer it.
    expect(still.json().screenshot).toMatchObject({ takenAt: null, request: { expired: false } });
  });

  it('takes pictures from the device whose key fits only', async () => {
    await account.request({ method: 'POST', url: `/api/device/${device.id}/screenshot` });
    // A request is open and the picture is valid, so the 401 can come from the key alone.
    const answer = await send(await picture(64, 36, 'jpeg'), {
      'x-device-identifier': device.identifier,
      'x-device-key': 'not-the-key',
    });
    expect(answer.statusCode).toBe(401);
  });

  it('shows a screen to its own organisation only, and goes with its device', async () => {
    await account.request({ method: 'POST', url: `/api/device/${device.id}/screenshot` });
    const jpeg = await picture(64, 36, 'jpeg');
    expect((await send(jpeg)).statusCode).toBe(204);
    const other = await register(t.app, 'Voisins');
    for (const method of ['GET', 'POST'] as const) {
      const res = await other.request({ method, url: `/api/device/${device.id}/screenshot` });
      expect(res.statusCode, method).toBe(404);
    }
    // The accepted picture closed the first request, so false here shows that the neighbour's
    // refused POST did not open another.
    expect(await t.app.screenshots.wanted(device.id)).toBe(false);

    // Once the device is deleted its picture is gone, also for a device that takes its id.
    await account.request({ method: 'DELETE', url: `/api/device/${device.id}` });
    const next = (
      await other.request({
        method: 'POST',
        url: '/api/device',
        payload: { name: 'Hall', identifier: 'HALL', serialNumber: '', isLandscape: true },
      })
    ).json() as { id: number };
    const read = await other.request({ method: 'GET', url: `/api/device/${next.id}/screenshot` });
    expect(read.statusCode).toBe(404);
  });

  it('leaves a request unanswered for 30 s expired, and refuses a late answer', async () => {
    let clock = Date.now();
    // A second repository on the same database, with its own clock, lets the test pass 30 seconds
    // without waiting.
    const screenshots = createScreenshotRepository(t.app.db, () => clock);
    await screenshots.request(device.id);
    // The limit itself still counts: at 30,000 ms the picture is wanted, at 30,001 ms it is not.
    clock += 30_000;
    expect(await screenshots.wanted(device.id)).toBe(true);
    clock += 1;
    expect(await screenshots.wanted(device.id)).toBe(false);
    // The expired request is still reported, marked as such, so a user can tell it from one that
    // was not made.
    expect((await screenshots.state(device.id)).request).toMatchObject({ expired: true });
    // A late answer gives false instead of throwing, and nothing is stored.
    expect(await screenshots.answer(device.id, await picture(64, 36, 'jpeg'))).toBe(false);
    expect(await screenshots.latest(device.id)).toBeNull();
  });
});
