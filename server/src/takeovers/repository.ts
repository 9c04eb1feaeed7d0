import type { EndedTakeover, Takeover, TakeoverScreen, TakeoverUser } from '@lanterne/contract';
import type { Sql } from '../database/sql.js';
import { recordAction } from '../audit/repository.js';
import { ownsAllIn } from '../shared/ownership.js';

/** How long a screen's confirmation counts: the freshness window of a check-in. */
export const CONFIRMATION_SECONDS = 60;
/** Ended takeovers stay readable this long, then go at the next start. */
export const KEPT_DAYS = 30;

export interface NewTakeover {
  message: string;
  assetId: number | null;
  /** Null: every screen. */
  deviceGroupIds: number[] | null;
  minutes: number;
}

interface TakeoverRow {
  id: number;
  message: string;
  asset_id: number | null;
  all_screens: 0 | 1;
  started_at: string;
  ends_at: string;
  ended_at: string | null;
  started_by: number | null;
  started_by_name: string | null;
  ended_by: number | null;
  ended_by_name: string | null;
  group_ids: string | null;
  targeted: number;
  showing: number;
}

type EndedTakeoverRow = Pick<
  TakeoverRow,
  | 'id'
  | 'message'
  | 'asset_id'
  | 'started_at'
  | 'ends_at'
  | 'started_by'
  | 'started_by_name'
  | 'ended_by'
  | 'ended_by_name'
  | 'group_ids'
> & { ended_at: string };

const iso = (ms: number) => new Date(ms).toISOString();

/** The devices of the takeover `t` covers, as a condition on `d`. */
const COVERS = `d.organisation_id = t.organisation_id AND (t.all_screens = 1 OR EXISTS (
    SELECT 1 FROM takeover_groups tg
    JOIN device_group_members m ON m.device_group_id = tg.device_group_id
    WHERE tg.takeover_id = t.id AND m.device_id = d.id))`;

/** The device `d` confirmed `t` at a check-in no older than the mark. */
const CONFIRMS = 'd.takeover_id = t.id AND d.last_check >= ?';

function userOf(id: number | null, name: string | null): TakeoverUser | null {
  return id === null ? null : { id, name: name ?? '' };
}

/** The group ids joined into one text, in id order. */
function groupList(joined: string | null): number[] {
  return joined
    ? joined
        .split(',')
        .map(Number)
        .sort((a, b) => a - b)
    : [];
}

/** The fields a running takeover and an ended one share, and who started and ended it. */
function saidAndWho(row: EndedTakeoverRow | TakeoverRow) {
  return {
    id: row.id,
    message: row.message,
    assetId: row.asset_id,
    deviceGroupIds: groupList(row.group_ids),
    startedAt: row.started_at,
    endsAt: row.ends_at,
    startedBy: userOf(row.started_by, row.started_by_name),
    endedBy: userOf(row.ended_by, row.ended_by_name),
  };
}

function toTakeover(row: TakeoverRow, nowIso: string): Takeover {
  const expired = row.ended_at === null && row.ends_at <= nowIso;
  const { startedBy, endedBy, ...said } = saidAndWho(row);
  return {
    ...said,
    endedAt: row.ended_at ?? (expired ? row.ends_at : null),
    startedBy,
    endedBy,
    targeted: Number(row.targeted),
    showing: Number(row.showing),
  };
}

