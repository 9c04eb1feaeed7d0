import type { FastifyInstance } from 'fastify';
import { notFound } from '../shared/errors.js';
import {
  deviceGroupSchema,
  id,
  idList,
  idParams,
  listOf,
  nameAndDescription,
  type IdParams,
} from '../shared/schemas.js';
import { createDeviceGroupRepository, MEMBERSHIP_ADD, MEMBERSHIP_REMOVE } from './repository.js';
import { createChannelRepository, GROUPS_BIND, GROUPS_RELEASE } from '../channels/repository.js';
import { createPlaylistRepository } from '../playlists/repository.js';

interface MembersBody {
  action: number;
  deviceGroupId: number;
  deviceIds: number[];
}

interface ChannelBody {
  action?: number;
  deviceGroupId: number;
  channelId: number | null;
}

export default async function deviceGroupRoutes(app: FastifyInstance) {
  const groups = createDeviceGroupRepository(app.db);
  const channels = createChannelRepository(app.db, groups, createPlaylistRepository(app.db));

  app.get(
    '/devicegroup',
    { schema: { response: { 200: listOf(deviceGroupSchema) } } },
    (request, reply) => {
      const organisationId = request.user.organisationId;
      return app.lists.send(reply, 'devicegroup', organisationId, () =>
        groups.list(organisationId),
      );
    },
  );

  app.get<{ Params: IdParams }>(
    '/devicegroup/:id',
    { schema: { params: idParams, response: { 200: deviceGroupSchema } } },
    async (request) => {
      const group = await groups.find(request.user.organisationId, Number(request.params.id));
      if (!group) throw notFound('Device group');
      return group;
    },
  );

  app.post<{ Body: { name: string; description: string } }>(
    '/devicegroup',
    {
      schema: {
        body: nameAndDescription,
        response: { 201: deviceGroupSchema },
      },
    },
    async (request, reply) => {
      const organisationId = request.user.organisationId;
      const groupId = await groups.create(
        organisationId,
        request.body.name,
        request.body.description,
      );
      reply.code(201);
      return await groups.find(organisationId, groupId);
    },
  );

  app.delete<{ Params: IdParams }>(
    '/devicegroup/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      if (!(await groups.delete(request.user.organisationId, Number(request.params.id))))
        throw notFound('Device group');
      reply.code(204);
    },
  );

  // action 0 adds the listed devices to the group, 1 takes them out of it.
  app.post<{ Body: MembersBody }>(
    '/devicegroup/updateDeviceGroupDevices',
    {
      schema: {
        body: {
          type: 'object',
          required: ['action', 'deviceGroupId', 'deviceIds'],
          properties: {
            action: { type: 'integer', enum: [MEMBERSHIP_ADD, MEMBERSHIP_REMOVE] },
            deviceGroupId: id,
            deviceIds: idList,
          },
        },
        response: { 200: deviceGroupSchema },
      },
    },
    async (request) => {
      const organisationId = request.user.organisationId;
      const { action, deviceGroupId, deviceIds } = request.body;
      if (!(await groups.exists(organisationId, deviceGroupId))) throw notFound('Device group');
      if (!(await groups.ownsAllDevices(organisationId, deviceIds))) throw notFound('Device');
      await groups.changeMembers(deviceGroupId, action, deviceIds);
      return await groups.find(organisationId, deviceGroupId);
    },
  );

  // action 0 (the default) binds the group to the channel, or to none with `channelId` null;
  // action 1 releases the group from that channel, if it is bound to it.
  app.post<{ Body: ChannelBody }>(
    '/devicegroup/updateDeviceGroupChannel',
    {
      schema: {
        body: {
          type: 'object',
          required: ['deviceGroupId', 'channelId'],
          properties: {
            action: { type: 'integer', enum: [GROUPS_BIND, GROUPS_RELEASE] },
            deviceGroupId: id,
            channelId: { ...id, type: ['integer', 'null'] },
          },
        },
        response: { 200: deviceGroupSchema },
      },
    },
    async (request) => {
      const organisationId = request.user.organisationId;
      const { action = GROUPS_BIND, deviceGroupId, channelId } = request.body;
      if (!(await groups.exists(organisationId, deviceGroupId))) throw notFound('Device group');
      if (channelId !== null && !(await channels.exists(organisationId, channelId))) {
        throw notFound('Channel');
      }
      if (action === GROUPS_BIND)
        await groups.setChannel(organisationId, [deviceGroupId], channelId);
      else if (channelId !== null)
        await channels.releaseGroups(organisationId, channelId, [deviceGroupId]);
      return await groups.find(organisationId, deviceGroupId);
    },
  );
}
