import fastJson from 'fast-json-stringify';
import type { Db } from '../plugins/database.js';
import { deviceSchema } from '../shared/schemas.js';
import { DEVICE_COLUMNS, toDevice, type DeviceRow } from './repository.js';

interface Snapshot {
  /** The organisation's devices version the snapshot was read at: names, places, the set. */
  devices: number;
  /** The check-ins version it has taken in: rows reported later are read again. */
  reports: number;
  /** Each device as UTF-8 JSON, in id order, and where each id sits. */
  items: Buffer[];
  at: Map<number, number>;
}

// Bounds what the snapshots hold: a few hundred bytes a device, for this many devices in all.
const MAX_DEVICES = 200_000;

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/**
 * Makes an organisation's device list as UTF-8 JSON, fast enough to do after every check-in. A
 * fleet reports all day and every report changes the list, so the list is always stale; reading
 * and encoding thousands of rows each time cost ~15 ms. The devices are kept encoded one by one,
 * and only those reported since (by their `report_version`) are read and encoded again; anything
 * else that moves the devices' version reads the whole list afresh.
 */
export function createDeviceListMaker(db: Db) {
  const versions = db.prepare<[number], { source: string; version: number }>(
    `SELECT source, version FROM list_versions
     WHERE organisation_id = ? AND source IN ('devices', 'check_ins')`,
  );
  const all = db.prepare<[number], DeviceRow>(
    `SELECT ${DEVICE_COLUMNS} FROM devices d WHERE d.organisation_id = ? ORDER BY d.id`,
  );
  const reportedSince = db.prepare<[number, number], DeviceRow>(
    `SELECT ${DEVICE_COLUMNS} FROM devices d WHERE d.organisation_id = ? AND d.report_version > ?`,
  );
  // The schema the list route declares, item by item: the answer is the same as it would build.
  const stringify = fastJson(deviceSchema as unknown as Parameters<typeof fastJson>[0]);
  const encode = (row: DeviceRow) => Buffer.from(stringify(toDevice(row)));
  const snapshots = new Map<number, Snapshot>();
  let held = 0;

  const keep = (organisationId: number, snapshot: Snapshot) => {
    held -= snapshots.get(organisationId)?.items.length ?? 0;
    snapshots.delete(organisationId);
    // The map's order is insertion order: the first organisations are the ones read longest ago.
    while (held + snapshot.items.length > MAX_DEVICES && snapshots.size > 0) {
      const [oldest, dropped] = snapshots.entries().next().value as [number, Snapshot];
      held -= dropped.items.length;
      snapshots.delete(oldest);
    }
    snapshots.set(organisationId, snapshot);
    held += snapshot.items.length;
  };

  return {
    /** The organisation's devices, as the list route answers them. */
    bytes(organisationId: number): Buffer {
      // One read transaction: the versions and the rows are of the same moment.
      return db.transaction(() => {
        let devices = 0;
        let reports = 0;
        for (const row of versions.all(organisationId)) {
          if (row.source === 'devices') devices = row.version;
          else reports = row.version;
        }
        let snapshot = snapshots.get(organisationId);
        // Versions that went back are those of a database restored from a copy: all is read again.
        if (!snapshot || snapshot.devices !== devices || reports < snapshot.reports) {
          const rows = all.all(organisationId);
          snapshot = {
            devices,
            reports,
            items: rows.map((row) => encode(row)),
            at: new Map(rows.map((row, index) => [row.id, index])),
          };
          keep(organisationId, snapshot);
        } else if (snapshot.reports !== reports) {
          for (const row of reportedSince.all(organisationId, snapshot.reports)) {
            const index = snapshot.at.get(row.id);
            if (index !== undefined) snapshot.items[index] = encode(row);
          }
          snapshot.reports = reports;
        }
        // Copied once into one buffer: joining the texts and encoding the whole took five times as long.
        const parts: Buffer[] = [OPEN];
        snapshot.items.forEach((item, index) => {
          if (index > 0) parts.push(COMMA);
          parts.push(item);
        });
        parts.push(CLOSE);
        return Buffer.concat(parts);
      })();
    },
  };
}

export type DeviceListMaker = ReturnType<typeof createDeviceListMaker>;
