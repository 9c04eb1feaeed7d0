/*
 * Builds the sign-in answer from a user row. The session row is opened first because the token is
 * signed over that row's id and expiry, so the two end at the same second.
 */
import { ROLE_NAMES, type SessionUser, type UserProfile } from '@lanterne/contract';
import type { UserRow } from '../users/repository.js';
import type { SessionRepository } from './sessions.js';
import type { TokenService } from './tokens.js';

/** Opens a new session for the user and answers it with its token, as sign-in does. */
export async function sessionUser(
  user: UserRow,
  tokens: TokenService,
  sessions: SessionRepository,
): Promise<SessionUser> {
  const { sessionId, expiresAt } = await sessions.open(user.id, tokens.ttlSeconds);
  return {
    jwtToken: await tokens.sign({
      userId: user.id,
      organisationId: user.organisation_id,
      sessionId,
      expiresAt,
    }),
    role: ROLE_NAMES[user.role_id],
    user: profile(user),
  };
}

/**
 * Only the fields named here reach the client, so a new column on the row stays private until it
 * is added.
 */
export function profile(user: UserRow): UserProfile {
  return {
    id: user.id,
    email: user.email,
    firstname: user.firstname,
    lastname: user.lastname,
    roles: [{ id: user.role_id }],
    organisation: { id: user.organisation_id, name: user.organisation_name },
  };
}
