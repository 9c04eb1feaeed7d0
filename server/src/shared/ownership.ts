import type { Db } from '../plugins/database.js';

/** The tables whose rows belong to one organisation through their `organisation_id`. */
type OwnedTable = 'assets' | 'channels' | 'devices' | 'device_groups';

/**
 * A check that every one of the ids names a row of the organisation in `table`, in one query
 * however many ids there are; an id listed twice counts once.
 */
export function ownsAllIn(db: Db, table: OwnedTable) {
  const countOwned = db.prepare<[number, string], { count: number }>(
    `SELECT COUNT(*) AS count FROM ${table}
     WHERE organisation_id = ? AND id IN (SELECT value FROM json_each(?))`,
  );
  return (organisationId: number, ids: number[]): boolean => {
    const distinct = [...new Set(ids)];
    return (
      (countOwned.get(organisationId, JSON.stringify(distinct))?.count ?? 0) === distinct.length
    );
  };
}
