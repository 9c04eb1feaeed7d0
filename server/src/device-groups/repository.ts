import { DEVICE_COLUMNS, toDevice, type DeviceRow } from '../devices/repository.js';
import type { Db } from '../plugins/database.js';
import type { ChannelSummary, Device, DeviceGroup, DeviceGroupSummary } from '../shared/records.js';
import { ownsAllIn } from '../shared/ownership.js';
import { now } from '../shared/time.js';

interface GroupRow {
  id: number;
  name: string;
  description: string;
  created_at: string;
  channel_id: number | null;
  channel_name: string | null;
  channel_description: string | null;
  channel_is_active: 0 | 1 | null;
  channel_created_at: string | null;
}

type MemberRow = DeviceRow & { device_group_id: number };

const GROUP_SELECT = `SELECT g.id, g.name, g.description, g.created_at, g.channel_id,
    c.name AS channel_name, c.description AS channel_description, c.is_active AS channel_is_active,
    c.created_at AS channel_created_at
  FROM device_groups g LEFT JOIN channels c ON c.id = g.channel_id`;

const MEMBER_SELECT = `SELECT m.device_group_id, ${DEVICE_COLUMNS}
  FROM device_group_members m JOIN devices d ON d.id = m.device_id`;

/** Add the listed devices to the group, or take them out of it. */
export const MEMBERSHIP_ADD = 0;
export const MEMBERSHIP_REMOVE = 1;

function channelOf(row: GroupRow): ChannelSummary | null {
  if (row.channel_id === null) return null;
  return {
    id: row.channel_id,
    name: row.channel_name ?? '',
    description: row.channel_description ?? '',
    isActive: row.channel_is_active === 1,
    createdAt: row.channel_created_at ?? '',
  };
}

export function createDeviceGroupRepository(db: Db) {
  const list = db.prepare<[number], GroupRow>(
    `${GROUP_SELECT} WHERE g.organisation_id = ? ORDER BY g.id`,
  );
  const byId = db.prepare<[number, number], GroupRow>(
    `${GROUP_SELECT} WHERE g.organisation_id = ? AND g.id = ?`,
  );
  const membersOfOrganisation = db.prepare<[number], MemberRow>(
    `${MEMBER_SELECT} JOIN device_groups g ON g.id = m.device_group_id
     WHERE g.organisation_id = ? ORDER BY m.device_group_id, d.id`,
  );
  const groupsOfChannel = db.prepare<[number, number], GroupRow>(
    `${GROUP_SELECT} WHERE g.organisation_id = ? AND g.channel_id = ? ORDER BY g.id`,
  );
  const membersOfChannel = db.prepare<[number, number], MemberRow>(
    `${MEMBER_SELECT} JOIN device_groups g ON g.id = m.device_group_id
     WHERE g.organisation_id = ? AND g.channel_id = ? ORDER BY m.device_group_id, d.id`,
  );
  const membersOfGroup = db.prepare<[number], MemberRow>(
    `${MEMBER_SELECT} WHERE m.device_group_id = ? ORDER BY d.id`,
  );
  const insert = db.prepare<[number, string, string, string]>(
    'INSERT INTO device_groups (organisation_id, name, description, created_at) VALUES (?, ?, ?, ?)',
  );
  const remove = db.prepare<[number, number]>(
    'DELETE FROM device_groups WHERE organisation_id = ? AND id = ?',
  );
  const addMember = db.prepare<[number, number]>(
    'INSERT OR IGNORE INTO device_group_members (device_group_id, device_id) VALUES (?, ?)',
  );
  const removeMember = db.prepare<[number, number]>(
    'DELETE FROM device_group_members WHERE device_group_id = ? AND device_id = ?',
  );
  const setChannel = db.prepare<[number | null, number, number]>(
    'UPDATE device_groups SET channel_id = ? WHERE organisation_id = ? AND id = ?',
  );

  const membersByGroup = (rows: MemberRow[]) => {
    const map = new Map<number, Device[]>();
    for (const row of rows) {
      const devices = map.get(row.device_group_id);
      if (devices) devices.push(toDevice(row));
      else map.set(row.device_group_id, [toDevice(row)]);
    }
    return map;
  };

  const summary = (row: GroupRow, devices: Device[]): DeviceGroupSummary => ({
    id: row.id,
    name: row.name,
    description: row.description,
    createdAt: row.created_at,
    devices,
  });

  return {
    list(organisationId: number): DeviceGroup[] {
      const members = membersByGroup(membersOfOrganisation.all(organisationId));
      return list
        .all(organisationId)
        .map((row) => ({ ...summary(row, members.get(row.id) ?? []), channel: channelOf(row) }));
    },

    find(organisationId: number, id: number): DeviceGroup | null {
      const row = byId.get(organisationId, id);
      if (!row) return null;
      return { ...summary(row, membersOfGroup.all(id).map(toDevice)), channel: channelOf(row) };
    },

    /**
     * The organisation's groups by channel with every group's `devices` empty, for the list of
     * channels, which names the groups only.
     */
    byChannel(organisationId: number): Map<number, DeviceGroupSummary[]> {
      const map = new Map<number, DeviceGroupSummary[]>();
      for (const row of list.all(organisationId)) {
        if (row.channel_id === null) continue;
        const group = summary(row, []);
        const groups = map.get(row.channel_id);
        if (groups) groups.push(group);
        else map.set(row.channel_id, [group]);
      }
      return map;
    },

    /** One channel's groups with their devices, for embedding in that channel. */
    ofChannel(organisationId: number, channelId: number): DeviceGroupSummary[] {
      const members = membersByGroup(membersOfChannel.all(organisationId, channelId));
      return groupsOfChannel
        .all(organisationId, channelId)
        .map((row) => summary(row, members.get(row.id) ?? []));
    },

    create(organisationId: number, name: string, description: string): number {
      return Number(insert.run(organisationId, name, description, now()).lastInsertRowid);
    },

    delete: (organisationId: number, id: number) => remove.run(organisationId, id).changes === 1,

    exists: (organisationId: number, id: number) => byId.get(organisationId, id) !== undefined,

    ownsAllDevices: ownsAllIn(db, 'devices'),

    ownsAllGroups: ownsAllIn(db, 'device_groups'),

    /** Adds or removes members in one transaction; the caller checked ownership. */
    changeMembers: db.transaction((groupId: number, action: number, deviceIds: number[]) => {
      const statement = action === MEMBERSHIP_ADD ? addMember : removeMember;
      for (const deviceId of deviceIds) statement.run(groupId, deviceId);
    }),

    /** Binds the groups to a channel, or unbinds them with null; the caller checked ownership. */
    setChannel: db.transaction(
      (organisationId: number, groupIds: number[], channelId: number | null) => {
        for (const groupId of groupIds) setChannel.run(channelId, organisationId, groupId);
      },
    ),
  };
}

export type DeviceGroupRepository = ReturnType<typeof createDeviceGroupRepository>;
