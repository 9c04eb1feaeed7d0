/*
 * Makes the device list as JSON again and again while devices are written to, and compares it with
 * `devices.list` on a database with two organisations. Each test keeps one maker throughout, since
 * what it remembers from earlier calls is what could go stale. Every body comes with a `gzip`
 * function, which the tests unpack to see that it belongs to that body, even after later ones were
 * made.
 */
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createDeviceListMaker } from '../src/devices/device-list.js';
import { createDeviceRepository, type DeviceRepository } from '../src/devices/repository.js';
import type { Sql } from '../src/database/sql.js';
import { openTestDatabase } from './helpers.js';

// The device list is made from devices kept encoded one by one, reading again only those reported
// since. After any run of writes it must be the list that a full read makes.

let database: Awaited<ReturnType<typeof openTestDatabase>>;
let db: Sql;
let devices: DeviceRepository;

const fields = (n: number) => ({
  name: `Écran ${n}`,
  identifier: `E-${n}`,
  serialNumber: '',
  isLandscape: n % 2 === 0,
});

beforeEach(async () => {
  database = await openTestDatabase();
  db = database.sql;
  await db.run(
    "INSERT INTO organisations (id, name, created_at) VALUES (1, 'A', ''), (2, 'B', '')",
  );
  devices = createDeviceRepository(db);
});
afterEach(() => database.close());

it('is, after every write, what a full read of the devices gives', async () => {
  const maker = createDeviceListMaker(db, devices);
  const ids: number[] = [];
  // Odd numbers go to organisation 1 and even ones to 2, so a1 and a3 share a list and b2 is in
  // the other. Awaiting each creation keeps the ids in the order of the numbers.
  for (const n of [1, 2, 3, 4]) ids.push(await devices.create(n % 2 ? 1 : 2, fields(n), `k${n}`));
  const [a1, b2, a3] = ids as [number, number, number, number];
  // Another connection to the same database, as the command-line tools and other servers have.
  const elsewhere = await database.another();
  // The steps run in this order on the same rows, so a3 must be written to before its deletion.
  // The one by another process is plain SQL on the other connection and passes by `devices`: only
  // the database can tell the maker about it.
  const steps: Array<[string, () => Promise<unknown>]> = [
    ['nothing yet', async () => {}],
    [
      'a report',
      () => devices.report(a1, { nowPlaying: 4, screen: { width: 1920, height: 1080 } }),
    ],
    ['a report in the other organisation', () => devices.report(b2, { playerVersion: '2.1' })],
    [
      'two reports of one device',
      async () => {
        await devices.report(a3, { nowPlaying: 1 });
        await devices.report(a3, { playerVersion: '3.0' });
      },
    ],
    ['a rename', () => devices.update(1, a1, { ...fields(1), name: 'Hall nord' })],
    ['a new device', () => devices.create(1, fields(5), 'k5')],
    [
      'a report by another process',
      () =>
        elsewhere.run("UPDATE devices SET last_check = '2026-12-25T10:00:00.000Z' WHERE id = ?", [
          a3,
        ]),
    ],
    ['a deletion', () => devices.delete(1, a3)],
    ['a report after the deletion', () => devices.report(a1, {})],
  ];
  // Makes the maker read the devices once before the first step, so the steps that follow test how
  // it catches up.
  let before = await maker.body(1);
  for (const [step, write] of steps) {
    await write();
    // Both lists are checked after each step, which also catches a write that shows up in the
    // wrong organisation.
    for (const organisationId of [1, 2]) {
      const made = await maker.body(organisationId);
      expect(JSON.parse(made.body.toString()), `${step}, organisation ${organisationId}`).toEqual(
        await devices.list(organisationId),
      );
      expect(gunzipSync(made.gzip()), step).toEqual(made.body);
    }
    // A body made before the write still compresses to itself, not to what came after.
    expect(gunzipSync(before.gzip()), step).toEqual(before.body);
    before = await maker.body(1);
  }
});

it('reads everything again when the versions go back, as after restoring a copy', async () => {
  const maker = createDeviceListMaker(db, devices);
  const id = await devices.create(1, fields(1), 'k1');
  await devices.report(id, { nowPlaying: 9 });
  // Leaves the maker remembering a device that plays 9, at the versions of this moment.
  await maker.body(1);
  await db.run("UPDATE list_versions SET version = 0 WHERE source = 'check_ins'");
  // The 9 disappears while the version falls instead of rising. A maker looking only for newer
  // versions would go on answering 9.
  await db.run('UPDATE devices SET now_playing = NULL, report_version = 0');
  // Set again after the update of the devices, so the version is 0 when the maker next reads it,
  // whatever that update did to it.
  await db.run("UPDATE list_versions SET version = 0 WHERE source = 'check_ins'");
  expect(JSON.parse((await maker.body(1)).body.toString())).toEqual(await devices.list(1));
});

it('takes in reports across the parts of a long list, each body keeping its own gzip', async () => {
  const maker = createDeviceListMaker(db, devices);
  const ids: number[] = [];
  for (let n = 0; n < 150; n += 1) ids.push(await devices.create(1, fields(n), `k${n}`));
  const first = await maker.body(1);
  // The first, one in the middle and the last of 150 devices, so the changes lie far apart in the
  // list.
  for (const index of [0, 70, 149]) await devices.report(ids[index]!, { nowPlaying: index });
  const second = await maker.body(1);
  expect(JSON.parse(second.body.toString())).toEqual(await devices.list(1));
  expect(gunzipSync(second.gzip())).toEqual(second.body);
  // The first body is compressed only now, after the second was made, so it must still have its
  // own bytes to work from.
  expect(gunzipSync(first.gzip())).toEqual(first.body);
  // Shows that the reports did change the list; with two equal bodies the gzip checks could not
  // tell one from the other.
  expect(first.body.equals(second.body)).toBe(false);
});
