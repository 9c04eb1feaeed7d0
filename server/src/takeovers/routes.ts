/*
 * Serves takeovers over HTTP: listing the active and the ended ones, reading one with its screens,
 * starting one and ending one. Each handler takes the organisation from the signed-in user and
 * passes it to the repository, so an id from another organisation is answered as not found.
 * Starting checks the asset and the groups before anything is written, then reads the new takeover
 * back for the answer. Reading one and ending one share the same helper, which adds the screens.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  ADMIN,
  EndedTakeover,
  GESTION,
  IdParams,
  PageQuery,
  Takeover,
  TAKEOVER_DEFAULT_MINUTES,
  TakeoverBody,
  TakeoverWithScreens,
} from '@lanterne/contract';
import { Type } from 'typebox';
import { requireRole } from '../plugins/authenticate.js';
import { HttpError, notFound } from '../shared/errors.js';
import { createTakeoverRepository } from './repository.js';

/** Who may start or end a takeover. */
const mayTakeOver = requireRole(ADMIN, GESTION);

/**
 * A message over every screen of the organisation, or over those of some groups, for a while:
 * started and ended by the organisation's administrators and managers, read by everyone.
 */
const takeoverRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const takeovers = createTakeoverRepository(app.db);

  // The 404 has to come from `find`: `screens` alone would give an empty list for an unknown id,
  // and it does not apply the keeping time.
  const withScreens = async (organisationId: number, takeoverId: number) => {
    const takeover = await takeovers.find(organisationId, takeoverId);
    if (!takeover) throw notFound('Takeover');
    return { ...takeover, screens: await takeovers.screens(organisationId, takeoverId) };
  };

  app.get('/takeover', { schema: { response: { 200: Type.Array(Takeover) } } }, (request) =>
    takeovers.listActive(request.user.organisationId),
  );

  // The history: what was said on the screens, by whom, and who ended it, for 30 days.
  app.get(
    '/takeover/ended',
    { schema: { querystring: PageQuery, response: { 200: Type.Array(EndedTakeover) } } },
    (request) => {
      // `before` is the id of the last takeover already received, and that one is left out: 41
      // gives ids 40 and below.
      const { before, limit } = request.query;
      return takeovers.listEnded(request.user.organisationId, {
        before: before === undefined ? undefined : Number(before),
        limit: limit === undefined ? 20 : Number(limit),
      });
    },
  );

  app.get(
    '/takeover/:id',
    { schema: { params: IdParams, response: { 200: TakeoverWithScreens } } },
    (request) => withScreens(request.user.organisationId, Number(request.params.id)),
  );

  app.post(
    '/takeover',
    { preHandler: mayTakeOver, schema: { body: TakeoverBody, response: { 201: Takeover } } },
    async (request, reply) => {
      const organisationId = request.user.organisationId;
      const {
        message,
        assetId = null,
        deviceGroupIds = [],
        minutes = TAKEOVER_DEFAULT_MINUTES,
      } = request.body;
      if (assetId !== null) {
        const state = await takeovers.assetState(organisationId, assetId);
        if (state === 'missing') throw notFound('Asset');
        if (state === 'pending') throw new HttpError(409, 'The asset is not ready yet');
      }
      // An empty list skips the ownership check and becomes null below, which means every screen.
      // Passed on as an empty list, it would be stored as a takeover of no group and cover no
      // screen.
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
      // `start` gives only the id; the names and the counts of targeted and confirming screens
      // come from this read.
      const started = await takeovers.find(organisationId, takeoverId);
      if (!started) throw notFound('Takeover');
      reply.code(201);
      return started;
    },
  );

  // Ends it at once; one already ended is answered as it is.
  app.delete(
    '/takeover/:id',
    {
      preHandler: mayTakeOver,
      schema: { params: IdParams, response: { 200: TakeoverWithScreens } },
    },
    async (request) => {
      const organisationId = request.user.organisationId;
      const takeoverId = Number(request.params.id);
      // `end` answers false both for an unknown takeover and for one already over, so this read
      // tells them apart. Its result can then be ignored: a second call changes nothing and writes
      // no second audit record.
      if (!(await takeovers.find(organisationId, takeoverId))) throw notFound('Takeover');
      await takeovers.end(organisationId, request.user.id, takeoverId);
      return withScreens(organisationId, takeoverId);
    },
  );
};

export default takeoverRoutes;
