/*
 * Supervision runs here against a test database, with moments handed in as numbers instead of
 * waited for. One half inserts devices with a chosen last check-in, lets a watch look at chosen
 * instants, and reads back the alerts and their devices. The other half hands check-ins to the
 * follower and reads the online events and the runs of presence that come of them. An online event
 * needs an earlier offline one, so tests of a return first let a watch look while the device is
 * silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCheckInWriter } from '../../src/devices/check-in-writer.js';
import { createDeviceRepository } from '../../src/devices/repository.js';
import { createCheckInFollower } from '../../src/supervision/check-ins.js';
import { createFleetWatch, type FleetWatch } from '../../src/supervision/watch.js';
import type { Sql } from '../../src/database/sql.js';
import type { TimedReport } from '../../src/devices/repository.js';
import { engine, openTestDatabase } from '../helpers.js';

const MINUTE = 60_000;
/**
 * The tests' moments are offsets from this instant, so thresholds can be tried to the millisecond
 * and expected times written as exact sums.
 */
const T0 = Date.parse('2026-03-02T08:00:00.000Z');
/**
 * Check-ins and snoozes are handed over as ISO text, while runs of presence come back as
 * milliseconds and are compared with T0 directly.
 */
const iso = (ms: number) => new Date(ms).toISOString();

let database: Awaited<ReturnType<typeof openTestDatabase>>;
let sql: Sql;

/** A watch that has listened since long before any test moment, unless told otherwise. */
const watchOn = (on: Sql, startedAt = T0 - 60 * MINUTE): FleetWatch =>
  createFleetWatch(on, { checkInSeconds: 20, watchSeconds: 10, startedAt });

/**
 * A null `lastCheck` stands for a device that never checked in. The returned id goes through
 * Number so that it compares equal later, whatever type the database driver gives for it.
 */
async function addDevice(name: string, lastCheck: number | null, organisationId = 1) {
  return Number(
    await sql.value<number>(
      `INSERT INTO devices (organisation_id, name, identifier, serial_number, is_landscape,
         device_key_hash, created_at, last_check)
       VALUES (?, ?, ?, '', 1, '', ?, ?) RETURNING id`,
      [
        organisationId,
        name,
        name.toUpperCase(),
        iso(T0),
        lastCheck === null ? null : iso(lastCheck),
      ],
    ),
  );
}

/**
 * Returns one entry per alert, oldest id first, with its device names in order. The inner join
 * drops an alert that has no device, so such an alert would not show up in these expectations.
 */
async function eventDevices(): Promise<Array<{ kind: string; devices: string[] }>> {
  const rows = await sql.all<{ id: number; kind: string; device_name: string }>(
    `SELECT a.id, a.kind, ad.device_name FROM alerts a
     JOIN alert_devices ad ON ad.alert_id = a.id ORDER BY a.id, ad.device_name`,
  );
  // A Map keeps the order in which keys were first set, so the rows' order by alert id becomes the
  // order of the events.
  const byId = new Map<number, { kind: string; devices: string[] }>();
  for (const row of rows) {
    const event = byId.get(row.id) ?? { kind: row.kind, devices: [] };
    event.devices.push(row.device_name);
    byId.set(row.id, event);
  }
  return [...byId.values()];
}

// Both organisations exist before any device does; `addDevice` puts a device in organisation 1
// unless told otherwise.
beforeEach(async () => {
  database = await openTestDatabase();
  sql = database.sql;
  await sql.run(
    "INSERT INTO organisations (id, name, created_at) VALUES (1, 'Mairie', ''), (2, 'Musée', '')",
  );
});
afterEach(() => database.close());

