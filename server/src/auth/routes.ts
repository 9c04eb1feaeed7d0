/*
 * Serves registration, sign-in and sign-out. The first two are public and go through a limit
 * before the user lookup and the costly password hash. Both finish in `sessionUser`, so a new
 * account is signed in by the same step as a returning one. Sign-out relies on the user and
 * session already attached to the request.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  ADMIN,
  Credentials,
  Message,
  RegisterBody,
  SessionUser,
  NoContent,
} from '@lanterne/contract';
import { HttpError } from '../shared/errors.js';
import { isUniqueViolation } from '../database/errors.js';
import { createUserRepository } from '../users/repository.js';
import { checkPassword, hashPassword } from './passwords.js';
import { subjectOf } from '../shared/rate-limits.js';
import { createSignInLimits, perAddress } from './sign-in-limits.js';
import { sessionUser } from './session.js';
import { createSessionRepository } from './sessions.js';

export const emailTaken = () => new HttpError(409, 'This e-mail address is already registered');

/** Public routes take a few fields: anything larger is refused before it is parsed. */
export const PUBLIC_BODY_LIMIT = 8 * 1024;

const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const users = createUserRepository(app.db);
  const sessions = createSessionRepository(app.db);
  const signIns = createSignInLimits(app);
  const registrations = perAddress(app, 'register');

  app.post(
    '/auth/register',
    {
      config: { public: true },
      bodyLimit: PUBLIC_BODY_LIMIT,
      schema: {
        body: RegisterBody,
        response: { 201: SessionUser, 409: Message },
      },
    },
    async (request, reply) => {
      // Taken before the lookup, so a registration that ends in a 409 has counted too.
      await app.limits.take(registrations, subjectOf(request.ip));
      const body = request.body;
      // Spares a hash when the address is plainly taken. It cannot replace the catch below,
      // because another registration may land while this one is hashing.
      if (await users.findByEmail(body.email)) throw emailTaken();
      const passwordHash = await hashPassword(body.password);
      let userId: number;
      try {
        // Answers the new user's id, not the organisation's; that first user gets the `ADMIN`
        // role.
        userId = await users.createOrganisation(body.organisationName, {
          email: body.email,
          passwordHash,
          firstname: body.firstname,
          lastname: body.lastname,
          roleId: ADMIN,
        });
      } catch (error) {
        // Two registrations of one address at the same moment: the unique index decides.
        if (isUniqueViolation(error)) throw emailTaken();
        throw error;
      }
      const user = await users.findById(userId);
      if (!user) throw new Error('The new user vanished');
      reply.code(201);
      return sessionUser(user, app.tokens, sessions);
    },
  );

  app.post(
    '/auth/login',
    {
      config: { public: true },
      bodyLimit: PUBLIC_BODY_LIMIT,
      schema: {
        body: Credentials,
        response: { 200: SessionUser, 401: Message },
      },
    },
    async (request) => {
      // Stays outside the `try`: if it throws, there is no attempt to end.
      const attempt = await signIns.admit(request.body.username, request.ip);
      try {
        const user = await users.findByEmail(request.body.username);
        // An unknown address passes null, which yields false after a full verification. A full
        // hashing queue throws a 503 instead, so the attempt is marked neither failed nor
        // succeeded and only `end` runs.
        const valid = await checkPassword(user?.password_hash ?? null, request.body.password);
        if (!user || !valid) {
          await attempt.failed();
          // One message for both cases, so the answer does not reveal whether the account exists.
          throw new HttpError(401, 'Wrong e-mail address or password');
        }
        await attempt.succeeded();
        return await sessionUser(user, app.tokens, sessions);
      } finally {
        attempt.end();
      }
    },
  );

  // Ends the calling token's session: for API clients and screens that sign out for good.
  app.delete(
    '/auth/session',
    { schema: { response: { 204: NoContent } } },
    async (request, reply) => {
      await sessions.end(request.user.sessionId, request.user.id);
      reply.code(204);
    },
  );
};

export default authRoutes;
