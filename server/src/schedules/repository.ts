/*
 * Stores and reads channel schedules in SQL, turning rows into the contract's entries and plans.
 * Single-channel methods go through a helper that finds the channel's row by organisation and id;
 * entries are then loaded by channel id alone, so the ownership check has to come first. A save
 * rewrites all of a channel's entries and raises the version kept on the channel's row, in one
 * transaction. That version is what readers are handed and what a later save may be compared with.
 */
import type {
  ChannelPlan,
  ChannelSchedule,
  ChannelScheduleBody,
  ScheduleEntry,
} from '@lanterne/contract';
import type { Sql } from '../database/sql.js';

/**
 * `days` holds the bit set made by `daysToBits`; the two dates are null when the saved entry gave
 * none.
 */
interface EntryRow {
  id: number;
  channel_id: number;
  playlist_id: number | null;
  days: number;
  start_time: string;
  end_time: string;
  start_date: string | null;
  end_date: string | null;
}

interface ChannelRow {
  is_active: 0 | 1;
  playlist_id: number | null;
  schedule_time_zone: string | null;
  schedule_version: number;
}

/** ISO weekdays as a bit set: bit 0 is Monday. */
export const daysToBits = (days: readonly number[]) =>
  days.reduce((bits, day) => bits | (1 << (day - 1)), 0);
/**
 * Days come back in ascending order without duplicates, whatever order was saved: [7, 1, 3] is
 * stored as 64 + 1 + 4 = 69 and read as [1, 3, 7].
 */
export const bitsToDays = (bits: number) =>
  [1, 2, 3, 4, 5, 6, 7].filter((day) => (bits & (1 << (day - 1))) !== 0);

/**
 * `channel_id` is left out of the result: it serves only to group the rows in `entriesOf`.
 */
const toEntry = (row: EntryRow): ScheduleEntry => ({
  id: row.id,
  playlistId: row.playlist_id,
  days: bitsToDays(row.days),
  start: row.start_time,
  end: row.end_time,
  startDate: row.start_date,
  endDate: row.end_date,
});

/**
 * The columns carry the prefix `e`, so a query that uses them must give the entries table that
 * alias.
 */
const ENTRY_COLUMNS = `e.id, e.channel_id, e.playlist_id, e.days, e.start_time, e.end_time,
  e.start_date, e.end_date`;