describe('the fleet watch', () => {
  it('calls a device offline once it has been silent for the threshold, and only once', async () => {
    await addDevice('Hall', T0);
    // Without a first check-in there is no silence to measure, so this device is missing from the
    // event even after an hour.
    await addDevice('Jamais vu', null);
    const watch = watchOn(sql);
    // The threshold is inclusive: a silence of 299,999 ms gives nothing, one of 300,000 ms gives
    // the event. The two looks after that find the same outage and must not add a second event.
    await watch.look(T0 + 5 * MINUTE - 1);
    expect(await eventDevices()).toEqual([]);
    await watch.look(T0 + 5 * MINUTE);
    await watch.look(T0 + 6 * MINUTE);
    await watch.look(T0 + 60 * MINUTE);
    expect(await eventDevices()).toEqual([{ kind: 'offline', devices: ['Hall'] }]);
  });

  it("follows each organisation's own threshold", async () => {
    // Organisation 1 gets no settings row and so keeps the default of five minutes. After 60
    // seconds of silence only the device in organisation 2 has reached its threshold.
    await sql.run(
      'INSERT INTO organisation_settings (organisation_id, offline_after_minutes) VALUES (2, 1)',
    );
    await addDevice('Mairie', T0, 1);
    await addDevice('Musée', T0, 2);
    const watch = watchOn(sql);
    await watch.look(T0 + MINUTE);
    expect(await eventDevices()).toEqual([{ kind: 'offline', devices: ['Musée'] }]);
  });

  it('counts no silence from before the first watching server started', async () => {
    // The whole service was down for an hour: every screen looks silent for that long.
    await addDevice('Hall', T0 - 60 * MINUTE);
    // Silence counts from the later of the last check-in and the start of watching. Counted from
    // the check-in alone, it would already be an hour at the first look.
    const start = T0;
    const watch = watchOn(sql, start);
    await watch.look(start);
    await watch.look(start + 5 * MINUTE - 1);
    expect(await eventDevices()).toEqual([]);
    await watch.look(start + 5 * MINUTE);
    expect(await eventDevices()).toEqual([{ kind: 'offline', devices: ['Hall'] }]);
  });

  it('takes the start of a server that has been watching all along, not of one that just joined', async () => {
    await addDevice('Hall', T0);
    // The early watch has to look before the late one starts: that look, ten seconds earlier, is
    // how the late one can learn that watching has gone on all along.
    const early = watchOn(sql, T0 - 60 * MINUTE);
    await early.look(T0 + 4 * MINUTE + 50_000);
    const late = watchOn(sql, T0 + 5 * MINUTE);
    // Counted from its own start, the late watch would see a silence of zero here. The event
    // appears because the start of the earlier watch still holds.
    await late.look(T0 + 5 * MINUTE);
    expect(await eventDevices()).toEqual([{ kind: 'offline', devices: ['Hall'] }]);
  });

  it('makes one event per outage when two servers look at the same moment', async () => {
    for (const name of ['A', 'B', 'C']) await addDevice(name, T0);
    // Two SQLite connections of one process would wait on each other's file lock; two
    // processes take turns, as one connection's transactions do.
    const other = engine === 'postgres' ? await database.another() : sql;
    // Four watches share two connections on PostgreSQL and a single one on SQLite. All looks are
    // started before any is awaited, and the three devices must still end up in one event, each
    // named once.
    const watches = [watchOn(sql), watchOn(other), watchOn(sql), watchOn(other)];
    await Promise.all(watches.map((watch) => watch.look(T0 + 5 * MINUTE)));
    expect(await eventDevices()).toEqual([{ kind: 'offline', devices: ['A', 'B', 'C'] }]);
  });

  it.each([
    ['the device', 'devices', (ids: { device: number }) => ids.device],
    ['its group', 'device_groups', (ids: { group: number }) => ids.group],
  ] as const)(
    'stays quiet while %s is snoozed, and speaks once the snooze ends',
    async (_what, table, pick) => {
      // Device and group are created and linked in both cases, so the cases differ in nothing but
      // the row that carries the snooze.
      const device = await addDevice('Hall', T0);
      const group = Number(
        await sql.value<number>(
          `INSERT INTO device_groups (organisation_id, name, description, created_at)
         VALUES (1, 'Accueil', '', '') RETURNING id`,
        ),
      );
      await sql.run('INSERT INTO device_group_members (device_group_id, device_id) VALUES (?, ?)', [
        group,
        device,
      ]);
      // A table name cannot be a bound parameter, so it is written into the statement; it comes
      // from the fixed list of cases above.
      await sql.run(`UPDATE ${table} SET snoozed_until = ? WHERE id = ?`, [
        iso(T0 + 60 * MINUTE),
        pick({ device, group } as { device: number; group: number }),
      ]);
      const watch = watchOn(sql);
      await watch.look(T0 + 30 * MINUTE);
      expect(await eventDevices()).toEqual([]);
      // The device has been silent far past its threshold, and the snooze ended a minute ago. The
      // look during the snooze must not have marked the outage as reported, or this one would stay
      // quiet.
      await watch.look(T0 + 61 * MINUTE);
      expect(await eventDevices()).toEqual([{ kind: 'offline', devices: ['Hall'] }]);
    },
  );

  it('gathers more than five devices going silent within two minutes into one event', async () => {
    // A switch fails: the screens' last check-ins spread over one check-in interval.
    const first = ['A', 'B', 'C'];
    const second = ['D', 'E', 'F', 'G'];
    for (const name of first) await addDevice(name, T0);
    // These four reach five minutes of silence at T0 + 5:15, so the look at 5:00 finds A, B and C,
    // and the one at 5:20 adds them: seven devices, which is more than five. The device in
    // organisation 2 gets an event of its own, as events do not cross organisations.
    for (const name of second) await addDevice(name, T0 + 15_000);
    await addDevice('Musée', T0, 2);
    const watch = watchOn(sql);
    await watch.look(T0 + 5 * MINUTE);
    await watch.look(T0 + 5 * MINUTE + 20_000);
    // Past the short gathering only the small event closes: a burst keeps gathering for two
    // minutes from its first device.
    const small = await watch.look(T0 + 5 * MINUTE + 40_000);
    // The event of one device has been open for 40 seconds, past the 30 that a small one gathers.
    // The one with seven devices stays open.
    expect(small.closed).toHaveLength(1);
    expect(small.silent.size).toBe(0);
    // H falls silent at T0 + 6:30, which is 90 seconds after the burst began, so it still joins.
    await addDevice('H', T0 + 90_000);
    await watch.look(T0 + 6 * MINUTE + 30_000);
    // Two minutes after its first device, at T0 + 7:00, the burst closes with eight devices.
    const closing = await watch.look(T0 + 7 * MINUTE);
    expect(closing.closed).toHaveLength(1);
    expect(await eventDevices()).toEqual([
      { kind: 'offline', devices: [...first, ...second, 'H'] },
      { kind: 'offline', devices: ['Musée'] },
    ]);
    // Once the burst's message is made, a later silence is an event of its own.
    await addDevice('I', T0 + 3 * MINUTE);
    await watch.look(T0 + 8 * MINUTE);
    expect((await eventDevices()).at(-1)).toEqual({ kind: 'offline', devices: ['I'] });
  });

  it('closes a small event after one check-in interval and a look', async () => {
    await addDevice('Hall', T0);
    const watch = watchOn(sql);
    await watch.look(T0 + 5 * MINUTE);
    // The short gathering is the check-in interval plus the watch interval, 20 + 10 = 30 seconds,
    // counted from the look that made the event. The limit is inclusive here too.
    expect((await watch.look(T0 + 5 * MINUTE + 29_999)).closed).toEqual([]);
    expect((await watch.look(T0 + 5 * MINUTE + 30_000)).closed).toHaveLength(1);
  });
});

