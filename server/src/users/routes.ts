import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { emailTaken } from '../auth/routes.js';
import { perAddress } from '../auth/sign-in-limits.js';
import { createSessionRepository } from '../auth/sessions.js';
import { type LimitRule, subjectOf } from '../shared/rate-limits.js';
import { checkPassword, hashPassword } from '../auth/passwords.js';
import { profile } from '../auth/session.js';
import { requireRole } from '../plugins/authenticate.js';
import {
  ADMIN,
  IdParams,
  NewUserBody,
  PasswordChange,
  UserProfile,
  NoContent,
} from '@lanterne/contract';
import { badRequest, HttpError, notFound } from '../shared/errors.js';
import { isUniqueViolation } from '../database/errors.js';
import { createUserRepository } from './repository.js';

const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const users = createUserRepository(app.db);
  const sessions = createSessionRepository(app.db);
  const passwordChanges = perAddress(app, 'change-password');
  // An answer tells whether an e-mail address is already registered: that must not turn into a
  // way of testing thousands of them, with organisations that anyone can make.
  const perHour = app.config.newAccountsPerHour;
  const newAccountsOfAdmin: LimitRule = {
    bucket: 'new-user-admin',
    limit: perHour,
    windowSeconds: 3600,
  };
  const newAccountsOfOrganisation: LimitRule = {
    bucket: 'new-user-organisation',
    limit: 2 * perHour,
    windowSeconds: 3600,
  };
  const newAccountsFromAddress = perAddress(app, 'new-user-address');
  // Whoever holds a stolen token may guess the current password from many addresses.
  const accountPasswordFailures: LimitRule = {
    bucket: 'change-password-account',
    limit: 5,
    windowSeconds: 15 * 60,
    growing: true,
  };

  app.get('/user/me', { schema: { response: { 200: UserProfile } } }, async (request) => {
    const user = await users.findById(request.user.id);
    if (!user) throw new HttpError(401, 'Authentication required');
    return profile(user);
  });

  // The organisation's staff, managed by its administrators.
  app.get(
    '/user',
    { preHandler: requireRole(ADMIN), schema: { response: { 200: Type.Array(UserProfile) } } },
    async (request) => (await users.listOrganisation(request.user.organisationId)).map(profile),
  );

  app.post(
    '/user',
    {
      preHandler: requireRole(ADMIN),
      schema: {
        body: NewUserBody,
        response: { 201: UserProfile },
      },
    },
    async (request, reply) => {
      const organisationId = request.user.organisationId;
      const { email, firstname, lastname, roleId } = request.body;
      await app.limits.take(newAccountsOfAdmin, subjectOf(`user:${request.user.id}`));
      await app.limits.take(newAccountsOfOrganisation, subjectOf(`organisation:${organisationId}`));
      await app.limits.take(newAccountsFromAddress, subjectOf(request.ip));
      const passwordHash = await hashPassword(request.body.password);
      let userId: number;
      try {
        userId = await users.addUser(organisationId, {
          email,
          firstname,
          lastname,
          roleId,
          passwordHash,
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw emailTaken();
        throw error;
      }
      reply.code(201);
      return profile((await users.findById(userId))!);
    },
  );

  app.delete(
    '/user/:id',
    { preHandler: requireRole(ADMIN), schema: { params: IdParams, response: { 204: NoContent } } },
    async (request, reply) => {
      const userId = Number(request.params.id);
      // An administrator who could remove themselves might leave the organisation with no way in.
      if (userId === request.user.id) throw badRequest('You cannot remove your own account');
      if (!(await users.delete(request.user.organisationId, userId))) throw notFound('User');
      reply.code(204);
    },
  );

  // Every refusal here is a 400: a 401 or 403 would sign the app out.
  app.post(
    '/user/change-password',
    {
      schema: {
        body: PasswordChange,
        response: { 204: NoContent },
      },
      attachValidation: true,
    },
    async (request, reply) => {
      if (request.validationError) {
        const issues: Array<{ instancePath: string; keyword: string }> =
          request.validationError.validation ?? [];
        const tooShort = issues.some(
          (issue) => issue.instancePath === '/newPassword' && issue.keyword === 'minLength',
        );
        throw badRequest(
          tooShort
            ? 'The new password must be at least 8 characters long'
            : request.validationError.message,
        );
      }
      await app.limits.take(passwordChanges, subjectOf(request.ip));
      const { oldPassword, newPassword, confirmPassword } = request.body;
      if (newPassword !== confirmPassword)
        throw badRequest('The new password and its confirmation differ');
      const account = subjectOf(String(request.user.id));
      // Counted before the check, so that a burst cannot be checked whole before the count.
      await app.limits.take(accountPasswordFailures, account);
      const user = await users.findById(request.user.id);
      if (!user || !(await checkPassword(user.password_hash, oldPassword))) {
        throw badRequest('The current password is wrong');
      }
      await app.limits.reset(accountPasswordFailures, account);
      await users.setPasswordHash(user.id, await hashPassword(newPassword));
      // Whoever else held a token of this account (a stolen one among them) is out at once; the
      // session that made the change goes on.
      await sessions.endOthers(user.id, request.user.sessionId);
      reply.code(204);
    },
  );
};

export default userRoutes;
