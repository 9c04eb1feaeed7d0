import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  CollectPairingBody,
  Device,
  Message,
  OpenedPairing,
  OpenPairingBody,
  PairingClaimBody,
  PairingCodeParams,
  PairingCollected,
  PendingPairing,
} from '@lanterne/contract';
import type { FastifyRequest } from 'fastify';
import { PUBLIC_BODY_LIMIT } from '../auth/routes.js';
import { perAddress } from '../auth/sign-in-limits.js';
import { createDeviceGroupRepository, MEMBERSHIP_ADD } from '../device-groups/repository.js';
import { createDeviceRepository, newDeviceKey } from '../devices/repository.js';
import { HttpError, notFound } from '../shared/errors.js';
import { type LimitRule, subjectOf } from '../shared/rate-limits.js';
import { publicOrigin } from '../shared/urls.js';
import { isUniqueViolation } from '../database/errors.js';
import { createPairingRepository } from './repository.js';

const FIFTEEN_MINUTES = 15 * 60;

/**
 * Tries of a pairing code by the signed-in: per user, per organisation and per address, so that
 * neither one account, nor many accounts of one organisation, nor many organisations made from one
 * address can walk the codes of the screens waiting on walls. Every try is counted before the code
 * is looked up; a code that turns out to be pending is given back, so only wrong codes stay.
 */
const codeTries = [
  { bucket: 'pairing-code-user', limit: 20, windowSeconds: FIFTEEN_MINUTES },
  { bucket: 'pairing-code-organisation', limit: 60, windowSeconds: FIFTEEN_MINUTES },
  { bucket: 'pairing-code-address', limit: 20, windowSeconds: FIFTEEN_MINUTES },
] as const satisfies LimitRule[];

const unknownCode = () => new HttpError(404, 'Unknown or expired pairing code');

/**
 * Pairing a screen: the screen opens a pairing and shows its code; somebody signed in claims the
 * code from the phone, which creates the device in their organisation; the screen, polling with
 * the secret it alone holds, then collects the device's key.
 */
const pairingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const pairings = createPairingRepository(app.db);
  const devices = createDeviceRepository(app.db);
  const groups = createDeviceGroupRepository(app.db);
  const newPairings = perAddress(app, 'pairing');

  /** Counts one try of a code; answers the function that gives it back for a code that exists. */
  async function countCodeTry(request: FastifyRequest): Promise<() => Promise<void>> {
    const subjects = [
      subjectOf(`user:${request.user.id}`),
      subjectOf(`organisation:${request.user.organisationId}`),
      subjectOf(request.ip),
    ];
    const counted: number[] = [];
    try {
      for (const [i, rule] of codeTries.entries()) {
        await app.limits.take(rule, subjects[i]!);
        counted.push(i);
      }
    } catch (error) {
      // Refused by one rule: the others do not count a try that was never made.
      for (const i of counted) await app.limits.forgive(codeTries[i]!, subjects[i]!);
      throw error;
    }
    return async () => {
      for (const [i, rule] of codeTries.entries()) await app.limits.forgive(rule, subjects[i]!);
    };
  }

  app.post(
    '/pairing',
    {
      config: { public: true },
      bodyLimit: PUBLIC_BODY_LIMIT,
      schema: { body: OpenPairingBody, response: { 201: OpenedPairing } },
    },
    async (request, reply) => {
      await app.limits.take(newPairings, subjectOf(request.ip));
      const body = request.body;
      const opened = await pairings.create({
        identifier: body.identifier ?? `ecran-${randomBytes(3).toString('hex')}`,
        isLandscape: body.isLandscape,
        screen: body.screen ?? null,
        playerVersion: body.playerVersion ?? null,
      });
      reply.code(201);
      return { ...opened, pairUrl: `${publicOrigin(request)}/pair/${opened.code}` };
    },
  );

  // The screen's poll: "waiting" until somebody claims the code, then the key. An answer lost on
  // the way would leave the device made with a key nobody holds and the screen asking for a new
  // code: until the code expires, each collect gives a new key and ends the one before, so the
  // screen's next poll mends it. Only the screen holds the secret that asks.
  app.post(
    '/pairing/:code/collect',
    {
      config: { public: true },
      bodyLimit: PUBLIC_BODY_LIMIT,
      schema: {
        params: PairingCodeParams,
        body: CollectPairingBody,
        response: { 200: PairingCollected, 404: Message },
      },
    },
    async (request) => {
      const code = request.params.code.toUpperCase();
      const status = await pairings.status(code, request.body.secret);
      if (!status) throw unknownCode();
      if (status.deviceId === null) return { status: 'waiting' as const };
      const device = await devices.findByIdInAnyOrganisation(status.deviceId);
      const deviceKey = newDeviceKey();
      if (!device || !(await devices.setKey(device.id, deviceKey))) {
        await pairings.close(code);
        throw unknownCode();
      }
      return { status: 'paired' as const, identifier: device.identifier, deviceKey };
    },
  );

  app.get(
    '/pairing/:code',
    { schema: { params: PairingCodeParams, response: { 200: PendingPairing, 404: Message } } },
    async (request) => {
      const giveBack = await countCodeTry(request);
      const pending = await pairings.findPending(request.params.code.toUpperCase());
      if (!pending) throw unknownCode();
      await giveBack();
      const { screen, identifier, isLandscape, code, expiresAt } = pending;
      return {
        code,
        identifier,
        isLandscape: screen ? screen.width >= screen.height : isLandscape,
        expiresAt,
      };
    },
  );

  app.post(
    '/pairing/:code',
    {
      schema: {
        params: PairingCodeParams,
        body: PairingClaimBody,
        response: { 201: Device, 404: Message, 409: Message },
      },
    },
    async (request, reply) => {
      const organisationId = request.user.organisationId;
      const code = request.params.code.toUpperCase();
      const { name, identifier, isLandscape, deviceGroupId } = request.body;
      const giveBack = await countCodeTry(request);
      if (!(await pairings.findPending(code))) throw unknownCode();
      await giveBack();
      if (deviceGroupId != null && !(await groups.exists(organisationId, deviceGroupId)))
        throw notFound('Device group');
      const claimed = () =>
        app.db.transaction(async () => {
          // The key is made when the screen collects it: nothing that opens the screen is kept.
          const deviceId = await devices.create(
            organisationId,
            { name, identifier, serialNumber: '', isLandscape },
            newDeviceKey(),
          );
          if (!(await pairings.claim(code, deviceId))) throw unknownCode();
          if (deviceGroupId != null)
            await groups.changeMembers(deviceGroupId, MEMBERSHIP_ADD, [deviceId]);
          return deviceId;
        });
      let deviceId: number;
      try {
        deviceId = await claimed();
      } catch (error) {
        if (isUniqueViolation(error))
          throw new HttpError(409, 'Another device already has this identifier');
        throw error;
      }
      // Removed by someone else the moment it was made.
      const device = await devices.findById(organisationId, deviceId);
      if (!device) throw notFound('Device');
      reply.code(201);
      return device;
    },
  );
};

export default pairingRoutes;
