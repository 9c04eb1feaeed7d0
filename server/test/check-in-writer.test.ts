/*
 * Exercises a writer that holds device check-ins back and puts them in the database together, on a
 * new database with one organisation and one device for each batching test. A check-in enters
 * through `add`, counts in `waiting` until the delay, the maximum or a flush gets it written, and
 * then shows in the devices row the tests read back. Spies and replaced `reportMany` functions
 * count the batches, hold them up or make them fail, so the order of writes and answers can be
 * seen. The last test takes the same path through a whole server that is stopped and opened again.
 */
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

/**
 * Queries the row directly instead of going through the writer, so looking at it cannot itself set
 * off a flush. The `!` holds because beforeEach has created the device.
 */
const stored = async () =>
  (await sql.one<{
    last_check: string | null;
    now_playing: number | null;
    playback_problems: string | null;
  }>('SELECT last_check, now_playing, playback_problems FROM devices WHERE id = ?', [deviceId]))!;

beforeEach(async () => {
  database = await openTestDatabase();
  sql = database.sql;
  // The device below is created in organisation 1, so that row has to be there first.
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
    await writer.add(deviceId, { nowPlaying: 7, problems: ['a.mp4'] });
    await writer.add(deviceId, { problems: ['b.png'] });
    // Both adds have resolved by now although nothing is stored: with a delay, an answer means
    // taken in, not written.
    expect(writer.waiting).toBe(2);
    expect((await stored()).last_check).toBeNull();
    await vi.waitFor(() => expect(writer.pending).toBe(false));
    // The second report leaves the item playing as the first said, and replaces the problems.
    expect(await stored()).toMatchObject({ now_playing: 7, playback_problems: '["b.png"]' });
    expect((await stored()).last_check).not.toBeNull();
  });

  it('are written at once past the most that may wait, and by any read that flushes them', async () => {
    // A minute cannot pass within the test, so anything written here got there through `flush` or
    // through `maxWaiting`, not through the timer.
    const writer = createCheckInWriter(sql, devices, { delayMs: 60_000, maxWaiting: 3 });
    await writer.add(deviceId, {});
    await writer.flush();
    expect((await stored()).last_check).not.toBeNull();
    // Three adds reach the maximum of 3, so the batch is in the database once they have all
    // resolved. Arrival order decides between them: the last one, 2, is what stays in now_playing.
    await Promise.all([0, 1, 2].map((i) => writer.add(deviceId, { nowPlaying: i })));
    expect(writer.waiting).toBe(0);
    expect((await stored()).now_playing).toBe(2);
  });

  it('without a delay, are written before they are answered, those arriving meanwhile together', async () => {
    const reportMany = vi.spyOn(devices, 'reportMany');
    // `devices` was built on this same `sql` object, so the spy counts the statements that the
    // `reportMany` calls lead to. Both spies still run the real methods.
    const update = vi.spyOn(sql, 'updateFromRows');
    const writer = createCheckInWriter(sql, devices, { delayMs: 0 });
    await Promise.all([1, 2, 3, 4].map((i) => writer.add(deviceId, { nowPlaying: i })));
    expect(writer.pending).toBe(false);
    expect((await stored()).now_playing).toBe(4);
    expect(reportMany.mock.calls.map(([reports]) => reports.length)).toEqual([1, 3]);
    // The first alone, the three that came while it was written in one more: a statement each.
    expect(update).toHaveBeenCalledTimes(2);
  });

  it('without a delay, are answered once their own write is done, not after writes queued later', async () => {
    // Each write waits to be let through, so that check-ins can arrive while it is under way.
    const gates: Array<() => void> = [];
    // The spread keeps the repository's other methods and replaces only `reportMany`, which passes
    // its reports on to the real one when its gate opens.
    const gated = {
      ...devices,
      reportMany: vi.fn(async (reports: Parameters<DeviceRepository['reportMany']>[0]) => {
        // Every call leaves its resolver here, so the length of `gates` tells how many writes have
        // begun, and calling `gates[n]` lets that one finish.
        await new Promise<void>((resolve) => gates.push(resolve));
        return devices.reportMany(reports);
      }),
    };
    const writer = createCheckInWriter(sql, gated, { delayMs: 0 });
    const answered: string[] = [];
    const add = (name: string, nowPlaying: number) =>
      writer.add(deviceId, { nowPlaying }).then(() => answered.push(name));
    const checkIns = [add('a', 1)];
    // The first write must be under way before b and c are added; otherwise they could join a's
    // batch and the lengths checked at the end would differ.
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    checkIns.push(add('b', 2), add('c', 3));
    gates[0]!();
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    // The second write, with b and c, is held at its gate, so d is too late for it and has to go
    // in a third.
    checkIns.push(add('d', 4));
    gates[1]!();
    await vi.waitFor(() => expect(gates).toHaveLength(3));
    // b and c are written: a busy fleet's next write, with d, does not hold their answers back.
    await vi.waitFor(() => expect(answered).toEqual(['a', 'b', 'c']));
    // Opened only after the answers of b and c were seen, which proves that they did not depend on
    // d's write.
    gates[2]!();
    await Promise.all(checkIns);
    expect(answered).toEqual(['a', 'b', 'c', 'd']);
    expect(gated.reportMany.mock.calls.map(([reports]) => reports.length)).toEqual([1, 2, 1]);
    expect((await stored()).now_playing).toBe(4);
  });

  it('in one statement leave each screen as the same reports one by one would', async () => {
    const other = await devices.create(
      1,
      { name: 'Cour', identifier: 'COUR', serialNumber: '', isLandscape: true },
      'key',
    );
    // Between them these cover a value given, left out and set to null. The 7 outlives the second
    // report, which says nothing of it, and the explicit null of the third clears it.
    const said = [
      { nowPlaying: 7, playerVersion: '1.0', screen: { width: 1920, height: 1080 } },
      { problems: ['a.mp4'] },
      { nowPlaying: null, playerVersion: '1.1' },
      {},
    ];
    // `i` stays a single digit, so at(3) gives 10:00:03.000Z. Both devices get the same times,
    // which lets last_check be compared as well.
    const at = (i: number) => `2026-12-25T10:00:0${i}.000Z`;
    for (const [i, report] of said.entries()) await devices.report(deviceId, report, at(i));
    await devices.reportMany(
      said.map((report, i) => ({ deviceId: other, said: report, at: at(i) })),
    );
    const columns = async (id: number) =>
      sql.one(
        `SELECT last_check, now_playing, player_version, screen_width, screen_height, playback_problems
         FROM devices WHERE id = ?`,
        [id],
      );
    expect(await columns(other)).toEqual(await columns(deviceId));
    // Equal rows could still both be wrong, so two of the expected values are also given outright.
    expect(await columns(other)).toMatchObject({ now_playing: null, player_version: '1.1' });
  });

  it('are kept, not lost, when the database refuses the write, and go in with the next one', async () => {
    const failing = { ...devices, reportMany: vi.fn(devices.reportMany) };
    // Replaces the first call only; the retry falls through to the real `reportMany`.
    failing.reportMany.mockImplementationOnce(async () => {
      throw new Error('database is locked');
    });
    const errors: unknown[] = [];
    const writer = createCheckInWriter(sql, failing, {
      delayMs: 50,
      onError: (error) => errors.push(error),
    });
    // Resolves before the write is tried, so the failure reaches `onError` and not whoever sent
    // the check-in.
    await writer.add(deviceId, { nowPlaying: 3 });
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
  // This is the stop being tested. The data directory stays in place, because the second app opens
  // it to look for the check-in.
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
    // Closed before the directory goes, since with SQLite the open database file lives in it.
    await reopened.close();
    rmSync(t.dataDir, { recursive: true, force: true });
  }
});
