import type { FastifyInstance } from 'fastify';
import { requireRole } from '../plugins/authenticate.js';
import { ADMIN, type Slider } from '../shared/records.js';
import { mediaBase } from '../shared/urls.js';
import { badRequest, notFound } from '../shared/errors.js';
import { pointsInside } from '../shared/private-address.js';
import { idParams, listOf, sliderSchema, type IdParams } from '../shared/schemas.js';
import { createSlideRepository } from './repository.js';

export const slideContent = { type: 'string', minLength: 1, maxLength: 20_000 } as const;
// Pictures behind slides are fetched by the display: web addresses or this server's own media
// ("/media/<name>", answered as an absolute address), never `javascript:` or `data:`.
export const slideImage = {
  type: ['string', 'null'],
  maxLength: 2000,
  pattern: '^(https?://\\S+|/media/[A-Za-z0-9._-]+)?$',
} as const;

/** Resolves a stored "/media/..." picture against the address the client reached us at. */
function withAbsoluteImage(slide: Slider, base: string): Slider {
  return slide.imageURI?.startsWith('/media/')
    ? { ...slide, imageURI: base + slide.imageURI.slice('/media'.length) }
    : slide;
}

export default async function slideRoutes(app: FastifyInstance) {
  const slides = createSlideRepository(app.db);

  app.get('/slider/', { schema: { response: { 200: listOf(sliderSchema) } } }, (request, reply) => {
    const organisationId = request.user.organisationId;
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

  app.post<{ Body: { content: string; imageURI?: string | null } }>(
    '/slider/',
    {
      preHandler: requireRole(ADMIN),
      schema: {
        body: {
          type: 'object',
          required: ['content'],
          properties: { content: slideContent, imageURI: slideImage },
        },
        response: { 201: sliderSchema },
      },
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
      const slide = await slides.create(
        request.user.organisationId,
        content,
        imageURI ? imageURI : null,
      );
      return withAbsoluteImage(slide, mediaBase(request));
    },
  );

  app.delete<{ Params: IdParams }>(
    '/slider/:id',
    { preHandler: requireRole(ADMIN), schema: { params: idParams } },
    async (request, reply) => {
      if (!(await slides.delete(request.user.organisationId, Number(request.params.id))))
        throw notFound('Slide');
      reply.code(204);
    },
  );
}
