/*
 * Reads and writes device groups, their members and the channel each group is bound to, through
 * the shared `Sql`. Reads with devices take two queries, one for the groups with their channel
 * joined in and one for the members, and the results are matched in memory by group id. Small row
 * helpers turn the flat rows into the contract's shapes, and the channel is added only where the
 * answer carries it. Queries on groups filter by organisation, while member changes go by ids
 * alone, so the ownership checks must run before them.
 */
import { DEVICE_COLUMNS, toDevice, type DeviceRow } from '../devices/repository.js';
import type { Sql } from '../database/sql.js';
import type { ChannelSummary, Device, DeviceGroup, DeviceGroupSummary } from '@lanterne/contract';
import { ownsAllIn } from '../shared/ownership.js';
import { now } from '../shared/time.js';

interface GroupRow {
  id: number;
  name: string;
  description: string;
  created_at: string;
  /**
   * Null for a group bound to no channel; the joined channel columns below are then null too.
   */
  channel_id: number | null;
  channel_name: string | null;
  channel_description: string | null;
  channel_is_active: 0 | 1 | null;
  channel_created_at: string | null;
}

/**
 * One membership: a device that belongs to two groups comes back as two rows, told apart by this
 * id.
 */
type MemberRow = DeviceRow & { device_group_id: number };

/**
 * The LEFT JOIN keeps groups without a channel, which an inner join would drop from every list.
 * The text stops before WHERE so that each query adds its own filter and order.
 */
const GROUP_SELECT = `SELECT g.id, g.name, g.description, g.created_at, g.channel_id,
    c.name AS channel_name, c.description AS channel_description, c.is_active AS channel_is_active,
    c.created_at AS channel_created_at
  FROM device_groups g LEFT JOIN channels c ON c.id = g.channel_id`;

const MEMBER_SELECT = `SELECT m.device_group_id, ${DEVICE_COLUMNS}
  FROM device_group_members m JOIN devices d ON d.id = m.device_id`;

/** Add the listed devices to the group, or take them out of it. */
import { MEMBERSHIP_ADD } from '@lanterne/contract';
export { MEMBERSHIP_ADD, MEMBERSHIP_REMOVE } from '@lanterne/contract';

function channelOf(row: GroupRow): ChannelSummary | null {
  // The group's own column decides, not the joined ones, so the fallbacks below only satisfy the
  // nullable row type when a channel is joined.
  if (row.channel_id === null) return null;
  return {
    id: row.channel_id,
    name: row.channel_name ?? '',
    description: row.channel_description ?? '',
    isActive: row.channel_is_active === 1,
    createdAt: row.channel_created_at ?? '',
  };
}

