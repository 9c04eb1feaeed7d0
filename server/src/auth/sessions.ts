import { randomBytes } from 'node:crypto';
import type { Sql } from '../database/sql.js';
import type { RoleId } from '@lanterne/contract';
import { now, unixNow } from '../shared/time.js';

export interface SessionUserRow {
  id: number;
  organisation_id: number;
  role_id: RoleId;
}

/** Live sessions one user may hold; signing in once more ends the oldest. */
export const MAX_SESSIONS_PER_USER = 100;

/** The server-side half of every token: a token lives only as long as its row here. */
export function createSessionRepository(sql: Sql) {
  return {
    /** Opens a session for the user; answers its id and when it ends. */
    async open(
      userId: number,
      ttlSeconds: number,
    ): Promise<{ sessionId: string; expiresAt: number }> {
      await sql.run('DELETE FROM sessions WHERE expires_at <= ?', [unixNow()]);
      const sessionId = randomBytes(24).toString('base64url');
      const expiresAt = unixNow() + ttlSeconds;
      await sql.run(
        'INSERT INTO sessions (id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        [sessionId, userId, now(), expiresAt],
      );
      // Without a bound, a client signing in in a loop keeps adding rows that each token check
      // must live beside.
      await sql.run(
        `DELETE FROM sessions WHERE user_id = ? AND id <> ? AND id NOT IN (
           SELECT id FROM sessions WHERE user_id = ? AND id <> ?
           ORDER BY created_at DESC, id LIMIT ?)`,
        [userId, sessionId, userId, sessionId, MAX_SESSIONS_PER_USER - 1],
      );
      return { sessionId, expiresAt };
    },

    /** The user behind a live session, or null when it was ended, expired or the user is gone. */
    async find(
      sessionId: string,
      userId: number,
      organisationId: number,
    ): Promise<SessionUserRow | null> {
      // One primary-key lookup joined to the user's row: the whole cost of the check per request.
      const row = await sql.one<SessionUserRow>(
        `SELECT u.id, u.organisation_id, u.role_id FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.id = ? AND s.user_id = ? AND u.organisation_id = ? AND s.expires_at > ?`,
        [sessionId, userId, organisationId, unixNow()],
      );
      return row ?? null;
    },

    async end(sessionId: string, userId: number): Promise<void> {
      await sql.run('DELETE FROM sessions WHERE id = ? AND user_id = ?', [sessionId, userId]);
    },

    /** Ends every session of the user (a password set by the operator). */
    async endAll(userId: number): Promise<void> {
      await sql.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
    },

    /** Ends every session of the user but the one given. */
    async endOthers(userId: number, keptSessionId: string): Promise<void> {
      await sql.run('DELETE FROM sessions WHERE user_id = ? AND id <> ?', [userId, keptSessionId]);
    },
  };
}

export type SessionRepository = ReturnType<typeof createSessionRepository>;