describe('check-ins seen by supervision', () => {
  it('make an online event only for a device that was in an offline event', async () => {
    const hall = await addDevice('Hall', T0);
    // Foyer has been silent for just one minute at the look, so it enters no offline event and its
    // check-in below must make no online one.
    const foyer = await addDevice('Foyer', T0 + 4 * MINUTE);
    const follower = createCheckInFollower(sql);
    const watch = watchOn(sql);
    await watch.look(T0 + 5 * MINUTE);
    const back = T0 + 6 * MINUTE;
    const made = await sql.transaction(() =>
      follower.followed([
        { deviceId: hall, said: {}, at: iso(back) },
        { deviceId: foyer, said: {}, at: iso(back) },
      ]),
    );
    expect(made).toHaveLength(1);
    expect(await eventDevices()).toEqual([
      { kind: 'offline', devices: ['Hall'] },
      { kind: 'online', devices: ['Hall'] },
    ]);
    // Back is back: the next check-in changes nothing, and the device may go offline again.
    await sql.transaction(() =>
      follower.followed([{ deviceId: hall, said: {}, at: iso(back + 20_000) }]),
    );
    expect(await eventDevices()).toHaveLength(2);
  });

  it('make one online event and one run per device when two servers take its check-ins at once', async () => {
    // The padding makes the order by name match the order of the numbers; without it "Écran 10"
    // would sort before "Écran 2" and the comparison with `names` would fail.
    const names = Array.from({ length: 20 }, (_, i) => `Écran ${String(i + 1).padStart(2, '0')}`);
    const ids: number[] = [];
    for (const name of names) ids.push(await addDevice(name, T0));
    // Puts all twenty devices in one offline event, without which their check-ins would make no
    // online event.
    await watchOn(sql).look(T0 + 5 * MINUTE);
    const other = engine === 'postgres' ? await database.another() : sql;
    // On PostgreSQL both servers follow their batches at the same moment, as under load; SQLite
    // runs one transaction at a time.
    let arrived: Array<() => void> = [];
    // A gate for two: the first caller waits, the second releases both and empties the list for
    // the next pair. Callers must come in pairs, since a lone one waits until another arrives.
    const together = () =>
      new Promise<void>((resolve) => {
        arrived.push(resolve);
        if (arrived.length < 2) return;
        for (const go of arrived) go();
        arrived = [];
      });
    const servers = [sql, other].map((on) => {
      const follower = createCheckInFollower(on);
      return createCheckInWriter(on, createDeviceRepository(on), {
        delayMs: 0,
        // The gate comes before `followed`, so both batches are under way before either writes.
        // SQLite skips it, because there the first transaction would wait for a second that cannot
        // begin.
        follow: async (reports) => {
          if (engine === 'postgres') await together();
          return follower.followed(reports);
        },
      });
    });
    // Each screen's check-in reaches both servers (a retry after a lost answer), in crossed orders,
    // within the same millisecond.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Just Date is faked: every check-in gets the same stamp, while the real timers that the
    // writers and the database may need keep running.
    vi.setSystemTime(T0 + 6 * MINUTE);
    try {
      await Promise.all(
        ids.flatMap((id, i) => [servers[i % 2]!.add(id, {}), servers[(i + 1) % 2]!.add(id, {})]),
      );
    } finally {
      // Restores the clock even when a check-in fails, so that later tests do not run at a frozen
      // time.
      vi.useRealTimers();
    }
    const events = await eventDevices();
    expect(events[0]).toEqual({ kind: 'offline', devices: names });
    // How many online events there are depends on how the check-ins fell into batches, so the
    // number is left open. What counts is the joined list of devices: a return recorded twice
    // would repeat a name.
    expect(events.slice(1).every((event) => event.kind === 'online')).toBe(true);
    expect(
      events
        .slice(1)
        .flatMap((event) => event.devices)
        .sort(),
    ).toEqual(names);
    const runs = await sql.all<{ device_id: number; started_at: number; ended_at: number }>(
      'SELECT device_id, started_at, ended_at FROM device_presence ORDER BY device_id',
    );
    // Two check-ins in the same millisecond make one run that starts and ends at that moment.
    expect(runs.map((row) => [row.device_id, row.started_at, row.ended_at].map(Number))).toEqual(
      ids.map((id) => [id, T0 + 6 * MINUTE, T0 + 6 * MINUTE]),
    );
  });

  it('keep runs of check-ins no further apart than a minute', async () => {
    const hall = await addDevice('Hall', T0);
    const follower = createCheckInFollower(sql);
    // The gaps are 20 s, 20 s, 4 min 20 s and exactly 60 s. The third starts a new run, and the
    // last still extends it, so a gap of a full minute is allowed.
    for (const at of [T0, T0 + 20_000, T0 + 40_000, T0 + 5 * MINUTE, T0 + 5 * MINUTE + 60_000]) {
      await sql.transaction(() => follower.followed([{ deviceId: hall, said: {}, at: iso(at) }]));
    }
    expect(
      await sql.all('SELECT started_at, ended_at FROM device_presence ORDER BY started_at'),
    ).toEqual([
      { started_at: T0, ended_at: T0 + 40_000 },
      { started_at: T0 + 5 * MINUTE, ended_at: T0 + 6 * MINUTE },
    ]);
  });

  it('keep the same runs from one batch of many devices as from their check-ins one at a time', async () => {
    const runs = {
      // Name: the runs before the batch, the batch's check-ins, the runs after it.
      Hall: { before: [[T0, T0 + 40_000]], at: [T0 + MINUTE], after: [[T0, T0 + MINUTE]] },
      Foyer: {
        before: [[T0, T0 + 10_000]],
        at: [T0 + 5 * MINUTE],
        after: [
          [T0, T0 + 10_000],
          [T0 + 5 * MINUTE, T0 + 5 * MINUTE],
        ],
      },
      Cour: { before: [], at: [T0 + MINUTE], after: [[T0 + MINUTE, T0 + MINUTE]] },
      // Stamped inside the run, written after the later check-ins that made it.
      Galerie: { before: [[T0, T0 + 40_000]], at: [T0 + 20_000], after: [[T0, T0 + 40_000]] },
      // Only the latest run is extended.
      Salle: {
        before: [
          [T0, T0 + 10_000],
          [T0 + 2 * MINUTE, T0 + 2 * MINUTE],
        ],
        at: [T0 + 2 * MINUTE + 30_000],
        after: [
          [T0, T0 + 10_000],
          [T0 + 2 * MINUTE, T0 + 2 * MINUTE + 30_000],
        ],
      },
      // Twice in the batch, further apart than a run allows, the later first.
      Quai: {
        before: [[T0, T0]],
        at: [T0 + 3 * MINUTE, T0 + 20_000],
        after: [
          [T0, T0 + 20_000],
          [T0 + 3 * MINUTE, T0 + 3 * MINUTE],
        ],
      },
    };
    const ids = new Map<number, string>();
    const reports: TimedReport[] = [];
    for (const [name, { before, at }] of Object.entries(runs)) {
      const id = await addDevice(name, T0);
      ids.set(id, name);
      for (const [started, ended] of before) {
        await sql.run(
          'INSERT INTO device_presence (device_id, started_at, ended_at) VALUES (?, ?, ?)',
          [id, started, ended],
        );
      }
      // Reports keep the order of `at`, so Quai's check-in at 3:00 comes before the one at 0:20.
      // The expected runs need them taken by time: 0:20 extends the run at T0, then 3:00, 160
      // seconds later, opens another.
      reports.push(...at.map((ms) => ({ deviceId: id, said: {}, at: iso(ms) })));
    }
    // A device deleted while its check-in waited keeps no run.
    reports.push({ deviceId: 999_999, said: {}, at: iso(T0 + MINUTE) });
    // All devices go through one call, so a run matched to the wrong device would show up under
    // another name.
    await sql.transaction(() => createCheckInFollower(sql).followed(reports));

    const rows = await sql.all<{ device_id: number; started_at: number; ended_at: number }>(
      'SELECT device_id, started_at, ended_at FROM device_presence ORDER BY device_id, started_at',
    );
    const kept: Record<string, number[][]> = {};
    for (const row of rows) {
      // A run kept for the deleted device would appear here under its bare id and fail the
      // comparison, which covers the whole record.
      const name = ids.get(Number(row.device_id)) ?? String(row.device_id);
      (kept[name] ??= []).push([Number(row.started_at), Number(row.ended_at)]);
    }
    expect(kept).toEqual(
      Object.fromEntries(Object.entries(runs).map(([name, { after }]) => [name, after])),
    );
  });
});
