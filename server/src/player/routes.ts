import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Schedule, ScreenHeaders } from '@lanterne/contract';
import { DEVICE_UNKNOWN_HEADER, HttpError } from '../shared/errors.js';
import { matchesEtag, sendNotModified } from '../shared/etag.js';
import { screenIdentity } from '../shared/screen-identity.js';
import { mediaBase } from '../shared/urls.js';
import { createScheduleReader } from './schedule.js';
import { SCREENSHOT_WANTED } from '../screenshots/repository.js';

/** How often a screen asks whether its schedule changed: a change shows within this. */
export const POLL_SECONDS = 5;

/**
 * What a screen plays, for the screen itself: it proves who it is with its identifier and key
 * (headers, so that nothing secret lands in an address or a log). The answer carries an ETag, so
 * an unchanged schedule, which is nearly every poll, costs a 304 without a body.
 */
const playerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const schedules = createScheduleReader(app.db);
  const timing = {
    checkInSeconds: app.config.checkInSeconds,
    pollSeconds: POLL_SECONDS,
    tagBase: app.config.publicUrl,
  };

  app.get(
    '/player/schedule',
    {
      config: { public: true },
      schema: { headers: ScreenHeaders, response: { 200: Schedule } },
    },
    async (request, reply) => {
      const { identifier, deviceKey } = screenIdentity(request.headers);
      const schedule = await schedules.forScreen(identifier, deviceKey, mediaBase(request), timing);
      if (!schedule) {
        reply.header(DEVICE_UNKNOWN_HEADER, '1');
        throw new HttpError(401, 'Unknown device or wrong device key');
      }
      reply.header('etag', schedule.tag).header('cache-control', 'no-cache');
      if (app.screenshots.waits(schedule.screenshotRequestedAt))
        reply.header(SCREENSHOT_WANTED, '1');
      if (matchesEtag(request.headers['if-none-match'], schedule.tag))
        return sendNotModified(reply);
      return schedule.build();
    },
  );
};

export default playerRoutes;
