/*
 * Serves the slide list to signed-in users and lets admins add or delete slides, within the
 * organisation of the requesting user. Pictures under `/media/` are stored as relative paths and
 * made absolute only in answers, so stored rows do not depend on the server's address.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { IdParams, Slider, SliderBody, NoContent } from '@lanterne/contract';
import { Type } from 'typebox';
import { requireRole } from '../plugins/authenticate.js';
import { ADMIN } from '@lanterne/contract';
import { mediaBase } from '../shared/urls.js';
import { badRequest, notFound } from '../shared/errors.js';
import { pointsInside } from '../shared/private-address.js';
import { createSlideRepository } from './repository.js';

/** Resolves a stored "/media/..." picture against the address the client reached us at. */
function withAbsoluteImage(slide: Slider, base: string): Slider {
  return slide.imageURI?.startsWith('/media/')
    ? { ...slide, imageURI: base + slide.imageURI.slice('/media'.length) }
    : slide;
}

const slideRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const slides = createSlideRepository(app.db);

  app.get('/slider/', { schema: { response: { 200: Type.Array(Slider) } } }, (request, reply) => {
    const organisationId = request.user.organisationId;
    // The picture addresses in the list vary with this base, so it is also handed to `send`.
    const base = mediaBase(request);
    return app.lists.send(
      reply,
      'slider',
      organisationId,
      async () =>
        (await slides.list(organisationId)).map((slide) => withAbsoluteImage(slide, base)),
      base,
    );
  });

  app.post(
    '/slider/',
    {
      preHandler: requireRole(ADMIN),
      schema: { body: SliderBody, response: { 201: Slider } },
    },
    async (request, reply) => {
      const { content, imageURI } = request.body;
      const ownOrigin = new URL(mediaBase(request)).origin;
      if (
        imageURI &&
        !imageURI.startsWith('/media/') &&
        new URL(imageURI).origin !== ownOrigin &&
        pointsInside(imageURI)
      ) {
        throw badRequest('imageURI may not point at this host or a private network');
      }
      reply.code(201);
      // An empty `imageURI` is stored as null, like a missing one.
      const slide = await slides.create(
        request.user.organisationId,
        content,
        imageURI ? imageURI : null,
      );
      return withAbsoluteImage(slide, mediaBase(request));
    },
  );

  app.delete(
    '/slider/:id',
    { preHandler: requireRole(ADMIN), schema: { params: IdParams, response: { 204: NoContent } } },
    async (request, reply) => {
      if (!(await slides.delete(request.user.organisationId, Number(request.params.id))))
        throw notFound('Slide');
      reply.code(204);
    },
  );
};

export default slideRoutes;
