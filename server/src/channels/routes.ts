/*
 * Serves the channel endpoints for the organisation of the signed-in user, which is taken from the
 * request's user and not from its path or body. Handlers that receive playlist, channel or group
 * ids check them against that organisation before writing, and an id that fails answers not found.
 * After a write the stored state is read again, so the answer shows what the database now holds.
 * The full list is sent through a shared entry per organisation, while a single channel is built
 * with the media base of its own request.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  Channel,
  ChannelDeviceGroupsBody,
  ChannelGroupBody,
  ChannelPlaylistBody,
  ChannelPlaylistsBody,
  GROUPS_BIND,
  IdParams,
  NameDescriptionBody,
  DeleteById,
} from '@lanterne/contract';
import { Type } from 'typebox';
import { createDeviceGroupRepository } from '../device-groups/repository.js';
import { createPlaylistRepository } from '../playlists/repository.js';
import { notFound } from '../shared/errors.js';
import { mediaBase } from '../shared/urls.js';
import { createChannelRepository } from './repository.js';

const channelRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const groups = createDeviceGroupRepository(app.db);
  const playlists = createPlaylistRepository(app.db);
  const channels = createChannelRepository(app.db, groups, playlists);

  const answerChannel = async (organisationId: number, channelId: number, base: string) => {
    const channel = await channels.find(organisationId, channelId, base);
    // The lookup filters by organisation, so another organisation's channel looks the same as a
    // missing one. A channel deleted between a write and this read also ends here.
    if (!channel) throw notFound('Channel');
    return channel;
  };

  /** Binds the listed groups to the channel, both the organisation's, and answers the channel. */
  const bindGroups = async (
    organisationId: number,
    channelId: number,
    groupIds: number[],
    base: string,
  ) => {
    // Both checks come before the write, so a refused request leaves the bindings as they were.
    if (!(await channels.exists(organisationId, channelId))) throw notFound('Channel');
    if (!(await groups.ownsAllGroups(organisationId, groupIds))) throw notFound('Device group');
    await groups.setChannel(organisationId, groupIds, channelId);
    return answerChannel(organisationId, channelId, base);
  };

  app.get('/channel', { schema: { response: { 200: Type.Array(Channel) } } }, (request, reply) => {
    const organisationId = request.user.organisationId;
    // The list carries no media address, so one entry serves every host name.
    return app.lists.send(reply, 'channel', organisationId, () => channels.list(organisationId));
  });

  app.get(
    '/channel/:id',
    { schema: { params: IdParams, response: { 200: Channel } } },
    async (request) =>
      answerChannel(request.user.organisationId, Number(request.params.id), mediaBase(request)),
  );

  app.post(
    '/channel',
    { schema: { body: NameDescriptionBody, response: { 201: Channel } } },
    async (request, reply) => {
      const organisationId = request.user.organisationId;
      // A new channel is stored switched off; changeChannelState turns it on.
      const channelId = await channels.create(
        organisationId,
        request.body.name,
        request.body.description,
      );
      reply.code(201);
      return answerChannel(organisationId, channelId, mediaBase(request));
    },
  );

  app.delete('/channel/:id', { schema: DeleteById }, async (request, reply) => {
    // The delete reports whether a row went, so repeating it for the same id answers 404.
    if (!(await channels.delete(request.user.organisationId, Number(request.params.id))))
      throw notFound('Channel');
    reply.code(204);
  });

  // The listed channels are exactly those that play the playlist afterwards.
  app.post(
    '/channel/setChannelPlaylist',
    { schema: { body: ChannelPlaylistsBody, response: { 200: Type.Array(Channel) } } },
    async (request) => {
      const organisationId = request.user.organisationId;
      const { playlistId, channelIds } = request.body;
      // The update matches the organisation on the channel row only, so without this check another
      // organisation's playlist id could be stored.
      if (!(await playlists.exists(organisationId, playlistId))) throw notFound('Playlist');
      if (!(await channels.ownsAll(organisationId, channelIds))) throw notFound('Channel');
      // If channels 1 and 2 play playlist 7 and the body lists 2 and 3, all of them are cleared
      // first, then 2 and 3 are set, and 1 ends with no playlist.
      await channels.assignPlaylist(organisationId, playlistId, channelIds);
      // Answers every channel, because ones missing from the request may have lost their playlist
      // too.
      return await channels.list(organisationId);
    },
  );

  // action 0 binds the listed groups to the channel, 1 releases them from it.
  app.post(
    '/channel/updateDeviceGroup',
    { schema: { body: ChannelDeviceGroupsBody, response: { 200: Channel } } },
    async (request) => {
      const organisationId = request.user.organisationId;
      const { action, channelId, deviceGroupIds } = request.body;
      if (action === GROUPS_BIND)
        return bindGroups(organisationId, channelId, deviceGroupIds, mediaBase(request));
      if (!(await channels.exists(organisationId, channelId))) throw notFound('Channel');
      if (!(await groups.ownsAllGroups(organisationId, deviceGroupIds)))
        throw notFound('Device group');
      // A listed group that is bound to a different channel passes the checks but is left
      // untouched, without an error.
      await channels.releaseGroups(organisationId, channelId, deviceGroupIds);
      return answerChannel(organisationId, channelId, mediaBase(request));
    },
  );

  // `playlistId` null takes the playlist off the listed channels.
  app.post(
    '/channel/updatePlaylist',
    { schema: { body: ChannelPlaylistBody, response: { 200: Type.Array(Channel) } } },
    async (request) => {
      const organisationId = request.user.organisationId;
      const { channelIds, playlistId } = request.body;
      if (playlistId !== null && !(await playlists.exists(organisationId, playlistId)))
        throw notFound('Playlist');
      if (!(await channels.ownsAll(organisationId, channelIds))) throw notFound('Channel');
      // Unlike setChannelPlaylist, channels that are not listed keep the playlist they have.
      await channels.setPlaylist(organisationId, channelIds, playlistId);
      const listed = new Set(channelIds);
      // The answer follows the list's id order, not the request's, and duplicates collapse:
      // channelIds [5, 2, 5] gives channels 2 and 5.
      return (await channels.list(organisationId)).filter((channel) => listed.has(channel.id));
    },
  );

  app.get(
    '/channel/changeChannelState/:id',
    // A GET that flips the switch: a retried one must not flip it back.
    { config: { changesState: true }, schema: { params: IdParams, response: { 200: Channel } } },
    async (request) => {
      const organisationId = request.user.organisationId;
      const channelId = Number(request.params.id);
      // The flip is one SQL update, 1 - is_active, so two requests at once both count and the
      // channel ends where it began.
      if (!(await channels.toggle(organisationId, channelId))) throw notFound('Channel');
      return answerChannel(organisationId, channelId, mediaBase(request));
    },
  );

  // Binds more groups to the channel: body `{ "deviceGroupIds": [...] }`.
  app.post(
    '/channel/:id',
    { schema: { params: IdParams, body: ChannelGroupBody, response: { 200: Channel } } },
    async (request) =>
      bindGroups(
        request.user.organisationId,
        Number(request.params.id),
        request.body.deviceGroupIds,
        mediaBase(request),
      ),
  );
};

export default channelRoutes;
