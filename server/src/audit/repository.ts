import type { Sql } from '../database/sql.js';
import { now } from '../shared/time.js';

export interface AuditEntry {
  organisationId: number;
  userId: number;
  /** What was done, as `<record>.<verb>`: `takeover.start`. */
  action: string;
  subjectId: number | null;
  /** What the request asked for, kept as JSON text. */
  detail: Record<string, unknown>;
}

/**
 * Writes who did what: the user's name is copied in, so that the record still says who it was
 * once the account is gone. Runs inside the caller's transaction when there is one.
 */
export async function recordAction(sql: Sql, entry: AuditEntry): Promise<void> {
  await sql.run(
    `INSERT INTO audit_records (organisation_id, user_id, user_name, action, subject_id, detail, at)
     SELECT ?, u.id, u.firstname || ' ' || u.lastname, ?, ?, ?, ?
     FROM users u WHERE u.id = ?`,
    [
      entry.organisationId,
      entry.action,
      entry.subjectId,
      JSON.stringify(entry.detail),
      now(),
      entry.userId,
    ],
  );
}
