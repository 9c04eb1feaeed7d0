/*
 * Registers the HTTP routes for listing, reading, creating and deleting device groups, and for
 * changing their devices and channel. Each handler takes the organisation from the signed-in user,
 * never from the request body, and passes it to the repositories. The two update routes check that
 * everything named belongs to that organisation, write, then read the group again for the answer.
 * Whatever is missing or belongs to another organisation is answered as not found.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  DeviceGroup,
  DeviceGroupChannelBody,
  DeviceGroupDevicesBody,
  GROUPS_BIND,
  IdParams,
  NameDescriptionBody,
  DeleteById,
} from '@lanterne/contract';
import { Type } from 'typebox';
import { notFound } from '../shared/errors.js';
import { createDeviceGroupRepository } from './repository.js';
import { createChannelRepository } from '../channels/repository.js';
import { createPlaylistRepository } from '../playlists/repository.js';

const deviceGroupRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const groups = createDeviceGroupRepository(app.db);
  const channels = createChannelRepository(app.db, groups, createPlaylistRepository(app.db));

  // Reads after the write, so the answer shows what is stored rather than what was sent. It still
  // throws if the group was deleted in between.
  const answerGroup = async (organisationId: number, groupId: number) => {
    const group = await groups.find(organisationId, groupId);
    if (!group) throw notFound('Device group');
    return group;
  };

  app.get(
    '/devicegroup',
    { schema: { response: { 200: Type.Array(DeviceGroup) } } },
    (request, reply) => {
      const organisationId = request.user.organisationId;
      // The query is passed as a function, so it runs only when `send` calls it.
      return app.lists.send(reply, 'devicegroup', organisationId, () =>
        groups.list(organisationId),
      );
    },
  );

  app.get(
    '/devicegroup/:id',
    { schema: { params: IdParams, response: { 200: DeviceGroup } } },
    async (request) => {
      return answerGroup(request.user.organisationId, Number(request.params.id));
    },
  );

  app.post(
    '/devicegroup',
    { schema: { body: NameDescriptionBody, response: { 201: DeviceGroup } } },
    async (request, reply) => {
      const organisationId = request.user.organisationId;
      const groupId = await groups.create(
        organisationId,
        request.body.name,
        request.body.description,
      );
      reply.code(201);
      return answerGroup(organisationId, groupId);
    },
  );

  app.delete('/devicegroup/:id', { schema: DeleteById }, async (request, reply) => {
    if (!(await groups.delete(request.user.organisationId, Number(request.params.id))))
      throw notFound('Device group');
    reply.code(204);
  });

  // action 0 adds the listed devices to the group, 1 takes them out of it.
  app.post(
    '/devicegroup/updateDeviceGroupDevices',
    { schema: { body: DeviceGroupDevicesBody, response: { 200: DeviceGroup } } },
    async (request) => {
      const organisationId = request.user.organisationId;
      const { action, deviceGroupId, deviceIds } = request.body;
      if (!(await groups.exists(organisationId, deviceGroupId))) throw notFound('Device group');
      // Both checks come before the write because `changeMembers` filters by no organisation. One
      // device that is not owned refuses the whole list, with nothing changed.
      if (!(await groups.ownsAllDevices(organisationId, deviceIds))) throw notFound('Device');
      await groups.changeMembers(deviceGroupId, action, deviceIds);
      return answerGroup(organisationId, deviceGroupId);
    },
  );

  // action 0 (the default) binds the group to the channel, or to none with `channelId` null;
  // action 1 releases the group from that channel, if it is bound to it.
  app.post(
    '/devicegroup/updateDeviceGroupChannel',
    { schema: { body: DeviceGroupChannelBody, response: { 200: DeviceGroup } } },
    async (request) => {
      const organisationId = request.user.organisationId;
      const { action = GROUPS_BIND, deviceGroupId, channelId } = request.body;
      if (!(await groups.exists(organisationId, deviceGroupId))) throw notFound('Device group');
      // Null names no channel, so there is nothing to check.
      if (channelId !== null && !(await channels.exists(organisationId, channelId))) {
        throw notFound('Channel');
      }
      // With channel 7, binding stores 7 whatever the group had before, and releasing goes through
      // the channel repository. With null, binding clears the channel, while releasing writes
      // nothing and the group is answered as it stands.
      if (action === GROUPS_BIND)
        await groups.setChannel(organisationId, [deviceGroupId], channelId);
      else if (channelId !== null)
        await channels.releaseGroups(organisationId, channelId, [deviceGroupId]);
      return answerGroup(organisationId, deviceGroupId);
    },
  );
};

export default deviceGroupRoutes;
