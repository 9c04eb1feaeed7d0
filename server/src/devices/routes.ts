import type { FastifyInstance } from 'fastify';
import { PUBLIC_BODY_LIMIT } from '../auth/routes.js';
import { createDeviceListMaker } from './device-list.js';
import { DEVICE_UNKNOWN_HEADER, HttpError, notFound } from '../shared/errors.js';
import type { LimitRule } from '../shared/rate-limits.js';
import {
  deviceSchema,
  id,
  idParams,
  listOf,
  messageSchema,
  requiredText,
  screenSize,
  type IdParams,
} from '../shared/schemas.js';
import { isUniqueViolation } from '../database/errors.js';
import {
  createDeviceRepository,
  newDeviceKey,
  type DeviceFields,
  type PlayerReport,
} from './repository.js';

export const identifierText = { type: 'string', minLength: 1, maxLength: 200 } as const;

const deviceFields = {
  name: requiredText,
  identifier: identifierText,
  serialNumber: { type: 'string', maxLength: 200 },
  isLandscape: { type: 'boolean' },
} as const;

const deviceBody = {
  type: 'object',
  required: ['name', 'identifier', 'serialNumber', 'isLandscape'],
  properties: deviceFields,
} as const;

/** A player reports every 20 s; a few restarts in a row stay well within this. */
const checkIns: LimitRule = {
  bucket: 'check-in',
  limit: 30,
  windowSeconds: 60,
  // Like the check-in itself: a crash may forget the last fraction of a second of them.
  durable: false,
};

/** What a player may add to its check-in: what it shows, what it is, what went wrong. */
const playerReportFields = {
  nowPlaying: { type: ['integer', 'null'], minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
  playerVersion: { type: 'string', minLength: 1, maxLength: 50 },
  screen: screenSize,
  problems: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 300 } },
  /** The takeover on show, or null: what the takeover's count of showing screens is made of. */
  takeoverId: { type: ['integer', 'null'], minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
} as const;

const identifierTaken = () => new HttpError(409, 'Another device already has this identifier');

export default async function deviceRoutes(app: FastifyInstance) {
  const devices = createDeviceRepository(app.db);
  const deviceList = createDeviceListMaker(app.db, devices);

  app.get('/device', { schema: { response: { 200: listOf(deviceSchema) } } }, (request, reply) => {
    const organisationId = request.user.organisationId;
    return app.lists.sendBody(reply, 'device', organisationId, () =>
      deviceList.body(organisationId),
    );
  });

  app.get<{ Params: { identifier: string } }>(
    '/device/:identifier',
    {
      schema: {
        params: {
          type: 'object',
          required: ['identifier'],
          properties: { identifier: identifierText },
        },
        response: { 200: deviceSchema },
      },
    },
    async (request) => {
      const device = await devices.findByIdentifier(
        request.user.organisationId,
        request.params.identifier,
      );
      if (!device) throw notFound('Device');
      return device;
    },
  );

  app.post<{ Body: DeviceFields }>(
    '/device',
    {
      schema: {
        body: deviceBody,
        response: {
          201: {
            ...deviceSchema,
            required: [...deviceSchema.required, 'deviceKey'],
            properties: { ...deviceSchema.properties, deviceKey: { type: 'string' } },
          },
          409: messageSchema,
        },
      },
    },
    async (request, reply) => {
      const organisationId = request.user.organisationId;
      const deviceKey = newDeviceKey();
      let deviceId: number;
      try {
        deviceId = await devices.create(organisationId, request.body, deviceKey);
      } catch (error) {
        if (isUniqueViolation(error)) throw identifierTaken();
        throw error;
      }
      reply.code(201);
      return { ...(await devices.findById(organisationId, deviceId)), deviceKey };
    },
  );

  app.put<{ Body: DeviceFields & { id: number } }>(
    '/device',
    {
      schema: {
        // A device record as read may be sent back whole: its read-only fields are ignored.
        body: {
          ...deviceBody,
          required: ['id', ...deviceBody.required],
          properties: {
            id,
            ...deviceFields,
            lastCheck: { type: ['string', 'null'] },
            createdAt: { type: 'string' },
            nowPlaying: { type: ['integer', 'null'] },
            playerVersion: { type: ['string', 'null'] },
            screen: { type: ['object', 'null'] },
          },
        },
        response: { 200: deviceSchema, 409: messageSchema },
      },
    },
    async (request) => {
      const organisationId = request.user.organisationId;
      const { id: deviceId, name, identifier, serialNumber, isLandscape } = request.body;
      const fields = { name, identifier, serialNumber, isLandscape };
      let updated: boolean;
      try {
        updated = await devices.update(organisationId, deviceId, fields);
      } catch (error) {
        if (isUniqueViolation(error)) throw identifierTaken();
        throw error;
      }
      if (!updated) throw notFound('Device');
      return await devices.findById(organisationId, deviceId);
    },
  );

  app.delete<{ Params: IdParams }>(
    '/device/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      if (!(await devices.delete(request.user.organisationId, Number(request.params.id))))
        throw notFound('Device');
      reply.code(204);
    },
  );

  // The signage player's report: its key is the credential, so no bearer token is asked for.
  app.post<{ Body: { identifier: string; deviceKey: string } & PlayerReport }>(
    '/device/check-in',
    {
      config: { public: true },
      bodyLimit: PUBLIC_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['identifier', 'deviceKey'],
          properties: {
            identifier: identifierText,
            deviceKey: { type: 'string', minLength: 1, maxLength: 200 },
            ...playerReportFields,
          },
        },
      },
    },
    async (request, reply) => {
      const device = await devices.identify(request.body.identifier, request.body.deviceKey);
      if (device === null) {
        reply.header(DEVICE_UNKNOWN_HEADER, '1');
        throw new HttpError(401, 'Unknown device or wrong device key');
      }
      // Counted per device once its key is proven, never per address: a whole fleet may share
      // one address, and nobody else can spend a device's allowance.
      await app.limits.take(checkIns, String(device.id));
      const { nowPlaying, playerVersion, screen, problems, takeoverId } = request.body;
      await app.checkIns.add(device.id, {
        nowPlaying,
        playerVersion,
        screen,
        problems,
        takeoverId,
      });
      reply.code(204);
    },
  );
}
