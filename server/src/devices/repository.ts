import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { JsonColumnType, Sql, TransactionOptions } from '../database/sql.js';
import type { Device } from '@lanterne/contract';
import { now } from '../shared/time.js';

export interface DeviceRow {
  id: number;
  organisation_id: number;
  name: string;
  identifier: string;
  serial_number: string;
  is_landscape: 0 | 1;
  last_check: string | null;
  created_at: string;
  now_playing: number | null;
  player_version: string | null;
  screen_width: number | null;
  screen_height: number | null;
  time_zone: string | null;
  clock_skew_ms: number | null;
}

/** What a player says of itself when it checks in; every field may be left out. */
export interface PlayerReport {
  nowPlaying?: number | null;
  playerVersion?: string;
  screen?: { width: number; height: number };
  problems?: string[];
  /** The takeover on show; a report without one confirms none. */
  takeoverId?: number | null;
  /** The screen's zone, and the server's clock minus the screen's (ms). */
  timeZone?: string | null;
  clockSkewMs?: number;
  /** The rule of its channel's schedule it plays, null for the channel's own playlist. */
  scheduleEntryId?: number | null;
}

export interface TimedReport {
  deviceId: number;
  said: PlayerReport;
  at: string;
}

// The reports of a batch, as the database reads them.
const REPORT_COLUMNS = {
  id: 'BIGINT',
  at: 'TEXT',
  has_now_playing: 'INTEGER',
  now_playing: 'BIGINT',
  player_version: 'TEXT',
  screen_width: 'INTEGER',
  screen_height: 'INTEGER',
  problems: 'TEXT',
  takeover_id: 'BIGINT',
  has_schedule: 'INTEGER',
  time_zone: 'TEXT',
  clock_skew_ms: 'BIGINT',
  schedule_entry_id: 'BIGINT',
} as const satisfies Record<string, JsonColumnType>;

/** One report per device, the later ones applied over the earlier as the database would. */
function lastSaid(reports: readonly TimedReport[]): Map<number, TimedReport> {
  const byDevice = new Map<number, TimedReport>();
  for (const report of reports) {
    const before = byDevice.get(report.deviceId)?.said;
    const said = report.said;
    byDevice.set(
      report.deviceId,
      before === undefined
        ? report
        : {
            ...report,
            said: {
              nowPlaying: said.nowPlaying !== undefined ? said.nowPlaying : before.nowPlaying,
              playerVersion: said.playerVersion ?? before.playerVersion,
              screen: said.screen ?? before.screen,
              problems: said.problems ?? before.problems,
              // Only a report that names the takeover confirms it.
              takeoverId: said.takeoverId,
              timeZone: said.timeZone !== undefined ? said.timeZone : before.timeZone,
              clockSkewMs: said.clockSkewMs ?? before.clockSkewMs,
              scheduleEntryId:
                said.scheduleEntryId !== undefined ? said.scheduleEntryId : before.scheduleEntryId,
            },
          },
    );
  }
  return byDevice;
}

export interface DeviceFields {
  name: string;
  identifier: string;
  serialNumber: string;
  isLandscape: boolean;
}

export const DEVICE_COLUMNS = `d.id, d.organisation_id, d.name, d.identifier, d.serial_number,
  d.is_landscape, d.last_check, d.created_at, d.now_playing, d.player_version, d.screen_width,
  d.screen_height, d.time_zone, d.clock_skew_ms`;

export function toDevice(row: DeviceRow): Device {
  return {
    id: row.id,
    name: row.name,
    identifier: row.identifier,
    serialNumber: row.serial_number,
    isLandscape: row.is_landscape === 1,
    lastCheck: row.last_check,
    createdAt: row.created_at,
    nowPlaying: row.now_playing,
    playerVersion: row.player_version,
    screen:
      row.screen_width !== null && row.screen_height !== null
        ? { width: row.screen_width, height: row.screen_height }
        : null,
    timeZone: row.time_zone,
    clockSkewMs: row.clock_skew_ms === null ? null : Number(row.clock_skew_ms),
  };
}

