import type { FastifyInstance } from 'fastify';
import { ADMIN } from '../shared/records.js';
import { HttpError } from '../shared/errors.js';
import { messageSchema, requiredText } from '../shared/schemas.js';
import { createUserRepository, isUniqueViolation } from '../users/repository.js';
import { checkPassword, hashPassword } from './passwords.js';
import { sessionUser, sessionUserSchema } from './session.js';

export const password = { type: 'string', minLength: 8, maxLength: 256 } as const;
export const email = { type: 'string', format: 'email', maxLength: 254 } as const;

export const emailTaken = () => new HttpError(409, 'This e-mail address is already registered');

interface RegisterBody {
  organisationName: string;
  firstname: string;
  lastname: string;
  email: string;
  password: string;
}

interface LoginBody {
  username: string;
  password: string;
}

export default async function authRoutes(app: FastifyInstance) {
  const users = createUserRepository(app.db);

  app.post<{ Body: RegisterBody }>(
    '/auth/register',
    {
      config: { public: true },
      schema: {
        body: {
          type: 'object',
          required: ['organisationName', 'firstname', 'lastname', 'email', 'password'],
          properties: {
            organisationName: requiredText,
            firstname: requiredText,
            lastname: requiredText,
            email,
            password,
          },
        },
        response: { 201: sessionUserSchema, 409: messageSchema },
      },
    },
    async (request, reply) => {
      const body = request.body;
      if (users.findByEmail(body.email)) throw emailTaken();
      const passwordHash = await hashPassword(body.password);
      let userId: number;
      try {
        userId = users.createOrganisation(body.organisationName, {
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
      const user = users.findById(userId);
      if (!user) throw new Error('The new user vanished');
      reply.code(201);
      return sessionUser(user, app.tokens);
    },
  );

  app.post<{ Body: LoginBody }>(
    '/auth/login',
    {
      config: { public: true },
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: {
            username: { type: 'string', maxLength: 254 },
            password: { type: 'string', maxLength: 256 },
          },
        },
        response: { 200: sessionUserSchema, 401: messageSchema },
      },
    },
    async (request) => {
      const user = users.findByEmail(request.body.username);
      const valid = await checkPassword(user?.password_hash ?? null, request.body.password);
      if (!user || !valid) throw new HttpError(401, 'Wrong e-mail address or password');
      return sessionUser(user, app.tokens);
    },
  );
}
