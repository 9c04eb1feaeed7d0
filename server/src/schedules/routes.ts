/*
 * Serves schedules over HTTP: reading and replacing one channel's, computing its timeline over a
 * span, and an overview of the organisation's channels. The organisation comes from the signed-in
 * user and goes into each repository call, so an id in the URL reaches only that organisation's
 * data. A read sends the version as an entity tag; a save passes the version named by If-Match to
 * the repository, which compares it while writing. Both timeline routes check their span first,
 * then combine a stored plan with playlist names.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  ChannelPlanning,
  ChannelSchedule,
  ChannelScheduleBody,
  IdParams,
  IfMatchHeaders,
  isDate,
  isTimeZone,
  PlanningOverviewQuery,
  Timeline,
  TimelineQuery,
  TIMELINE_MAX_DAYS,
} from '@lanterne/contract';
import { Type } from 'typebox';
import { createPlaylistRepository } from '../playlists/repository.js';
import { badRequest, HttpError, notFound } from '../shared/errors.js';
import { versionNamedBy, versionTag } from '../shared/etag.js';
import { createScheduleRepository } from './repository.js';
import { timelineOf } from './timeline.js';

/**
 * A fixed 24 hours: the limit in `span` measures elapsed time, not calendar days.
 */
const DAY_MS = 86_400_000;

/** An instant written in ISO 8601 with its offset (`Z` or `+01:00`), as epoch ms. */
function instant(text: string, name: string): number {
  // The offset is required because `Date.parse` reads a date and time without one in the server's
  // own zone. 10:00+01:00 becomes 09:00 UTC.
  const ms = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/i.test(text)
    ? Date.parse(text)
    : Number.NaN;
  // Catches both a text of the wrong shape and a well-shaped one that `Date.parse` rejects, such
  // as month 13.
  if (Number.isNaN(ms)) throw badRequest(`${name} must be an ISO 8601 instant with its offset`);
  return ms;
}

/** A span of a timeline request, checked as every timeline's: epoch ms from and to. */
function span(query: { from: string; to: string }): { from: number; to: number } {
  const from = instant(query.from, 'from');
  const to = instant(query.to, 'to');
  if (to <= from) throw badRequest('to must come after from');
  // A span of exactly the maximum passes; one millisecond more is refused. This bounds the work of
  // computing a timeline.
  if (to - from > TIMELINE_MAX_DAYS * DAY_MS)
    throw badRequest(`from and to may be at most ${TIMELINE_MAX_DAYS} days apart`);
  return { from, to };
}

/**
 * A channel's schedule: which playlist its screens play when. Read and replaced whole, with an
 * entity tag so that two phones editing at once do not undo each other; the timeline answers the
 * slots as the screens will play them, computed by the same rule the screens run.
 */
const scheduleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const schedules = createScheduleRepository(app.db);
  const playlists = createPlaylistRepository(app.db);

  app.get(
    '/channel/:id/schedule',
    { schema: { params: IdParams, response: { 200: ChannelSchedule } } },
    async (request, reply) => {
      const found = await schedules.find(request.user.organisationId, Number(request.params.id));
      if (!found) throw notFound('Channel');
      // `no-cache` allows a stored copy but has it revalidated before use, so an editor does not
      // start from an outdated version.
      reply.header('etag', versionTag(found.version)).header('cache-control', 'no-cache');
      return found.schedule;
    },
  );

  app.put(
    '/channel/:id/schedule',
    {
      schema: {
        params: IdParams,
        headers: IfMatchHeaders,
        body: ChannelScheduleBody,
        response: { 200: ChannelSchedule },
      },
    },
    async (request, reply) => {
      const organisationId = request.user.organisationId;
      const channelId = Number(request.params.id);
      const body = request.body;
      // Null is accepted: the channel then has no zone of its own, and its timelines are computed
      // for a screen's zone.
      if (body.timeZone !== null && !isTimeZone(body.timeZone))
        throw badRequest('timeZone must be a time-zone name such as Europe/Paris, or null');
      body.entries.forEach((entry, index) => {
        for (const field of ['startDate', 'endDate'] as const) {
          const day = entry[field];
          if (day && !isDate(day)) throw badRequest(`entries/${index}/${field} is not a real day`);
        }
        // The dates are compared as text, which follows calendar order when the year comes first
        // and the parts are zero-padded. Equal dates pass, as a range of one day.
        if (entry.startDate && entry.endDate && entry.endDate < entry.startDate)
          throw badRequest(`entries/${index}/endDate comes before its startDate`);
      });
      // Looked up here so that an unknown channel answers 404: `replace` returns false for that as
      // well as for a changed version. The value itself is not used for the comparison, which
      // `replace` makes under its lock.
      const version = await schedules.version(organisationId, channelId);
      if (version === null) throw notFound('Channel');
      // Each playlist is looked up once however many entries name it: entries with 4, 4 and null
      // cost one query, as null needs none.
      const named = [...new Set(body.entries.map((entry) => entry.playlistId))];
      for (const playlistId of named) {
        if (playlistId !== null && !(await playlists.exists(organisationId, playlistId)))
          throw notFound('Playlist');
      }
      // When this is undefined, `replace` skips the comparison and saves over whatever version is
      // stored.
      const expected = versionNamedBy(request.headers['if-match']);
      if (!(await schedules.replace(organisationId, channelId, body, expected)))
        throw new HttpError(409, 'The schedule was changed meanwhile: reload it before saving');
      // Read back after the write, because new entries get their ids from the database and the
      // version has risen. The client needs those ids to keep its entries' identity on the next
      // save.
      const saved = (await schedules.find(organisationId, channelId))!;
      reply.header('etag', versionTag(saved.version));
      return saved.schedule;
    },
  );

  app.get(
    '/channel/:id/schedule/timeline',
    { schema: { params: IdParams, querystring: TimelineQuery, response: { 200: Timeline } } },
    async (request) => {
      const organisationId = request.user.organisationId;
      // A bad span is refused before the database is queried.
      const { from, to } = span(request.query);
      const screenZone = request.query.timeZone ?? null;
      if (screenZone !== null && !isTimeZone(screenZone))
        throw badRequest('timeZone must be a time-zone name such as Europe/Paris');
      const found = await schedules.find(organisationId, Number(request.params.id));
      if (!found) throw notFound('Channel');
      // `timelineOf` gives a null name to a slot whose playlist is absent from this map.
      const names = new Map(
        [...(await playlists.summariesById(organisationId)).values()].map((p) => [p.id, p.name]),
      );
      return timelineOf(found.plan, screenZone, from, to, names);
    },
  );

  // The planning overview in one answer: each channel's timelines in the zones its screens show
  // them in, which the phone would otherwise ask channel by channel and zone by zone.
  app.get(
    '/schedule/overview',
    {
      schema: {
        querystring: PlanningOverviewQuery,
        response: { 200: Type.Array(ChannelPlanning) },
      },
    },
    async (request) => {
      const organisationId = request.user.organisationId;
      const { from, to } = span(request.query);
      // The three reads do not depend on each other, so they are started together.
      const [plans, reach, summaries] = await Promise.all([
        schedules.plans(organisationId),
        schedules.screenZones(organisationId),
        playlists.summariesById(organisationId),
      ]);
      const names = new Map([...summaries.values()].map((p) => [p.id, p.name]));
      // The plans lead, so a channel without screens still appears in the answer.
      return [...plans].map(([channelId, plan]) => {
        // `screenZones` has no key for a channel that no screen reaches.
        const screens = reach.get(channelId) ?? { zones: [], unknown: 0 };
        // A channel with its own zone gets one timeline and an empty `zones`. Otherwise `own` is
        // null and each zone gets a timeline: three screens in Europe/Paris and one in
        // Europe/Lisbon make two, with counts 3 and 1. Screens of unknown zone are only counted,
        // in either case.
        const own = plan.timeZone === null ? null : timelineOf(plan, null, from, to, names);
        return {
          channelId,
          timeZone: plan.timeZone,
          own,
          zones: own
            ? []
            : screens.zones.map(({ zone, screens: count }) => ({
                zone,
                screens: count,
                timeline: timelineOf(plan, zone, from, to, names),
              })),
          unknownScreens: screens.unknown,
        };
      });
    },
  );
};

export default scheduleRoutes;