export function newDeviceKey(): string {
  return randomBytes(32).toString('base64url');
}

function keyHash(key: string): Buffer {
  return createHash('sha256').update(key, 'utf8').digest();
}

/** Whether `deviceKey` is the key whose hash is stored, compared in constant time. */
export function keyFits(storedHash: string, deviceKey: string): boolean {
  const stored = Buffer.from(storedHash, 'hex');
  const given = keyHash(deviceKey);
  return stored.length === given.length && timingSafeEqual(stored, given);
}

export function createDeviceRepository(sql: Sql) {
  const select = `SELECT ${DEVICE_COLUMNS} FROM devices d`;

  const repository = {
    list: async (organisationId: number) =>
      (
        await sql.all<DeviceRow>(`${select} WHERE d.organisation_id = ? ORDER BY d.id`, [
          organisationId,
        ])
      ).map(toDevice),

    /** The devices whose last report came after the organisation's check-ins version `since`. */
    reportedSince: async (organisationId: number, since: number) =>
      (
        await sql.all<DeviceRow>(`${select} WHERE d.organisation_id = ? AND d.report_version > ?`, [
          organisationId,
          since,
        ])
      ).map(toDevice),

    async findById(organisationId: number, id: number): Promise<Device | null> {
      const row = await sql.one<DeviceRow>(`${select} WHERE d.organisation_id = ? AND d.id = ?`, [
        organisationId,
        id,
      ]);
      return row ? toDevice(row) : null;
    },

    /** For the screens' own routes, which know their device but not its organisation. */
    async findByIdInAnyOrganisation(
      id: number,
    ): Promise<(Device & { organisationId: number }) | null> {
      const row = await sql.one<DeviceRow>(`${select} WHERE d.id = ?`, [id]);
      return row ? { ...toDevice(row), organisationId: row.organisation_id } : null;
    },

    async findByIdentifier(organisationId: number, identifier: string): Promise<Device | null> {
      const row = await sql.one<DeviceRow>(
        `${select} WHERE d.organisation_id = ? AND d.identifier = ?`,
        [organisationId, identifier],
      );
      return row ? toDevice(row) : null;
    },

    /** Answers the new device's id; the key is stored only as its hash. */
    async create(organisationId: number, fields: DeviceFields, deviceKey: string): Promise<number> {
      const id = await sql.value<number>(
        `INSERT INTO devices (organisation_id, name, identifier, serial_number, is_landscape, device_key_hash, created_at)
         VALUES (@organisationId, @name, @identifier, @serialNumber, @isLandscape, @keyHash, @createdAt)
         RETURNING id`,
        {
          organisationId,
          ...fields,
          isLandscape: fields.isLandscape ? 1 : 0,
          keyHash: keyHash(deviceKey).toString('hex'),
          createdAt: now(),
        },
      );
      return Number(id);
    },

    /** False when the organisation has no such device. */
    async update(organisationId: number, id: number, fields: DeviceFields): Promise<boolean> {
      const result = await sql.run(
        `UPDATE devices SET name = @name, identifier = @identifier, serial_number = @serialNumber,
           is_landscape = @isLandscape
         WHERE organisation_id = @organisationId AND id = @id`,
        { organisationId, id, ...fields, isLandscape: fields.isLandscape ? 1 : 0 },
      );
      return result.changes === 1;
    },

    delete: async (organisationId: number, id: number) =>
      (
        await sql.run('DELETE FROM devices WHERE organisation_id = ? AND id = ?', [
          organisationId,
          id,
        ])
      ).changes === 1,

    /**
     * Records that the device holding this identifier and key reported now. Identifiers are unique
     * per organisation only, so every device of that identifier is tried; false when no key fits.
     */
    async checkIn(identifier: string, deviceKey: string, at = now()): Promise<boolean> {
      const device = await repository.identify(identifier, deviceKey);
      if (device === null) return false;
      await repository.report(device.id, {}, at);
      return true;
    },

    /** The device holding this identifier and key, or null when no key fits. */
    async identify(
      identifier: string,
      deviceKey: string,
    ): Promise<{ id: number; organisationId: number } | null> {
      const rows = await sql.all<{ id: number; organisation_id: number; device_key_hash: string }>(
        'SELECT id, organisation_id, device_key_hash FROM devices WHERE identifier = ?',
        [identifier],
      );
      const row = rows.find((candidate) => keyFits(candidate.device_key_hash, deviceKey));
      return row ? { id: row.id, organisationId: row.organisation_id } : null;
    },

    /** Gives the device a new key; false when the device is gone. */
    setKey: async (deviceId: number, deviceKey: string) =>
      (
        await sql.run('UPDATE devices SET device_key_hash = ? WHERE id = ?', [
          keyHash(deviceKey).toString('hex'),
          deviceId,
        ])
      ).changes === 1,

    /** Records a check-in now, with what the player said of itself. */
    report: (deviceId: number, said: PlayerReport = {}, at = now()) =>
      repository.reportMany([{ deviceId, said, at }]),

    /**
     * Records many check-ins in one statement, as if one after the other in the order given: a
     * report leaves what it does not mention as the last one said. Outside a transaction the
     * statement is one of its own, `durable` or not.
     */
    async reportMany(
      reports: readonly TimedReport[],
      { durable = true }: TransactionOptions = {},
    ): Promise<void> {
      if (reports.length === 0) return;
      const rows = [...lastSaid(reports).values()].map(({ deviceId, said, at }) => ({
        id: deviceId,
        at,
        has_now_playing: said.nowPlaying !== undefined ? 1 : 0,
        now_playing: said.nowPlaying ?? null,
        player_version: said.playerVersion ?? null,
        screen_width: said.screen?.width ?? null,
        screen_height: said.screen?.height ?? null,
        problems: said.problems ? JSON.stringify(said.problems) : null,
        takeover_id: said.takeoverId ?? null,
        // A player that tells its clock tells its zone and rule too, null as they may be.
        has_schedule: said.clockSkewMs !== undefined ? 1 : 0,
        time_zone: said.timeZone ?? null,
        clock_skew_ms: said.clockSkewMs ?? null,
        schedule_entry_id: said.scheduleEntryId ?? null,
      }));
      // Each report moves its organisation's check-ins version. Two servers' batches that took
      // those rows, or the devices' rows, in different orders would wait on each other until the
      // database gave one up, a second later: every batch takes them first, in one order (each
      // organisation's version, then its devices by id), and so does whatever follows a batch.
      const lockFirst = {
        query: `SELECT 1 FROM list_versions
          JOIN devices ON devices.organisation_id = list_versions.organisation_id
          WHERE list_versions.source = 'check_ins' AND devices.id IN ${sql.idsIn('?')}
          ORDER BY devices.organisation_id, devices.id`,
        params: [JSON.stringify(rows.map((row) => row.id))],
      };
      await sql.updateFromRows(
        'devices',
        `last_check = v.at,
         now_playing = CASE WHEN v.has_now_playing = 1 THEN v.now_playing ELSE devices.now_playing END,
         player_version = coalesce(v.player_version, devices.player_version),
         screen_width = coalesce(v.screen_width, devices.screen_width),
         screen_height = coalesce(v.screen_height, devices.screen_height),
         playback_problems = coalesce(v.problems, devices.playback_problems),
         takeover_id = v.takeover_id,
         time_zone = CASE WHEN v.has_schedule = 1 THEN v.time_zone ELSE devices.time_zone END,
         clock_skew_ms = coalesce(v.clock_skew_ms, devices.clock_skew_ms),
         schedule_entry_id = CASE WHEN v.has_schedule = 1 THEN v.schedule_entry_id
           ELSE devices.schedule_entry_id END`,
        rows,
        REPORT_COLUMNS,
        { lockFirst, durable },
      );
    },
  };
  return repository;
}

export type DeviceRepository = ReturnType<typeof createDeviceRepository>;
