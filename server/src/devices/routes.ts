import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  CheckInBody,
  Device,
  DeviceBody,
  DeviceIdentifier,
  DeviceUpdateBody,
  IdentifierParams,
  isTimeZone,
  Message,
  NewDevice,
  NoContent,
  DeleteById,
} from '@lanterne/contract';
import { Type } from 'typebox';
import { PUBLIC_BODY_LIMIT } from '../auth/routes.js';
import { createDeviceListMaker } from './device-list.js';
import { DEVICE_UNKNOWN_HEADER, HttpError, notFound } from '../shared/errors.js';
import type { LimitRule } from '../shared/rate-limits.js';
import { ownsAllIn } from '../shared/ownership.js';
import { isUniqueViolation } from '../database/errors.js';
import { createDeviceRepository, newDeviceKey } from './repository.js';

/** A device's identifier as paths and bodies carry it. */
export const identifierText = DeviceIdentifier;

/** A player reports every 20 s; a few restarts in a row stay well within this. */
const checkIns: LimitRule = {
  bucket: 'check-in',
  limit: 30,
  windowSeconds: 60,
  // Like the check-in itself: a crash may forget the last fraction of a second of them.
  durable: false,
};

const identifierTaken = () => new HttpError(409, 'Another device already has this identifier');

const deviceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const devices = createDeviceRepository(app.db);
  const deviceList = createDeviceListMaker(app.db, devices);
  const ownsAssets = ownsAllIn(app.db, 'assets');

  const answerDevice = async (organisationId: number, deviceId: number) => {
    const device = await devices.findById(organisationId, deviceId);
    if (!device) throw notFound('Device');
    return device;
  };

  app.get('/device', { schema: { response: { 200: Type.Array(Device) } } }, (request, reply) => {
    const organisationId = request.user.organisationId;
    return app.lists.sendBody(reply, 'device', organisationId, () =>
      deviceList.body(organisationId),
    );
  });

  app.get(
    '/device/:identifier',
    { schema: { params: IdentifierParams, response: { 200: Device } } },
    async (request) => {
      const device = await devices.findByIdentifier(
        request.user.organisationId,
        request.params.identifier,
      );
      if (!device) throw notFound('Device');
      return device;
    },
  );

  app.post(
    '/device',
    { schema: { body: DeviceBody, response: { 201: NewDevice, 409: Message } } },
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
      return { ...(await answerDevice(organisationId, deviceId)), deviceKey };
    },
  );

  app.put(
    '/device',
    { schema: { body: DeviceUpdateBody, response: { 200: Device, 409: Message } } },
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
      return answerDevice(organisationId, deviceId);
    },
  );

  app.delete('/device/:id', { schema: DeleteById }, async (request, reply) => {
    if (!(await devices.delete(request.user.organisationId, Number(request.params.id))))
      throw notFound('Device');
    reply.code(204);
  });

  // The signage player's report: its key is the credential, so no bearer token is asked for.
  app.post(
    '/device/check-in',
    {
      config: { public: true },
      bodyLimit: PUBLIC_BODY_LIMIT,
      schema: { body: CheckInBody, response: { 204: NoContent } },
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
      const { playerVersion, screen, takeoverId } = request.body;
      let { nowPlaying, problems } = request.body;
      // What the phone shows as playing must be one of the organisation's own media: another
      // organisation's id (or a made-up one) is kept as nothing and said as a problem.
      if (
        typeof nowPlaying === 'number' &&
        !(await ownsAssets(device.organisationId, [nowPlaying]))
      ) {
        problems = [
          ...(problems ?? []).slice(0, 19),
          `nowPlaying ${nowPlaying} is not a medium of this organisation`,
        ];
        nowPlaying = null;
      }
      const { timeZone, clock, scheduleEntryId } = request.body;
      const clockSaid =
        clock === undefined
          ? {}
          : {
              // A zone the time-zone database does not know is no zone to compute in.
              timeZone: timeZone && isTimeZone(timeZone) ? timeZone : null,
              clockSkewMs: Date.now() - clock,
              scheduleEntryId: scheduleEntryId ?? null,
            };
      await app.checkIns.add(device.id, {
        nowPlaying,
        playerVersion,
        screen,
        problems,
        takeoverId,
        ...clockSaid,
      });
      reply.code(204);
    },
  );
};

export default deviceRoutes;
