import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCheckInWriter } from '../src/devices/check-in-writer.js';
import { createDeviceRepository, type DeviceRepository } from '../src/devices/repository.js';
import type { Sql } from '../src/database/sql.js';
import { createTestApp, engine, openTestDatabase, register } from './helpers.js';

let database: Awaited<ReturnType<typeof openTestDatabase>>;
let sql: Sql;
let devices: DeviceRepository;
let deviceId: number;
const hall = () => ({ id: deviceId, organisationId: 1 });

const stored = async () =>
  (await sql.one<{
    last_check: string | null;
    now_playing: number | null;
    playback_problems: string | null;
  }>('SELECT last_check, now_playing, playback_problems FROM devices WHERE id = ?', [deviceId]))!;

beforeEach(async () => {
  database = await openTestDatabase();
  sql = database.sql;
  await sql.run("INSERT INTO organisations (id, name, created_at) VALUES (1, 'Mairie', '')");
  devices = createDeviceRepository(sql);
  deviceId = await devices.create(
    1,
    { name: 'Hall', identifier: 'HALL', serialNumber: '', isLandscape: true },
    'key',
  );
});
afterEach(() => database.close());

describe('check-ins written in batches', () => {
  it('wait for their delay, then apply in arrival order as they would one by one', async () => {
    const writer = createCheckInWriter(sql, devices, { delayMs: 100 });
    await writer.add(hall(), { nowPlaying: 7, problems: ['a.mp4'] });
    await writer.add(hall(), { problems: ['b.png'] });
    expect(writer.waiting).toBe(2);
    expect((await stored()).last_check).toBeNull();
    await vi.waitFor(() => expect(writer.pending).toBe(false));
    // The second report leaves the item playing as the first said, and replaces the problems.
    expect(await stored()).toMatchObject({ now_playing: 7, playback_problems: '["b.png"]' });
    expect((await stored()).last_check).not.toBeNull();
  });

  it('are written at once past the most that may wait, and by any read that flushes them', async () => {
    const writer = createCheckInWriter(sql, devices, { delayMs: 60_000, maxWaiting: 3 });
    await writer.add(hall(), {});
    await writer.flush();
    expect((await stored()).last_check).not.toBeNull();
    await Promise.all([0, 1, 2].map((i) => writer.add(hall(), { nowPlaying: i })));
    expect(writer.waiting).toBe(0);
    expect((await stored()).now_playing).toBe(2);
  });

  it('without a delay, are written before they are answered, those arriving meanwhile together', async () => {
    const reportMany = vi.spyOn(devices, 'reportMany');
    const transaction = vi.spyOn(sql, 'transaction');
    const writer = createCheckInWriter(sql, devices, { delayMs: 0 });
    await Promise.all([1, 2, 3, 4].map((i) => writer.add(hall(), { nowPlaying: i })));
    expect(writer.pending).toBe(false);
    expect((await stored()).now_playing).toBe(4);
    expect(reportMany.mock.calls.map(([reports]) => reports.length)).toEqual([1, 3]);
    // The first alone, the three that came while it was written in one more.
    expect(transaction).toHaveBeenCalledTimes(2);
  });

  it("are written organisation by organisation, each screen's own in arrival order", async () => {
    const reportMany = vi.spyOn(devices, 'reportMany').mockResolvedValue();
    const writer = createCheckInWriter(sql, devices, { delayMs: 60_000 });
    const arrivals = [
      { id: 9, organisationId: 2, nowPlaying: 1 },
      { id: 4, organisationId: 1, nowPlaying: 2 },
      { id: 3, organisationId: 2, nowPlaying: 3 },
      { id: 9, organisationId: 2, nowPlaying: 4 },
      { id: 7, organisationId: 1, nowPlaying: 5 },
    ];
    for (const { nowPlaying, ...device } of arrivals) await writer.add(device, { nowPlaying });
    await writer.flush();
    expect(reportMany.mock.calls[0]![0].map((r) => [r.deviceId, r.said.nowPlaying])).toEqual([
      [4, 2],
      [7, 5],
      [3, 3],
      [9, 1],
      [9, 4],
    ]);
  });

  it('are kept, not lost, when the database refuses the write, and go in with the next one', async () => {
    const failing = { ...devices, reportMany: vi.fn(devices.reportMany) };
    failing.reportMany.mockImplementationOnce(async () => {
      throw new Error('database is locked');
    });
    const errors: unknown[] = [];
    const writer = createCheckInWriter(sql, failing, {
      delayMs: 50,
      onError: (error) => errors.push(error),
    });
    await writer.add(hall(), { nowPlaying: 3 });
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(writer.waiting).toBe(1);
    expect((await stored()).now_playing).toBeNull();
    // Tried again after another delay, without a new check-in.
    await vi.waitFor(() => expect(writer.pending).toBe(false));
    expect((await stored()).now_playing).toBe(3);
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
  // With PostgreSQL nothing waits: the check-in was written before it was answered.
  expect(t.app.checkIns.waiting).toBe(engine === 'sqlite' ? 1 : 0);
  await t.app.close();
  const reopened = await createTestApp({
    DATA_DIR: t.dataDir,
    DATABASE_URL: t.config.databaseUrl ?? '',
  });
  try {
    const row = await reopened.app.db.one<{ last_check: string | null }>(
      'SELECT last_check FROM devices WHERE identifier = ?',
      [identifier],
    );
    expect(row?.last_check).not.toBeNull();
  } finally {
    await reopened.close();
    rmSync(t.dataDir, { recursive: true, force: true });
  }
});
