import type { Sql } from '../database/sql.js';

/** The tables whose rows belong to one organisation through their `organisation_id`. */
type OwnedTable = 'assets' | 'channels' | 'devices' | 'device_groups';

/**
 * A check that every one of the ids names a row of the organisation in `table`, in one query
 * however many ids there are; an id listed twice counts once.
 */
export function ownsAllIn(sql: Sql, table: OwnedTable) {
  const text = `SELECT COUNT(*) AS count FROM ${table}
     WHERE organisation_id = ? AND id IN ${sql.idsIn('?')}`;
  return async (organisationId: number, ids: number[]): Promise<boolean> => {
    const distinct = [...new Set(ids)];
    const owned = await sql.value<number>(text, [organisationId, JSON.stringify(distinct)]);
    return (owned ?? 0) === distinct.length;
  };
}
