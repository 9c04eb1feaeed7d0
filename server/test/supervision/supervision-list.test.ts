import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, register, type Account, type TestApp } from '../helpers.js';

// The supervision list is kept between requests like the other lists: an unchanged list costs a
// 304, and anything it shows, the clock included, makes a new one.

const MINUTE = 60_000;

let t: TestApp;
let admin: Account;
let hall: { id: number; identifier: string; deviceKey: string };
let groupId: number;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  t = await createTestApp({ WATCH_INTERVAL: '0' });
  admin = await register(t.app);
  hall = (
    await admin.request({
      method: 'POST',
      url: '/api/device',
      payload: { name: 'Hall', identifier: 'HALL', serialNumber: '', isLandscape: true },
    })
  ).json();
  groupId = (
    await admin.request({
      method: 'POST',
      url: '/api/devicegroup',
      payload: { name: 'Accueil', description: '' },
    })
  ).json().id;
});

afterEach(async () => {
  await t.close();
  vi.useRealTimers();
});

async function checkIn(device: { identifier: string; deviceKey: string }) {
  const answer = await t.app.inject({
    method: 'POST',
    url: '/api/device/check-in',
    payload: { identifier: device.identifier, deviceKey: device.deviceKey },
  });
  expect(answer.statusCode).toBe(204);
  await t.app.checkIns.flush();
}

const list = (etag?: string) =>
  admin.request({
    method: 'GET',
    url: '/api/supervision',
    headers: etag ? { 'if-none-match': etag } : {},
  });

const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

type Change = {
  change: string;
  /** Done before the list is read and its ETag kept. */
  before?: () => Promise<unknown>;
  act: () => Promise<unknown>;
  /** What the new list must show. */
  shows: Record<string, unknown>;
};

describe('the supervision list', () => {
  const snooze = (path: string, minutes: number) =>
    admin.request({
      method: 'POST',
      url: path,
      payload: { until: new Date(Date.now() + minutes * MINUTE).toISOString() },
    });

  it.each<Change>([
    {
      change: 'a check-in',
      act: () => checkIn(hall),
      shows: {
        offlineCount: 0,
        devices: [expect.objectContaining({ lastCheck: expect.any(String) })],
      },
    },
    {
      change: 'a rename',
      act: () =>
        admin.request({
          method: 'PUT',
          url: '/api/device',
          payload: {
            id: hall.id,
            name: 'Hall nord',
            identifier: 'HALL',
            serialNumber: '',
            isLandscape: true,
          },
        }),
      shows: { devices: [expect.objectContaining({ name: 'Hall nord' })] },
    },
    {
      change: "the device's snooze",
      act: () => snooze(`/api/device/${hall.id}/snooze`, 60),
      shows: { devices: [expect.objectContaining({ snoozedUntil: expect.any(String) })] },
    },
    {
      change: "its group's snooze",
      before: () =>
        admin.request({
          method: 'POST',
          url: '/api/devicegroup/updateDeviceGroupDevices',
          payload: { action: 0, deviceGroupId: groupId, deviceIds: [hall.id] },
        }),
      act: () => snooze(`/api/devicegroup/${groupId}/snooze`, 60),
      shows: { devices: [expect.objectContaining({ snoozedUntil: expect.any(String) })] },
    },
    {
      change: 'the joining of a snoozed group',
      before: () => snooze(`/api/devicegroup/${groupId}/snooze`, 60),
      act: () =>
        admin.request({
          method: 'POST',
          url: '/api/devicegroup/updateDeviceGroupDevices',
          payload: { action: 0, deviceGroupId: groupId, deviceIds: [hall.id] },
        }),
      shows: { devices: [expect.objectContaining({ snoozedUntil: expect.any(String) })] },
    },
    {
      change: 'a new offline threshold',
      before: async () => {
        await checkIn(hall);
        later(7 * MINUTE);
      },
      act: () =>
        admin.request({
          method: 'PUT',
          url: '/api/organisation/settings',
          payload: { offlineAfterMinutes: 10 },
        }),
      shows: { offlineAfterMinutes: 10, offlineCount: 0 },
    },
    {
      change: 'the clock passing the offline threshold of a silent device',
      before: () => checkIn(hall),
      act: async () => later(5 * MINUTE + 1000),
      shows: { offlineCount: 1, devices: [expect.objectContaining({ offline: true })] },
    },
    {
      change: 'the clock ending a snooze',
      before: () => snooze(`/api/device/${hall.id}/snooze`, 30),
      act: async () => later(31 * MINUTE),
      shows: { devices: [expect.objectContaining({ snoozedUntil: null })] },
    },
  ])('is made again after $change, and kept after that', async ({ before, act, shows }) => {
    await before?.();
    const first = await list();
    expect(first.statusCode).toBe(200);
    const kept = await list(first.headers.etag as string);
    expect(kept.statusCode).toBe(304);

    await act();

    const changed = await list(first.headers.etag as string);
    expect(changed.statusCode).toBe(200);
    expect(changed.json()).toMatchObject(shows);
    expect(changed.headers.etag).not.toBe(first.headers.etag);
    expect((await list(changed.headers.etag as string)).statusCode).toBe(304);
  });

  it.each([
    {
      change: 'a new playlist',
      act: () =>
        admin.request({
          method: 'POST',
          url: '/api/playlist/',
          payload: { name: 'Menu', duration: 0, isLandscape: true },
        }),
    },
    {
      change: "another organisation's check-in",
      act: async () => {
        const other = await register(t.app, 'Musée');
        const device = (
          await other.request({
            method: 'POST',
            url: '/api/device',
            payload: { name: 'Salle', identifier: 'SALLE', serialNumber: '', isLandscape: true },
          })
        ).json();
        await checkIn(device);
      },
    },
    {
      change: 'the clock, within the threshold of a device checked in',
      before: () => checkIn(hall),
      act: async () => later(4 * MINUTE),
    },
  ])(
    'answers 304 to its ETag after $change',
    async ({ before, act }: { before?: () => Promise<unknown>; act: () => Promise<unknown> }) => {
      await before?.();
      const first = await list();
      await act();
      expect((await list(first.headers.etag as string)).statusCode).toBe(304);
    },
  );
});