export function createDeviceGroupRepository(sql: Sql) {
  const list = (organisationId: number) =>
    sql.all<GroupRow>(`${GROUP_SELECT} WHERE g.organisation_id = ? ORDER BY g.id`, [
      organisationId,
    ]);
  const byId = (organisationId: number, id: number) =>
    sql.one<GroupRow>(`${GROUP_SELECT} WHERE g.organisation_id = ? AND g.id = ?`, [
      organisationId,
      id,
    ]);

  // Keeps the order of the rows within each group, so the query's ORDER BY decides the order of
  // devices. Rows (group 1, device 4), (1, 9), (3, 4) give 1 → [4, 9] and 3 → [4]. A group without
  // members gets no entry, which is why readers fall back to an empty list.
  const membersByGroup = (rows: MemberRow[]) => {
    const map = new Map<number, Device[]>();
    for (const row of rows) {
      const devices = map.get(row.device_group_id);
      if (devices) devices.push(toDevice(row));
      else map.set(row.device_group_id, [toDevice(row)]);
    }
    return map;
  };

  // Leaves the channel out: `list` and `find` add it, while the reads by channel already know it.
  const summary = (row: GroupRow, devices: Device[]): DeviceGroupSummary => ({
    id: row.id,
    name: row.name,
    description: row.description,
    createdAt: row.created_at,
    devices,
  });

  return {
    async list(organisationId: number): Promise<DeviceGroup[]> {
      const members = membersByGroup(
        await sql.all<MemberRow>(
          `${MEMBER_SELECT} JOIN device_groups g ON g.id = m.device_group_id
           WHERE g.organisation_id = ? ORDER BY m.device_group_id, d.id`,
          [organisationId],
        ),
      );
      // `list` here is the row query declared above, not this method, whose name is not in scope
      // in its own body. The two reads share no transaction, so a group created between them shows
      // no devices, and members of one deleted between them are dropped.
      return (await list(organisationId)).map((row) => ({
        ...summary(row, members.get(row.id) ?? []),
        channel: channelOf(row),
      }));
    },

    // Null both for an id that does not exist and for another organisation's group. The member
    // query can go by group id alone because the organisation was matched first.
    async find(organisationId: number, id: number): Promise<DeviceGroup | null> {
      const row = await byId(organisationId, id);
      if (!row) return null;
      const members = await sql.all<MemberRow>(
        `${MEMBER_SELECT} WHERE m.device_group_id = ? ORDER BY d.id`,
        [id],
      );
      return { ...summary(row, members.map(toDevice)), channel: channelOf(row) };
    },

    /**
     * The organisation's groups by channel with every group's `devices` empty, for the list of
     * channels, which names the groups only.
     */
    async byChannel(organisationId: number): Promise<Map<number, DeviceGroupSummary[]>> {
      const map = new Map<number, DeviceGroupSummary[]>();
      for (const row of await list(organisationId)) {
        // Unbound groups have no place in a map keyed by channel. A channel without groups has no
        // key either, so a lookup may give undefined.
        if (row.channel_id === null) continue;
        const group = summary(row, []);
        const groups = map.get(row.channel_id);
        if (groups) groups.push(group);
        else map.set(row.channel_id, [group]);
      }
      return map;
    },

    /** One channel's groups with their devices, for embedding in that channel. */
    async ofChannel(organisationId: number, channelId: number): Promise<DeviceGroupSummary[]> {
      // Both queries filter on the same organisation and channel, so each group read below finds
      // its members here.
      const members = membersByGroup(
        await sql.all<MemberRow>(
          `${MEMBER_SELECT} JOIN device_groups g ON g.id = m.device_group_id
           WHERE g.organisation_id = ? AND g.channel_id = ? ORDER BY m.device_group_id, d.id`,
          [organisationId, channelId],
        ),
      );
      const rows = await sql.all<GroupRow>(
        `${GROUP_SELECT} WHERE g.organisation_id = ? AND g.channel_id = ? ORDER BY g.id`,
        [organisationId, channelId],
      );
      return rows.map((row) => summary(row, members.get(row.id) ?? []));
    },

    async create(organisationId: number, name: string, description: string): Promise<number> {
      // RETURNING hands back the new id within the insert itself, and `Number` makes it a number
      // even if the driver answers it as text.
      return Number(
        await sql.value<number>(
          `INSERT INTO device_groups (organisation_id, name, description, created_at)
           VALUES (?, ?, ?, ?) RETURNING id`,
          [organisationId, name, description, now()],
        ),
      );
    },

    // False when no row matched, whether the id is unknown or belongs to another organisation.
    delete: async (organisationId: number, id: number) =>
      (
        await sql.run('DELETE FROM device_groups WHERE organisation_id = ? AND id = ?', [
          organisationId,
          id,
        ])
      ).changes === 1,

    exists: async (organisationId: number, id: number) =>
      (await byId(organisationId, id)) !== undefined,

    ownsAllDevices: ownsAllIn(sql, 'devices'),

    ownsAllGroups: ownsAllIn(sql, 'device_groups'),

    /** Adds or removes members in one transaction; the caller checked ownership. */
    changeMembers: (groupId: number, action: number, deviceIds: number[]) =>
      sql.transaction(async () => {
        // Chosen once for the whole batch; any action other than MEMBERSHIP_ADD removes. Repeating
        // a request is harmless: an existing membership is skipped, and deleting an absent one
        // changes nothing.
        const statement =
          action === MEMBERSHIP_ADD
            ? `INSERT INTO device_group_members (device_group_id, device_id) VALUES (?, ?)
               ON CONFLICT DO NOTHING`
            : 'DELETE FROM device_group_members WHERE device_group_id = ? AND device_id = ?';
        // One statement per device, awaited in turn; if one fails, the transaction rolls back
        // those before it.
        for (const deviceId of deviceIds) await sql.run(statement, [groupId, deviceId]);
      }),

    /** Binds the groups to a channel, or unbinds them with null; the caller checked ownership. */
    setChannel: (organisationId: number, groupIds: number[], channelId: number | null) =>
      sql.transaction(async () => {
        // A group of another organisation matches no row and is passed over without an error. The
        // channel's organisation is not looked at here.
        for (const groupId of groupIds) {
          await sql.run(
            'UPDATE device_groups SET channel_id = ? WHERE organisation_id = ? AND id = ?',
            [channelId, organisationId, groupId],
          );
        }
      }),
  };
}

export type DeviceGroupRepository = ReturnType<typeof createDeviceGroupRepository>;
