import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createSessionRepository } from '../auth/sessions.js';
import { HttpError } from '../shared/errors.js';
import type { RoleId } from '@lanterne/contract';

export interface AuthUser {
  id: number;
  organisationId: number;
  roleId: RoleId;
  /** The session the request's token belongs to. */
  sessionId: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set on every route that is not marked public. */
    user: AuthUser;
  }
  interface FastifyContextConfig {
    /** The route takes no bearer token (sign-in, registration, device check-in). */
    public?: boolean;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/;

/**
 * Checks the bearer token on every route of the scope except public ones, and loads its session
 * and user afresh, so that an ended session, a removed account or a changed role counts at once.
 */
export function registerAuthentication(app: FastifyInstance): void {
  const sessions = createSessionRepository(app.db);

  app.decorateRequest('user', null as unknown as AuthUser);

  app.addHook('onRequest', async (request: FastifyRequest) => {
    if (request.routeOptions.config?.public) return;
    const match = BEARER.exec(request.headers.authorization ?? '');
    const claims = match ? app.tokens.verify(match[1]) : null;
    const row = claims
      ? await sessions.find(claims.sessionId, claims.userId, claims.organisationId)
      : null;
    if (!claims || !row) throw new HttpError(401, 'A valid bearer token is required');
    request.user = {
      id: row.id,
      organisationId: row.organisation_id,
      roleId: row.role_id,
      sessionId: claims.sessionId,
    };
  });
}

export function requireRole(...roles: RoleId[]) {
  return async (request: FastifyRequest) => {
    if (!roles.includes(request.user.roleId)) {
      throw new HttpError(403, 'Your role does not allow this operation');
    }
  };
}
