import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createDeviceListMaker } from '../src/devices/device-list.js';
import { createDeviceRepository, type DeviceRepository } from '../src/devices/repository.js';
import { migrate, openDatabase, type Db } from '../src/plugins/database.js';

// The device list is made from devices kept encoded one by one, reading again only those reported
// since. After any run of writes it must be the list that a full read makes.

let dir: string;
let db: Db;
let devices: DeviceRepository;

const fields = (n: number) => ({
  name: `Écran ${n}`,
  identifier: `E-${n}`,
  serialNumber: '',
  isLandscape: n % 2 === 0,
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lanterne-device-list-'));
  db = openDatabase(dir);
  migrate(db);
  db.prepare(
    "INSERT INTO organisations (id, name, created_at) VALUES (1, 'A', ''), (2, 'B', '')",
  ).run();
  devices = createDeviceRepository(db);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

it('is, after every write, what a full read of the devices gives', () => {
  const maker = createDeviceListMaker(db, devices);
  const ids = [1, 2, 3, 4].map((n) => devices.create(n % 2 ? 1 : 2, fields(n), `k${n}`));
  const [a1, b2, a3] = ids as [number, number, number, number];
  // Another process on the same file, as the command-line tools are.
  const elsewhere = new Database(join(dir, 'lanterne.sqlite'));
  elsewhere.pragma('busy_timeout = 5000');
  const steps: Array<[string, () => void]> = [
    ['nothing yet', () => {}],
    [
      'a report',
      () => devices.report(a1, { nowPlaying: 4, screen: { width: 1920, height: 1080 } }),
    ],
    ['a report in the other organisation', () => devices.report(b2, { playerVersion: '2.1' })],
    [
      'two reports of one device',
      () => {
        devices.report(a3, { nowPlaying: 1 });
        devices.report(a3, { playerVersion: '3.0' });
      },
    ],
    ['a rename', () => devices.update(1, a1, { ...fields(1), name: 'Hall nord' })],
    ['a new device', () => void devices.create(1, fields(5), 'k5')],
    [
      'a report by another process',
      () =>
        elsewhere
          .prepare("UPDATE devices SET last_check = '2026-12-25T10:00:00.000Z' WHERE id = ?")
          .run(a3),
    ],
    ['a deletion', () => devices.delete(1, a3)],
    ['a report after the deletion', () => devices.report(a1, {})],
  ];
  try {
    let before = maker.body(1);
    for (const [step, write] of steps) {
      write();
      for (const organisationId of [1, 2]) {
        const made = maker.body(organisationId);
        expect(JSON.parse(made.body.toString()), `${step}, organisation ${organisationId}`).toEqual(
          devices.list(organisationId),
        );
        expect(gunzipSync(made.gzip()), step).toEqual(made.body);
      }
      // A body made before the write still compresses to itself, not to what came after.
      expect(gunzipSync(before.gzip()), step).toEqual(before.body);
      before = maker.body(1);
    }
  } finally {
    elsewhere.close();
  }
});

it('reads everything again when the versions go back, as after restoring a copy', () => {
  const maker = createDeviceListMaker(db, devices);
  const id = devices.create(1, fields(1), 'k1');
  devices.report(id, { nowPlaying: 9 });
  maker.body(1);
  db.prepare("UPDATE list_versions SET version = 0 WHERE source = 'check_ins'").run();
  db.prepare('UPDATE devices SET now_playing = NULL, report_version = 0').run();
  db.prepare("UPDATE list_versions SET version = 0 WHERE source = 'check_ins'").run();
  expect(JSON.parse(maker.body(1).body.toString())).toEqual(devices.list(1));
});

it('takes in reports across the parts of a long list, each body keeping its own gzip', () => {
  const maker = createDeviceListMaker(db, devices);
  const ids = Array.from({ length: 150 }, (_, n) => devices.create(1, fields(n), `k${n}`));
  const first = maker.body(1);
  for (const index of [0, 70, 149]) devices.report(ids[index]!, { nowPlaying: index });
  const second = maker.body(1);
  expect(JSON.parse(second.body.toString())).toEqual(devices.list(1));
  expect(gunzipSync(second.gzip())).toEqual(second.body);
  expect(gunzipSync(first.gzip())).toEqual(first.body);
  expect(first.body.equals(second.body)).toBe(false);
});
