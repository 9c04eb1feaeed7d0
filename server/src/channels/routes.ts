import type { FastifyInstance } from 'fastify';
import { createDeviceGroupRepository } from '../device-groups/repository.js';
import { createPlaylistRepository } from '../playlists/repository.js';
import { notFound } from '../shared/errors.js';
import {
  channelSchema,
  id,
  idList,
  idParams,
  listOf,
  nameAndDescription,
  type IdParams,
} from '../shared/schemas.js';
import { mediaBase } from '../shared/urls.js';
import { createChannelRepository, GROUPS_BIND, GROUPS_RELEASE } from './repository.js';

interface GroupsBody {
  action: number;
  channelId: number;
  deviceGroupIds: number[];
}

export default async function channelRoutes(app: FastifyInstance) {
  const groups = createDeviceGroupRepository(app.db);
  const playlists = createPlaylistRepository(app.db);
  const channels = createChannelRepository(app.db, groups, playlists);

  const answerChannel = async (organisationId: number, channelId: number, base: string) => {
    const channel = await channels.find(organisationId, channelId, base);
    if (!channel) throw notFound('Channel');
    return channel;
  };

  const requireGroups = async (organisationId: number, groupIds: number[]) => {
    if (!(await groups.ownsAllGroups(organisationId, groupIds))) throw notFound('Device group');
  };

  app.get(
    '/channel',
    { schema: { response: { 200: listOf(channelSchema) } } },
    (request, reply) => {
      const organisationId = request.user.organisationId;
      // The list carries no media address, so one entry serves every host name.
      return app.lists.send(reply, 'channel', organisationId, () => channels.list(organisationId));
    },
  );

  app.get<{ Params: IdParams }>(
    '/channel/:id',
    { schema: { params: idParams, response: { 200: channelSchema } } },
    async (request) =>
      answerChannel(request.user.organisationId, Number(request.params.id), mediaBase(request)),
  );

  app.post<{ Body: { name: string; description: string } }>(
    '/channel',
    {
      schema: {
        body: nameAndDescription,
        response: { 201: channelSchema },
      },
    },
    async (request, reply) => {
      const organisationId = request.user.organisationId;
      const channelId = await channels.create(
        organisationId,
        request.body.name,
        request.body.description,
      );
      reply.code(201);
      return answerChannel(organisationId, channelId, mediaBase(request));
    },
  );

  app.delete<{ Params: IdParams }>(
    '/channel/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      if (!(await channels.delete(request.user.organisationId, Number(request.params.id))))
        throw notFound('Channel');
      reply.code(204);
    },
  );

  // The listed channels are exactly those that play the playlist afterwards.
  app.post<{ Body: { playlistId: number; channelIds: number[] } }>(
    '/channel/setChannelPlaylist',
    {
      schema: {
        body: {
          type: 'object',
          required: ['playlistId', 'channelIds'],
          properties: { playlistId: id, channelIds: idList },
        },
        response: { 200: listOf(channelSchema) },
      },
    },
    async (request) => {
      const organisationId = request.user.organisationId;
      const { playlistId, channelIds } = request.body;
      if (!(await playlists.exists(organisationId, playlistId))) throw notFound('Playlist');
      if (!(await channels.ownsAll(organisationId, channelIds))) throw notFound('Channel');
      await channels.assignPlaylist(organisationId, playlistId, channelIds);
      return await channels.list(organisationId);
    },
  );

  // action 0 binds the listed groups to the channel, 1 releases them from it.
  app.post<{ Body: GroupsBody }>(
    '/channel/updateDeviceGroup',
    {
      schema: {
        body: {
          type: 'object',
          required: ['action', 'channelId', 'deviceGroupIds'],
          properties: {
            action: { type: 'integer', enum: [GROUPS_BIND, GROUPS_RELEASE] },
            channelId: id,
            deviceGroupIds: idList,
          },
        },
        response: { 200: channelSchema },
      },
    },
    async (request) => {
      const organisationId = request.user.organisationId;
      const { action, channelId, deviceGroupIds } = request.body;
      if (!(await channels.exists(organisationId, channelId))) throw notFound('Channel');
      await requireGroups(organisationId, deviceGroupIds);
      if (action === GROUPS_BIND)
        await groups.setChannel(organisationId, deviceGroupIds, channelId);
      else await channels.releaseGroups(organisationId, channelId, deviceGroupIds);
      return answerChannel(organisationId, channelId, mediaBase(request));
    },
  );

  // `playlistId` null takes the playlist off the listed channels.
  app.post<{ Body: { channelIds: number[]; playlistId: number | null } }>(
    '/channel/updatePlaylist',
    {
      schema: {
        body: {
          type: 'object',
          required: ['channelIds', 'playlistId'],
          properties: { channelIds: idList, playlistId: { ...id, type: ['integer', 'null'] } },
        },
        response: { 200: listOf(channelSchema) },
      },
    },
    async (request) => {
      const organisationId = request.user.organisationId;
      const { channelIds, playlistId } = request.body;
      if (playlistId !== null && !(await playlists.exists(organisationId, playlistId)))
        throw notFound('Playlist');
      if (!(await channels.ownsAll(organisationId, channelIds))) throw notFound('Channel');
      await channels.setPlaylist(organisationId, channelIds, playlistId);
      const listed = new Set(channelIds);
      return (await channels.list(organisationId)).filter((channel) => listed.has(channel.id));
    },
  );

  app.get<{ Params: IdParams }>(
    '/channel/changeChannelState/:id',
    // A GET that flips the switch: a retried one must not flip it back.
    {
      config: { changesState: true },
      schema: { params: idParams, response: { 200: channelSchema } },
    },
    async (request) => {
      const organisationId = request.user.organisationId;
      const channelId = Number(request.params.id);
      if (!(await channels.toggle(organisationId, channelId))) throw notFound('Channel');
      return answerChannel(organisationId, channelId, mediaBase(request));
    },
  );

  // Binds more groups to the channel: body `{ "deviceGroupIds": [...] }`.
  app.post<{ Params: IdParams; Body: { deviceGroupIds: number[] } }>(
    '/channel/:id',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['deviceGroupIds'],
          properties: { deviceGroupIds: idList },
        },
        response: { 200: channelSchema },
      },
    },
    async (request) => {
      const organisationId = request.user.organisationId;
      const channelId = Number(request.params.id);
      if (!(await channels.exists(organisationId, channelId))) throw notFound('Channel');
      await requireGroups(organisationId, request.body.deviceGroupIds);
      await groups.setChannel(organisationId, request.body.deviceGroupIds, channelId);
      return answerChannel(organisationId, channelId, mediaBase(request));
    },
  );
}
