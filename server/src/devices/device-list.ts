import fastJson from 'fast-json-stringify';
import type { Sql } from '../database/sql.js';
import { deflatePart, gzipOfParts } from '../shared/gzip-parts.js';
import { Device } from '@lanterne/contract';
import type { DeviceRepository } from './repository.js';

interface Part {
  /** The devices of this part as UTF-8 JSON, in id order. */
  items: Buffer[];
  /** The part as it stands in the list (its devices with their commas), once made. */
  bytes?: Buffer;
  /** And compressed, once asked for. */
  deflated?: Buffer;
}

interface Snapshot {
  /** The organisation's devices version the snapshot was read at: names, places, the set. */
  devices: number;
  /** The check-ins version it has taken in: rows reported later are read again. */
  reports: number;
  parts: Part[];
  /** Where each device id sits: its part, and its place in it. */
  at: Map<number, [number, number]>;
  count: number;
}

/** What the list route sends: the body, and its gzip, made from the parts that changed only. */
export interface DeviceListBody {
  body: Buffer;
  gzip(): Buffer;
}

// A part holds this many devices: a check-in re-encodes and compresses one part, some 30 KiB
// (0.6 ms), and 2,000 devices compress to about what one compression of the whole gives.
const PART_SIZE = 128;
// Bounds what the snapshots hold: a few hundred bytes a device, for this many devices in all.
const MAX_DEVICES = 200_000;

const OPEN = Buffer.from('[');
const CLOSE = Buffer.from(']');
const OPEN_DEFLATED = deflatePart(OPEN);
const CLOSE_DEFLATED = deflatePart(CLOSE);
const COMMA = Buffer.from(',');

function partBytes(part: Part, first: boolean): Buffer {
  if (!part.bytes) {
    const pieces: Buffer[] = [];
    part.items.forEach((item, index) => {
      if (index > 0 || !first) pieces.push(COMMA);
      pieces.push(item);
    });
    part.bytes = Buffer.concat(pieces);
  }
  return part.bytes;
}

/**
 * Makes an organisation's device list, and its gzip, fast enough to do after every check-in. A
 * fleet reports all day and every report changes the list, so the list is always stale; reading,
 * encoding and compressing thousands of rows each time cost ~15 ms. The devices are kept encoded
 * in parts, and only those reported since (by their `report_version`) are read again, their parts
 * alone encoded and compressed again; anything else that moves the devices' version reads the
 * whole list afresh.
 */
export function createDeviceListMaker(sql: Sql, repository: DeviceRepository) {
  const versions = (organisationId: number) =>
    sql.all<{ source: string; version: number }>(
      `SELECT source, version FROM list_versions
       WHERE organisation_id = ? AND source IN ('devices', 'check_ins')`,
      [organisationId],
    );
  // The schema the list route declares, item by item: the answer is the same as it would build.
  const stringify = fastJson(Device as unknown as Parameters<typeof fastJson>[0]);
  const encode = (device: Device) => Buffer.from(stringify(device));
  const snapshots = new Map<number, Snapshot>();
  let held = 0;

  const keep = (organisationId: number, snapshot: Snapshot) => {
    held -= snapshots.get(organisationId)?.count ?? 0;
    snapshots.delete(organisationId);
    // The map's order is insertion order: the first organisations are the ones read longest ago.
    while (held + snapshot.count > MAX_DEVICES && snapshots.size > 0) {
      const [oldest, dropped] = snapshots.entries().next().value as [number, Snapshot];
      held -= dropped.count;
      snapshots.delete(oldest);
    }
    snapshots.set(organisationId, snapshot);
    held += snapshot.count;
  };

  const readAll = async (
    organisationId: number,
    devices: number,
    reports: number,
  ): Promise<Snapshot> => {
    const rows = await repository.list(organisationId);
    const parts: Part[] = [];
    const at = new Map<number, [number, number]>();
    rows.forEach((row, index) => {
      const part = Math.floor(index / PART_SIZE);
      (parts[part] ??= { items: [] }).items.push(encode(row));
      at.set(row.id, [part, index % PART_SIZE]);
    });
    return { devices, reports, parts, at, count: rows.length };
  };

  return {
    /** The organisation's devices, as the list route answers them. */
    async body(organisationId: number): Promise<DeviceListBody> {
      // The versions are read before the rows: a row written after them carries a later version
      // and is read again next time, never missed. Writes move the versions in commit order.
      const snapshot = await (async () => {
        let devices = 0;
        let reports = 0;
        for (const row of await versions(organisationId)) {
          if (row.source === 'devices') devices = row.version;
          else reports = row.version;
        }
        let kept = snapshots.get(organisationId);
        // Versions that went back are those of a database restored from a copy: all is read again.
        if (!kept || kept.devices !== devices || reports < kept.reports) {
          kept = await readAll(organisationId, devices, reports);
          keep(organisationId, kept);
        } else if (kept.reports !== reports) {
          // A changed part is a new part: a body made before keeps the parts it was made of.
          const renewed = new Set<number>();
          for (const row of await repository.reportedSince(organisationId, kept.reports)) {
            const place = kept.at.get(row.id);
            if (!place) continue;
            const [index, offset] = place;
            if (!renewed.has(index)) {
              kept.parts[index] = { items: [...kept.parts[index]!.items] };
              renewed.add(index);
            }
            kept.parts[index]!.items[offset] = encode(row);
          }
          kept.reports = reports;
        }
        return kept;
      })();
      // The parts of this moment: the gzip, made later if at all, must be of the same body.
      const parts = [...snapshot.parts];
      const body = Buffer.concat([
        OPEN,
        ...parts.map((part, i) => partBytes(part, i === 0)),
        CLOSE,
      ]);
      return {
        body,
        gzip: () =>
          gzipOfParts(
            [
              OPEN_DEFLATED,
              ...parts.map((part, i) => (part.deflated ??= deflatePart(partBytes(part, i === 0)))),
              CLOSE_DEFLATED,
            ],
            body,
          ),
      };
    },
  };
}

export type DeviceListMaker = ReturnType<typeof createDeviceListMaker>;
