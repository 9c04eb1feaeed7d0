import { randomBytes } from 'node:crypto';
import type { Db } from '../plugins/database.js';
import type { RoleId } from '../shared/records.js';
import { now, unixNow } from '../shared/time.js';

export interface SessionUserRow {
  id: number;
  organisation_id: number;
  role_id: RoleId;
}

/** The server-side half of every token: a token lives only as long as its row here. */
export function createSessionRepository(db: Db) {
  const insert = db.prepare<[string, number, string, number]>(
    'INSERT INTO sessions (id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  // One primary-key lookup joined to the user's row: the whole cost of the check per request.
  const active = db.prepare<[string, number, number, number], SessionUserRow>(
    `SELECT u.id, u.organisation_id, u.role_id FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.id = ? AND s.user_id = ? AND u.organisation_id = ? AND s.expires_at > ?`,
  );
  const remove = db.prepare<[string, number]>('DELETE FROM sessions WHERE id = ? AND user_id = ?');
  const removeOthers = db.prepare<[number, string]>(
    'DELETE FROM sessions WHERE user_id = ? AND id <> ?',
  );
  const sweep = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');

  return {
    /** Opens a session for the user; answers its id and when it ends. */
    open(userId: number, ttlSeconds: number): { sessionId: string; expiresAt: number } {
      sweep.run(unixNow());
      const sessionId = randomBytes(24).toString('base64url');
      const expiresAt = unixNow() + ttlSeconds;
      insert.run(sessionId, userId, now(), expiresAt);
      return { sessionId, expiresAt };
    },

    /** The user behind a live session, or null when it was ended, expired or the user is gone. */
    find(sessionId: string, userId: number, organisationId: number): SessionUserRow | null {
      return active.get(sessionId, userId, organisationId, unixNow()) ?? null;
    },

    end(sessionId: string, userId: number): void {
      remove.run(sessionId, userId);
    },

    /** Ends every session of the user but the one given. */
    endOthers(userId: number, keptSessionId: string): void {
      removeOthers.run(userId, keptSessionId);
    },
  };
}

export type SessionRepository = ReturnType<typeof createSessionRepository>;
