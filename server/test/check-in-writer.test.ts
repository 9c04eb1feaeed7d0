import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCheckInWriter } from '../src/devices/check-in-writer.js';
import { createDeviceRepository, type DeviceRepository } from '../src/devices/repository.js';
import { migrate, openDatabase, type Db } from '../src/plugins/database.js';
import { createTestApp, register } from './helpers.js';

let dir: string;
let db: Db;
let devices: DeviceRepository;
let deviceId: number;

const stored = () =>
  db
    .prepare<
      [number],
      { last_check: string | null; now_playing: number | null; playback_problems: string | null }
    >('SELECT last_check, now_playing, playback_problems FROM devices WHERE id = ?')
    .get(deviceId)!;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lanterne-check-ins-'));
  db = openDatabase(dir);
  migrate(db);
  db.prepare("INSERT INTO organisations (id, name, created_at) VALUES (1, 'Mairie', '')").run();
  devices = createDeviceRepository(db);
  deviceId = devices.create(
    1,
    { name: 'Hall', identifier: 'HALL', serialNumber: '', isLandscape: true },
    'key',
  );
});
afterEach(() => {
  vi.useRealTimers();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('check-ins written in batches', () => {
  it('wait for their delay, then apply in arrival order as they would one by one', () => {
    vi.useFakeTimers();
    const writer = createCheckInWriter(db, devices, { delayMs: 250 });
    writer.add(deviceId, { nowPlaying: 7, problems: ['a.mp4'] });
    writer.add(deviceId, { problems: ['b.png'] });
    expect(writer.waiting).toBe(2);
    expect(stored().last_check).toBeNull();
    vi.advanceTimersByTime(250);
    expect(writer.waiting).toBe(0);
    // The second report leaves the item playing as the first said, and replaces the problems.
    expect(stored()).toMatchObject({ now_playing: 7, playback_problems: '["b.png"]' });
    expect(stored().last_check).not.toBeNull();
  });

  it('are written at once past the most that may wait, and by any read that flushes them', () => {
    const writer = createCheckInWriter(db, devices, { delayMs: 60_000, maxWaiting: 3 });
    writer.add(deviceId, {});
    writer.flush();
    expect(stored().last_check).not.toBeNull();
    for (let i = 0; i < 3; i += 1) writer.add(deviceId, { nowPlaying: i });
    expect(writer.waiting).toBe(0);
    expect(stored().now_playing).toBe(2);
  });

  it('are kept, not lost, when the database refuses the write, and go in with the next one', () => {
    vi.useFakeTimers();
    const failing = { ...devices, report: vi.fn(devices.report) };
    failing.report.mockImplementationOnce(() => {
      throw new Error('database is locked');
    });
    const errors: unknown[] = [];
    const writer = createCheckInWriter(db, failing, {
      delayMs: 100,
      onError: (error) => errors.push(error),
    });
    writer.add(deviceId, { nowPlaying: 3 });
    vi.advanceTimersByTime(100);
    expect(errors).toHaveLength(1);
    expect(writer.waiting).toBe(1);
    expect(stored().now_playing).toBeNull();
    // Tried again after another delay, without a new check-in.
    vi.advanceTimersByTime(100);
    expect(writer.waiting).toBe(0);
    expect(stored().now_playing).toBe(3);
  });
});

it('the server writes the check-ins still waiting when it stops', async () => {
  const t = await createTestApp();
  const account = await register(t.app);
  const made = await account.request({
    method: 'POST',
    url: '/api/device',
    payload: { name: 'Hall', identifier: 'HALL-STOP', serialNumber: '', isLandscape: true },
  });
  const { identifier, deviceKey } = made.json();
  const checkIn = await t.app.inject({
    method: 'POST',
    url: '/api/device/check-in',
    payload: { identifier, deviceKey },
  });
  expect(checkIn.statusCode).toBe(204);
  expect(t.app.checkIns.waiting).toBe(1);
  await t.app.close();
  const reopened = openDatabase(t.dataDir);
  try {
    const row = reopened
      .prepare<[string], { last_check: string | null }>(
        'SELECT last_check FROM devices WHERE identifier = ?',
      )
      .get(identifier);
    expect(row?.last_check).not.toBeNull();
  } finally {
    reopened.close();
    rmSync(t.dataDir, { recursive: true, force: true });
  }
});
