import type { FastifyInstance } from 'fastify';
import { password } from '../auth/routes.js';
import { checkPassword, hashPassword } from '../auth/passwords.js';
import { profile, profileSchema } from '../auth/session.js';
import { badRequest, HttpError } from '../shared/errors.js';
import { createUserRepository } from './repository.js';

interface ChangePasswordBody {
  oldPassword: string;
  newPassword: string;
  confirmPassword: string;
}

export default async function userRoutes(app: FastifyInstance) {
  const users = createUserRepository(app.db);

  app.get('/user/me', { schema: { response: { 200: profileSchema } } }, async (request) => {
    const user = users.findById(request.user.id);
    if (!user) throw new HttpError(401, 'Authentication required');
    return profile(user);
  });

  // Every refusal here is a 400: a 401 or 403 would sign the app out.
  app.post<{ Body: ChangePasswordBody }>(
    '/user/change-password',
    {
      schema: {
        body: {
          type: 'object',
          required: ['oldPassword', 'newPassword', 'confirmPassword'],
          properties: {
            oldPassword: { type: 'string', maxLength: 256 },
            newPassword: password,
            confirmPassword: { type: 'string', maxLength: 256 },
          },
        },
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
      const { oldPassword, newPassword, confirmPassword } = request.body;
      if (newPassword !== confirmPassword)
        throw badRequest('The new password and its confirmation differ');
      const user = users.findById(request.user.id);
      if (!user || !(await checkPassword(user.password_hash, oldPassword))) {
        throw badRequest('The current password is wrong');
      }
      users.setPasswordHash(user.id, await hashPassword(newPassword));
      reply.code(204);
    },
  );
}
