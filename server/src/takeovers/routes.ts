import type { FastifyInstance } from 'fastify';
import { requireRole } from '../plugins/authenticate.js';
import { ADMIN, GESTION } from '../shared/records.js';
import { HttpError, notFound } from '../shared/errors.js';
import { id, idList, idParams, listOf, VISIBLE_TEXT, type IdParams } from '../shared/schemas.js';
import { createTakeoverRepository } from './repository.js';

/** Who may start or end a takeover. */
const mayTakeOver = requireRole(ADMIN, GESTION);

export const DEFAULT_MINUTES = 60;

const userSchema = {
  type: ['object', 'null'],
  required: ['id', 'name'],
  properties: { id: { type: 'integer' }, name: { type: 'string' } },
} as const;

export const takeoverSchema = {
  type: 'object',
  required: [
    'id',
    'message',
    'assetId',
    'deviceGroupIds',
    'startedAt',
    'endsAt',
    'endedAt',
    'startedBy',
    'endedBy',
    'targeted',
    'showing',
  ],
  properties: {
    id: { type: 'integer' },
    message: { type: 'string' },
    assetId: { type: ['integer', 'null'] },
    deviceGroupIds: { type: 'array', items: { type: 'integer' } },
    startedAt: { type: 'string' },
    endsAt: { type: 'string' },
    endedAt: { type: ['string', 'null'] },
    startedBy: userSchema,
    endedBy: userSchema,
    targeted: { type: 'integer' },
    showing: { type: 'integer' },
  },
} as const;

const takeoverWithScreens = {
  ...takeoverSchema,
  required: [...takeoverSchema.required, 'screens'],
  properties: {
    ...takeoverSchema.properties,
    screens: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'name', 'confirmed'],
        properties: {
          id: { type: 'integer' },
          name: { type: 'string' },
          confirmed: { type: 'boolean' },
        },
      },
    },
  },
} as const;

interface TakeoverBody {
  message: string;
  assetId?: number | null;
  deviceGroupIds?: number[];
  minutes?: number;
}

/**
 * A message over every screen of the organisation, or over those of some groups, for a while:
 * started and ended by the organisation's administrators and managers, read by everyone.
 */
export default async function takeoverRoutes(app: FastifyInstance) {
  const takeovers = createTakeoverRepository(app.db);

  const withScreens = async (organisationId: number, takeoverId: number) => {
    const takeover = await takeovers.find(organisationId, takeoverId);
    if (!takeover) throw notFound('Takeover');
    return { ...takeover, screens: await takeovers.screens(organisationId, takeoverId) };
  };

  app.get('/takeover', { schema: { response: { 200: listOf(takeoverSchema) } } }, (request) =>
    takeovers.listActive(request.user.organisationId),
  );

  app.get<{ Params: IdParams }>(
    '/takeover/:id',
    { schema: { params: idParams, response: { 200: takeoverWithScreens } } },
    (request) => withScreens(request.user.organisationId, Number(request.params.id)),
  );

  app.post<{ Body: TakeoverBody }>(
    '/takeover',
    {
      preHandler: mayTakeOver,
      schema: {
        body: {
          type: 'object',
          required: ['message'],
          properties: {
            // Shown as plain text on the screens, never as markup.
            message: { type: 'string', minLength: 1, maxLength: 280, pattern: VISIBLE_TEXT },
            assetId: { ...id, type: ['integer', 'null'] },
            deviceGroupIds: idList,
            minutes: { type: 'integer', minimum: 1, maximum: 1440 },
          },
        },
        response: { 201: takeoverSchema },
      },
    },
    async (request, reply) => {
      const organisationId = request.user.organisationId;
      const {
        message,
        assetId = null,
        deviceGroupIds = [],
        minutes = DEFAULT_MINUTES,
      } = request.body;
      if (assetId !== null) {
        const state = await takeovers.assetState(organisationId, assetId);
        if (state === 'missing') throw notFound('Asset');
        if (state === 'pending') throw new HttpError(409, 'The asset is not ready yet');
      }
      if (
        deviceGroupIds.length > 0 &&
        !(await takeovers.groupsOwned(organisationId, deviceGroupIds))
      )
        throw notFound('Device group');
      const takeoverId = await takeovers.start(organisationId, request.user.id, {
        message,
        assetId,
        deviceGroupIds: deviceGroupIds.length > 0 ? deviceGroupIds : null,
        minutes,
      });
      reply.code(201);
      return takeovers.find(organisationId, takeoverId);
    },
  );

  // Ends it at once; one already ended is answered as it is.
  app.delete<{ Params: IdParams }>(
    '/takeover/:id',
    {
      preHandler: mayTakeOver,
      schema: { params: idParams, response: { 200: takeoverWithScreens } },
    },
    async (request) => {
      const organisationId = request.user.organisationId;
      const takeoverId = Number(request.params.id);
      if (!(await takeovers.find(organisationId, takeoverId))) throw notFound('Takeover');
      await takeovers.end(organisationId, request.user.id, takeoverId);
      return withScreens(organisationId, takeoverId);
    },
  );
}