export function createScheduleRepository(sql: Sql) {
  // The organisation is part of the condition, so another organisation's channel looks the same as
  // one that does not exist.
  const channelOf = (organisationId: number, channelId: number) =>
    sql.one<ChannelRow>(
      `SELECT is_active, playlist_id, schedule_time_zone, schedule_version FROM channels
       WHERE organisation_id = ? AND id = ?`,
      [organisationId, channelId],
    );
  // One query serves any number of channels, the ids travelling as a single JSON parameter. It
  // does not check whose channels they are.
  const entriesOf = async (channelIds: number[]) => {
    const rows = await sql.all<EntryRow>(
      `SELECT ${ENTRY_COLUMNS} FROM channel_schedule_entries e
       WHERE e.channel_id IN ${sql.idsIn('?')} ORDER BY e.channel_id, e.position, e.id`,
      [JSON.stringify(channelIds)],
    );
    // Each id asked for starts with an empty list, so a channel without entries yields [] and
    // callers may read its list without a null check.
    const byChannel = new Map<number, ScheduleEntry[]>(channelIds.map((id) => [id, []]));
    // Rows arrive sorted by position within their channel, so pushing them keeps the saved order.
    for (const row of rows) byChannel.get(row.channel_id)!.push(toEntry(row));
    return byChannel;
  };

  return {
    /** The channel's schedule and its version, or null when the organisation has no such channel. */
    async find(
      organisationId: number,
      channelId: number,
    ): Promise<{ schedule: ChannelSchedule; version: number; plan: ChannelPlan } | null> {
      const channel = await channelOf(organisationId, channelId);
      if (!channel) return null;
      const entries = (await entriesOf([channelId])).get(channelId)!;
      const schedule = { timeZone: channel.schedule_time_zone, entries };
      // The plan adds to the schedule the channel's own playlist and active flag, which the
      // timeline needs and the schedule answer leaves out.
      return {
        schedule,
        version: Number(channel.schedule_version),
        plan: { ...schedule, isActive: channel.is_active === 1, playlistId: channel.playlist_id },
      };
    },

    /** Every channel's plan at once, for the overview of what plays now on each. */
    async plans(organisationId: number): Promise<Map<number, ChannelPlan>> {
      const channels = await sql.all<ChannelRow & { id: number }>(
        `SELECT id, is_active, playlist_id, schedule_time_zone, schedule_version FROM channels
         WHERE organisation_id = ? ORDER BY id`,
        [organisationId],
      );
      const entries = await entriesOf(channels.map((channel) => channel.id));
      // A Map keeps insertion order, so the query's ORDER BY id also sets the order of channels in
      // the overview.
      return new Map(
        channels.map((channel) => [
          channel.id,
          {
            isActive: channel.is_active === 1,
            playlistId: channel.playlist_id,
            timeZone: channel.schedule_time_zone,
            entries: entries.get(channel.id)!,
          },
        ]),
      );
    },

    /**
     * By channel, the zones of the screens its groups hold, each screen counted once: the most
     * screens first, then by name; and how many have not told their zone yet.
     */
    async screenZones(
      organisationId: number,
    ): Promise<Map<number, { zones: Array<{ zone: string; screens: number }>; unknown: number }>> {
      // `d.id` is selected only for DISTINCT: a screen in two groups of one channel gives one row,
      // while two screens in the same zone stay two rows. Without it they would merge into one. A
      // screen whose groups play different channels counts once for each channel.
      const rows = await sql.all<{ channel_id: number; time_zone: string | null }>(
        `SELECT DISTINCT g.channel_id, d.id, d.time_zone FROM device_groups g
         JOIN device_group_members m ON m.device_group_id = g.id
         JOIN devices d ON d.id = m.device_id AND d.organisation_id = g.organisation_id
         WHERE g.organisation_id = ? AND g.channel_id IS NOT NULL`,
        [organisationId],
      );
      const counts = new Map<number, { zones: Map<string, number>; unknown: number }>();
      for (const row of rows) {
        const channel = counts.get(row.channel_id) ?? { zones: new Map(), unknown: 0 };
        counts.set(row.channel_id, channel);
        // Rows with Europe/Paris twice and null once give a count of 2 for that zone and `unknown`
        // 1.
        if (row.time_zone === null) channel.unknown += 1;
        else channel.zones.set(row.time_zone, (channel.zones.get(row.time_zone) ?? 0) + 1);
      }
      // A channel that no screen reaches has no key here, so the caller supplies the empty value.
      return new Map(
        [...counts].map(([channelId, { zones, unknown }]) => [
          channelId,
          {
            zones: [...zones]
              .map(([zone, screens]) => ({ zone, screens }))
              .sort((a, b) => b.screens - a.screens || a.zone.localeCompare(b.zone)),
            unknown,
          },
        ]),
      );
    },

    /**
     * Replaces the schedule whole, in one transaction. An entry whose id is one of this channel's
     * keeps it (a screen reports the entry it plays by id); any other gets a new one. With
     * `expectedVersion`, nothing is written (and false answered) unless the schedule is still at it.
     */
    replace: (
      organisationId: number,
      channelId: number,
      body: ChannelScheduleBody,
      expectedVersion?: number,
    ): Promise<boolean> =>
      sql.transaction(async () => {
        // The lock is taken before the version is read. If the read came first, two saves could
        // both see version 4, both pass the check, and the second would overwrite the first.
        await sql.lock(`schedule:${channelId}`);
        const channel = await channelOf(organisationId, channelId);
        // A missing channel and an outdated version both answer false; a caller that must tell
        // them apart checks for the channel beforehand.
        if (!channel) return false;
        if (expectedVersion !== undefined && Number(channel.schedule_version) !== expectedVersion)
          return false;
        // The ids are collected before the delete below, after which they could no longer be read.
        const former = new Set(
          (
            await sql.all<{ id: number }>(
              'SELECT id FROM channel_schedule_entries WHERE channel_id = ?',
              [channelId],
            )
          ).map((row) => Number(row.id)),
        );
        await sql.run('DELETE FROM channel_schedule_entries WHERE channel_id = ?', [channelId]);
        const kept = new Set<number>();
        for (const [position, entry] of body.entries.entries()) {
          // An id is kept once, and only if this channel already had it. With former ids 7 and 8,
          // a body naming 7, 7 and 99 keeps the first 7; the second 7 and 99 get new ids. An id
          // belonging to another channel is treated like 99.
          const keep = entry.id !== undefined && former.has(entry.id) && !kept.has(entry.id);
          if (keep) kept.add(entry.id!);
          // The order must match the column list of the INSERT. `position` is the index in the
          // body, which `entriesOf` sorts by.
          const values = [
            channelId,
            position,
            entry.playlistId,
            daysToBits(entry.days),
            entry.start,
            entry.end,
            entry.startDate ?? null,
            entry.endDate ?? null,
          ];
          // The id column, its placeholder and its value are added together or not at all; without
          // them the database assigns the id.
          await sql.run(
            `INSERT INTO channel_schedule_entries
               (${keep ? 'id, ' : ''}channel_id, position, playlist_id, days, start_time, end_time, start_date, end_date)
             VALUES (${keep ? '?, ' : ''}?, ?, ?, ?, ?, ?, ?, ?)`,
            keep ? [entry.id, ...values] : values,
          );
        }
        // The version rises even when the body equals what was stored, so each successful save
        // outdates the tags given before it. The id alone is enough here, since `channelOf` has
        // already matched the organisation.
        await sql.run(
          `UPDATE channels SET schedule_time_zone = ?, schedule_version = schedule_version + 1
           WHERE id = ?`,
          [body.timeZone, channelId],
        );
        return true;
      }),

    /** The schedule's version, for its entity tag. */
    version: async (organisationId: number, channelId: number) => {
      // Reads the channel's row without loading its entries; null means the organisation has no
      // such channel.
      const channel = await channelOf(organisationId, channelId);
      return channel ? Number(channel.schedule_version) : null;
    },
  };
}

export type ScheduleRepository = ReturnType<typeof createScheduleRepository>;