export function createTakeoverRepository(sql: Sql) {
  const groupIds = `(SELECT ${sql.joinedText('tg.device_group_id')} FROM takeover_groups tg WHERE tg.takeover_id = t.id)`;
  const select = `SELECT t.id, t.message, t.asset_id, t.all_screens, t.started_at, t.ends_at,
      t.ended_at, t.started_by, s.firstname || ' ' || s.lastname AS started_by_name, t.ended_by,
      e.firstname || ' ' || e.lastname AS ended_by_name, ${groupIds} AS group_ids,
      (SELECT COUNT(*) FROM devices d WHERE ${COVERS}) AS targeted,
      (SELECT COUNT(*) FROM devices d WHERE ${COVERS} AND ${CONFIRMS}) AS showing
    FROM takeovers t
    LEFT JOIN users s ON s.id = t.started_by
    LEFT JOIN users e ON e.id = t.ended_by`;

  /** The marks every read needs: the confirmation window, and now. */
  const marks = () => {
    const at = Date.now();
    return { at, nowIso: iso(at), freshSince: iso(at - CONFIRMATION_SECONDS * 1000) };
  };
  const keptSince = (at: number) => iso(at - KEPT_DAYS * 86_400_000);

  const find = async (organisationId: number, id: number): Promise<Takeover | null> => {
    const { at, nowIso, freshSince } = marks();
    const row = await sql.one<TakeoverRow>(
      `${select} WHERE t.organisation_id = ? AND t.id = ?
         AND COALESCE(t.ended_at, t.ends_at) >= ?`,
      [freshSince, organisationId, id, keptSince(at)],
    );
    return row ? toTakeover(row, nowIso) : null;
  };

  return {
    find,

    /** Whether the organisation has the asset, and whether its file is ready to be shown. */
    async assetState(organisationId: number, id: number): Promise<'missing' | 'pending' | 'ready'> {
      const ready = await sql.value<0 | 1>(
        'SELECT is_ready FROM assets WHERE organisation_id = ? AND id = ?',
        [organisationId, id],
      );
      return ready === undefined ? 'missing' : Number(ready) === 1 ? 'ready' : 'pending';
    },

    groupsOwned: ownsAllIn(sql, 'device_groups'),

    /** The active takeovers of the organisation, the newest first. */
    async listActive(organisationId: number): Promise<Takeover[]> {
      const { nowIso, freshSince } = marks();
      const rows = await sql.all<TakeoverRow>(
        `${select} WHERE t.organisation_id = ? AND t.ended_at IS NULL AND t.ends_at > ?
         ORDER BY t.id DESC`,
        [freshSince, organisationId, nowIso],
      );
      return rows.map((row) => toTakeover(row, nowIso));
    },

    /**
     * The organisation's takeovers that are over and still kept, the latest started first, a
     * page at a time: those started before `before`. Who started and ended each comes from the
     * audit records, which keep the names of accounts since deleted.
     */
    async listEnded(
      organisationId: number,
      { before, limit }: { before?: number; limit: number },
    ): Promise<EndedTakeover[]> {
      const at = Date.now();
      const rows = await sql.all<EndedTakeoverRow>(
        `SELECT t.id, t.message, t.asset_id, t.started_at, t.ends_at,
           COALESCE(t.ended_at, t.ends_at) AS ended_at, ${groupIds} AS group_ids,
           sa.user_id AS started_by, sa.user_name AS started_by_name,
           ea.user_id AS ended_by, ea.user_name AS ended_by_name
         FROM takeovers t
         LEFT JOIN audit_records sa ON sa.organisation_id = t.organisation_id
           AND sa.action = 'takeover.start' AND sa.subject_id = t.id
         LEFT JOIN audit_records ea ON ea.organisation_id = t.organisation_id
           AND ea.action = 'takeover.end' AND ea.subject_id = t.id
         WHERE t.organisation_id = ? AND (t.ended_at IS NOT NULL OR t.ends_at <= ?)
           AND COALESCE(t.ended_at, t.ends_at) >= ? ${before === undefined ? '' : 'AND t.id < ?'}
         ORDER BY t.id DESC LIMIT ?`,
        [organisationId, iso(at), keptSince(at), ...(before === undefined ? [] : [before]), limit],
      );
      return rows.map((row) => {
        const { startedBy, endedBy, ...said } = saidAndWho(row);
        return { ...said, endedAt: row.ended_at, startedBy, endedBy };
      });
    },

    /** Every screen the takeover covers, in id order, with whether it confirmed it. */
    async screens(organisationId: number, id: number): Promise<TakeoverScreen[]> {
      const rows = await sql.all<{ id: number; name: string; confirmed: 0 | 1 | boolean }>(
        `SELECT d.id, d.name, CASE WHEN ${CONFIRMS} THEN 1 ELSE 0 END AS confirmed
         FROM takeovers t JOIN devices d ON ${COVERS}
         WHERE t.organisation_id = ? AND t.id = ? ORDER BY d.id`,
        [marks().freshSince, organisationId, id],
      );
      return rows.map((row) => ({
        id: row.id,
        name: row.name,
        confirmed: Number(row.confirmed) === 1,
      }));
    },

    /**
     * Starts a takeover and writes the start to the audit records, in one transaction; takeovers
     * ended past the keeping time go at the same moment.
     */
    start: (organisationId: number, userId: number, fields: NewTakeover): Promise<number> =>
      sql.transaction(async () => {
        const at = Date.now();
        await sql.run(
          `DELETE FROM takeovers WHERE organisation_id = ? AND COALESCE(ended_at, ends_at) < ?`,
          [organisationId, keptSince(at)],
        );
        const id = Number(
          await sql.value<number>(
            `INSERT INTO takeovers (organisation_id, message, asset_id, all_screens, started_at,
               ends_at, started_by)
             VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
            [
              organisationId,
              fields.message,
              fields.assetId,
              fields.deviceGroupIds === null ? 1 : 0,
              iso(at),
              iso(at + fields.minutes * 60_000),
              userId,
            ],
          ),
        );
        if (fields.deviceGroupIds !== null) {
          await sql.run(
            `INSERT INTO takeover_groups (takeover_id, device_group_id)
             SELECT DISTINCT CAST(? AS BIGINT), g.value FROM ${sql.idsIn('?')} AS g`,
            [id, JSON.stringify(fields.deviceGroupIds)],
          );
        }
        await recordAction(sql, {
          organisationId,
          userId,
          action: 'takeover.start',
          subjectId: id,
          detail: {
            message: fields.message,
            assetId: fields.assetId,
            deviceGroupIds: fields.deviceGroupIds ?? [],
            minutes: fields.minutes,
          },
        });
        return id;
      }),

    /**
     * Ends an active takeover now and writes it to the audit records. False when there is no
     * such takeover or it has already ended (by hand or at its end time).
     */
    end: (organisationId: number, userId: number, id: number): Promise<boolean> =>
      sql.transaction(async () => {
        const nowIso = iso(Date.now());
        const { changes } = await sql.run(
          `UPDATE takeovers SET ended_at = ?, ended_by = ?
           WHERE organisation_id = ? AND id = ? AND ended_at IS NULL AND ends_at > ?`,
          [nowIso, userId, organisationId, id, nowIso],
        );
        if (changes === 0) return false;
        await recordAction(sql, {
          organisationId,
          userId,
          action: 'takeover.end',
          subjectId: id,
          detail: {},
        });
        return true;
      }),
  };
}

export type TakeoverRepository = ReturnType<typeof createTakeoverRepository>;
