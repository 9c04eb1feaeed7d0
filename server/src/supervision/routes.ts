import { gzipSync } from 'node:zlib';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireRole } from '../plugins/authenticate.js';
import {
  ADMIN,
  Alert,
  AlertQuery,
  IdParams,
  NotificationChoice,
  OrganisationSettings,
  OrganisationSettingsBody,
  PushKey,
  PushSubscriptionBody,
  PushSubscriptionRemoval,
  Snooze,
  SnoozeBody,
  SupervisedDeviceDetail,
  Supervision,
  SupervisionSummary,
  Uptime,
  UptimeQuery,
  NoContent,
} from '@lanterne/contract';
import { HttpError, badRequest, notFound } from '../shared/errors.js';
import { mediaBase } from '../shared/urls.js';
import { createAlertRepository } from './alerts.js';
import { createFleetStatus } from './fleet-status.js';
import { createSettingsRepository } from './settings.js';
import { presenceRuns, uptimeDays } from './uptime.js';
import { refusedPushEndpoint } from './push-target.js';
import { refusedTarget } from './webhook.js';

const DAY_MS = 24 * 60 * 60_000;
/** The longest snooze: a device silenced for longer should rather be deleted. */
const LONGEST_SNOOZE_MS = 30 * DAY_MS;

/** Reads a snooze's end: null lifts it; otherwise a time to come, at most 30 days ahead. */
function snoozeEnd(until: string | null, now: number): string | null {
  if (until === null) return null;
  const at = Date.parse(until);
  if (Number.isNaN(at)) throw badRequest('body.until must be a date-time');
  if (at <= now) throw badRequest('body.until must lie in the future');
  if (at - now > LONGEST_SNOOZE_MS) throw badRequest('body.until may lie at most 30 days ahead');
  return new Date(at).toISOString();
}

const supervisionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const settings = createSettingsRepository(app.db);
  const alerts = createAlertRepository(app.db);
  const fleet = createFleetStatus(app.db);
  const allowPrivate = app.config.supervision.webhookAllowPrivate;

  app.get(
    '/organisation/settings',
    { schema: { response: { 200: OrganisationSettings } } },
    async (request) => {
      const found = await settings.organisation(request.user.organisationId);
      // Where the webhook goes and how it fared are the administrators' business.
      return request.user.roleId === ADMIN
        ? found
        : { offlineAfterMinutes: found.offlineAfterMinutes };
    },
  );

  app.put(
    '/organisation/settings',
    {
      preHandler: requireRole(ADMIN),
      schema: {
        body: OrganisationSettingsBody,
        response: { 200: OrganisationSettings },
      },
    },
    async (request) => {
      const organisationId = request.user.organisationId;
      const { webhookUrl, webhookSecret } = request.body;
      if (typeof webhookUrl === 'string') {
        const refused = refusedTarget(webhookUrl, allowPrivate);
        if (refused) throw badRequest(refused);
      }
      if (webhookUrl !== undefined || webhookSecret !== undefined) {
        // Judged on the settings as they would stand: a secret taken away alone would leave the
        // address called with every call signed by an empty key.
        const before = await settings.organisation(organisationId);
        const url = webhookUrl === undefined ? before.webhookUrl : webhookUrl;
        const secret = webhookSecret === undefined ? before.hasWebhookSecret : webhookSecret;
        if (url !== null && !secret) {
          throw badRequest('body.webhookSecret is needed with a webhookUrl: it signs each call');
        }
      }
      await settings.changeOrganisation(organisationId, request.body);
      return settings.organisation(organisationId);
    },
  );

  app.get(
    '/user/me/notifications',
    { schema: { response: { 200: NotificationChoice } } },
    (request) => settings.notifications(request.user.id),
  );

  app.put(
    '/user/me/notifications',
    { schema: { body: NotificationChoice, response: { 200: NotificationChoice } } },
    async (request) => {
      await settings.changeNotifications(request.user.id, request.body);
      return settings.notifications(request.user.id);
    },
  );

  // Web Push for the web build: the key the browser subscribes with, then its subscription.
  app.get('/push/key', { schema: { response: { 200: PushKey } } }, async () => ({
    publicKey: app.config.supervision.vapid?.publicKey ?? null,
  }));

  app.post(
    '/user/me/push-subscription',
    { schema: { body: PushSubscriptionBody, response: { 204: NoContent } } },
    async (request, reply) => {
      const { id, sessionId } = request.user;
      const refused = refusedPushEndpoint(
        request.body.endpoint,
        app.config.supervision.pushAllowPrivate,
      );
      if (refused) throw badRequest(refused);
      if (!(await settings.addPushSubscription(id, sessionId, request.body))) {
        throw new HttpError(401, 'A valid bearer token is required');
      }
      reply.code(204);
    },
  );

  // Said by a browser that ends its subscription; the same answer whether the server knew it or
  // not, so that a second try, or one after the push service's refusal, is no failure.
  app.delete(
    '/user/me/push-subscription',
    { schema: { body: PushSubscriptionRemoval, response: { 204: NoContent } } },
    async (request, reply) => {
      await settings.removePushSubscription(request.user.id, request.body.endpoint);
      reply.code(204);
    },
  );

  app.get(
    '/alert',
    {
      schema: {
        querystring: AlertQuery,
        response: { 200: Type.Array(Alert) },
      },
    },
    (request) => {
      const { before, limit, deviceId } = request.query;
      return alerts.page(request.user.organisationId, {
        before: before === undefined ? undefined : Number(before),
        limit: limit === undefined ? 50 : Number(limit),
        deviceId: deviceId === undefined ? undefined : Number(deviceId),
      });
    },
  );

  for (const [path, table] of [
    ['/device/:id/snooze', 'devices'],
    ['/devicegroup/:id/snooze', 'device_groups'],
  ] as const) {
    app.post(
      path,
      {
        schema: {
          params: IdParams,
          body: SnoozeBody,
          response: { 200: Snooze },
        },
      },
      async (request) => {
        const until = snoozeEnd(request.body.until, Date.now());
        const { organisationId } = request.user;
        const changed = await app.db.transaction(async () => {
          const update = await app.db.run(
            `UPDATE ${table} SET snoozed_until = ? WHERE organisation_id = ? AND id = ?`,
            [until, organisationId, Number(request.params.id)],
          );
          if (update.changes === 1) await app.lists.touch('snoozes', organisationId);
          return update;
        });
        if (changed.changes !== 1) throw notFound(table === 'devices' ? 'Device' : 'Device group');
        return { snoozedUntil: until };
      },
    );
  }

  app.get(
    '/supervision',
    {
      schema: {
        response: { 200: Supervision },
      },
    },
    async (request, reply) => {
      const organisationId = request.user.organisationId;
      const { offlineAfterMinutes } = await settings.organisation(organisationId);
      const base = mediaBase(request);
      // Kept like the other lists, per threshold and host name (its pictures' addresses), and
      // until the clock turns a device offline or ends a snooze.
      return app.lists.sendBody(
        reply,
        'supervision',
        organisationId,
        async () => {
          const { devices, until } = await fleet.list(organisationId, offlineAfterMinutes, base);
          const answer = {
            offlineAfterMinutes,
            offlineCount: devices.filter((device) => device.offline).length,
            devices,
          };
          const body = Buffer.from(String(reply.serialize(answer)));
          // Read by the few phones that show it, not by every screen: zlib's default level,
          // 7 % fewer bytes than the lists' faster level 3 (2,000 devices: 36.5 KiB).
          return { body, gzip: () => gzipSync(body), until };
        },
        `${offlineAfterMinutes}:${base}`,
      );
    },
  );

  // What the app asks every few seconds while it runs, for its bell: the count alone, not the
  // fleet's whole list (hundreds of KiB for a fleet of thousands).
  app.get(
    '/supervision/summary',
    { schema: { response: { 200: SupervisionSummary } } },
    async (request) => {
      const organisationId = request.user.organisationId;
      const { offlineAfterMinutes } = await settings.organisation(organisationId);
      return {
        offlineAfterMinutes,
        offlineCount: await fleet.offlineCount(organisationId, offlineAfterMinutes),
      };
    },
  );

  app.get(
    '/supervision/device/:id',
    {
      schema: {
        params: IdParams,
        response: { 200: SupervisedDeviceDetail },
      },
    },
    async (request) => {
      const organisationId = request.user.organisationId;
      const { offlineAfterMinutes } = await settings.organisation(organisationId);
      const device = await fleet.one(
        organisationId,
        offlineAfterMinutes,
        mediaBase(request),
        Number(request.params.id),
      );
      if (!device) throw notFound('Device');
      return { ...device, screenshot: await app.screenshots.state(device.id) };
    },
  );

  app.get(
    '/device/:id/uptime',
    {
      schema: {
        params: IdParams,
        querystring: UptimeQuery,
        response: { 200: Uptime },
      },
    },
    async (request) => {
      const deviceId = Number(request.params.id);
      const owned = await app.db.value<number>(
        'SELECT id FROM devices WHERE organisation_id = ? AND id = ?',
        [request.user.organisationId, deviceId],
      );
      if (owned === undefined) throw notFound('Device');
      const days = Number(request.query.days ?? 7);
      const now = Date.now();
      const since = Math.floor(now / DAY_MS) * DAY_MS - (days - 1) * DAY_MS;
      const runs = await presenceRuns(app.db, deviceId, since);
      return { days: uptimeDays(runs, days, now, app.config.checkInSeconds * 1000) };
    },
  );
};

export default supervisionRoutes;
