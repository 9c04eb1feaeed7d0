/*
 * Links the people who manage screens with the screens themselves through one screenshot
 * repository. The two routes for signed-in users first find the device within the caller's
 * organisation, then record a request or read the latest picture. The screen's own route is marked
 * public and identifies its device from the request headers instead. It checks the picture before
 * the repository may take it as the answer to a request.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { IdParams, ScreenHeaders, ScreenshotRequest, NoContent, Jpeg } from '@lanterne/contract';
import { createDeviceRepository } from '../devices/repository.js';
import { HttpError, notFound } from '../shared/errors.js';
import { screenIdentity } from '../shared/screen-identity.js';
import {
  SCREENSHOT_MAX_BYTES,
  SCREENSHOT_MAX_WIDTH,
  type ScreenshotRepository,
} from './repository.js';

/** Why the body is not a JPEG a screen may send, or null. */
async function refusedPicture(body: Buffer): Promise<string | null> {
  // The first three bytes are compared before sharp is loaded, so an empty body or another kind of
  // file is refused cheaply.
  if (body.length < 3 || body[0] !== 0xff || body[1] !== 0xd8 || body[2] !== 0xff) {
    return 'The body must be a JPEG picture';
  }
  const { default: sharp } = await import('sharp');
  try {
    // metadata reads the picture's header without decoding its pixels. A width equal to the limit
    // passes; a missing or zero width is refused.
    const { format, width } = await sharp(body).metadata();
    if (format !== 'jpeg') return 'The body must be a JPEG picture';
    if (!width || width > SCREENSHOT_MAX_WIDTH) {
      return `The picture may be at most ${SCREENSHOT_MAX_WIDTH} px wide`;
    }
  } catch {
    // sharp throws on data it cannot read, which becomes the client's 400 here instead of a 500.
    return 'The body must be a JPEG picture';
  }
  return null;
}

/**
 * A picture of what a screen shows: someone signed in asks, the screen learns it at its next
 * schedule poll and sends a JPEG it drew itself; one picture is kept per device.
 */
const screenshotRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const devices = createDeviceRepository(app.db);
  const screenshots: ScreenshotRepository = app.screenshots;

  // The organisation is part of the lookup, so a device of another organisation gets the same 404
  // as one that does not exist.
  const owned = async (organisationId: number, id: string) => {
    const device = await devices.findById(organisationId, Number(id));
    if (!device) throw notFound('Device');
    return device;
  };

  app.post(
    '/device/:id/screenshot',
    { schema: { params: IdParams, response: { 202: ScreenshotRequest } } },
    async (request, reply) => {
      const device = await owned(request.user.organisationId, request.params.id);
      reply.code(202);
      return screenshots.request(device.id);
    },
  );

  app.get(
    '/device/:id/screenshot',
    { schema: { params: IdParams, response: { 200: Jpeg } } },
    async (request, reply) => {
      const device = await owned(request.user.organisationId, request.params.id);
      const latest = await screenshots.latest(device.id);
      if (!latest) throw notFound('Screenshot');
      return reply
        .type('image/jpeg')
        .header('last-modified', new Date(latest.takenAt).toUTCString())
        .send(latest.image);
    },
  );

  // Fastify keeps a content type parser within the plugin that adds it, so image/jpeg bodies are
  // accepted here and not by the two routes above.
  const screenPictures: FastifyPluginAsyncTypebox = async (player) => {
    player.addContentTypeParser(
      'image/jpeg',
      { parseAs: 'buffer', bodyLimit: SCREENSHOT_MAX_BYTES },
      (_request, body, done) => done(null, body),
    );
    player.post(
      '/player/screenshot',
      {
        config: { public: true },
        bodyLimit: SCREENSHOT_MAX_BYTES,
        schema: { headers: ScreenHeaders, response: { 204: NoContent } },
      },
      async (request, reply) => {
        const { identifier, deviceKey } = screenIdentity(request.headers);
        const device = await devices.identify(identifier, deviceKey);
        if (!device) throw new HttpError(401, 'Unknown device or wrong device key');
        // A body taken by another parser, such as Fastify's own for JSON, is not a Buffer.
        if (!Buffer.isBuffer(request.body)) throw new HttpError(415, 'The body must be image/jpeg');
        const refused = await refusedPicture(request.body);
        if (refused) throw new HttpError(400, refused);
        // Comes last, so a refused picture never reaches the repository.
        if (!(await screenshots.answer(device.id, request.body))) {
          throw new HttpError(409, 'No picture was asked for, or the request expired');
        }
        reply.code(204);
      },
    );
  };
  await app.register(screenPictures);
};

export default screenshotRoutes;
