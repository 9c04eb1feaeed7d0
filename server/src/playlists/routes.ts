/*
 * Serves an organisation's playlists over HTTP: listing, reading, creating, saving and deleting.
 * The organisation comes from the signed-in user, not from the request's address or body, and goes
 * with the playlist id into the lookups. A save passes its checks before the repository replaces
 * the entries in one transaction. Reading one playlist and saving it both answer with a version
 * tag, which a client can send back as If-Match on its next save.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  CreatePlaylistBody,
  IdParams,
  IfMatchHeaders,
  Playlist,
  PlaylistDTO,
  DeleteById,
} from '@lanterne/contract';
import { Type } from 'typebox';
import { createAssetRepository } from '../assets/repository.js';
import { badRequest, HttpError, notFound } from '../shared/errors.js';
import { versionNamedBy, versionTag } from '../shared/etag.js';
import { mediaBase } from '../shared/urls.js';
import { createPlaylistRepository } from './repository.js';

/** An entry's settings must be the JSON text of an object, which the players read. */
function isObjectText(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    // `typeof` says 'object' for null and arrays too, so both are ruled out by name: '{}' passes,
    // while 'null', '[]' and '5' do not.
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

const playlistRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const playlists = createPlaylistRepository(app.db);
  const assets = createAssetRepository(app.db);

  // The lookup takes both ids, so another organisation's playlist gives the same 404 as one that
  // does not exist.
  const answerPlaylist = async (organisationId: number, playlistId: number, base: string) => {
    const playlist = await playlists.find(organisationId, playlistId, base);
    if (!playlist) throw notFound('Playlist');
    return playlist;
  };

  app.get(
    '/playlist/',
    { schema: { response: { 200: Type.Array(Playlist) } } },
    (request, reply) => {
      const organisationId = request.user.organisationId;
      const base = mediaBase(request);
      return app.lists.send(
        reply,
        'playlist',
        organisationId,
        () => playlists.list(organisationId, base),
        base,
      );
    },
  );

  app.get(
    '/playlist/:id',
    { schema: { params: IdParams, response: { 200: Playlist } } },
    async (request, reply) => {
      const organisationId = request.user.organisationId;
      const playlistId = Number(request.params.id);
      const playlist = await answerPlaylist(organisationId, playlistId, mediaBase(request));
      reply.header('etag', versionTag(await playlists.version(organisationId, playlistId)));
      return playlist;
    },
  );

  app.post(
    '/playlist/',
    { schema: { body: CreatePlaylistBody, response: { 201: Playlist } } },
    async (request, reply) => {
      const organisationId = request.user.organisationId;
      // Only the new id comes back from the insert, so the playlist is read again for the answer,
      // its entries still empty.
      const playlistId = await playlists.create(organisationId, request.body);
      reply.code(201);
      return answerPlaylist(organisationId, playlistId, mediaBase(request));
    },
  );

  app.post(
    '/playlist/:id',
    {
      schema: {
        params: IdParams,
        headers: IfMatchHeaders,
        body: PlaylistDTO,
        response: { 200: Playlist },
      },
    },
    async (request, reply) => {
      const organisationId = request.user.organisationId;
      const playlistId = Number(request.params.id);
      const { name, duration: total, assetDTOs } = request.body;
      const expected = versionNamedBy(request.headers['if-match']);
      // The replacement updates by playlist id alone, so ownership has to be settled before it.
      if (!(await playlists.exists(organisationId, playlistId))) throw notFound('Playlist');
      // The index is -1 when every entry passes, also for an empty list, which then removes all
      // entries. If the third entry is the first bad one, the message names
      // assetDTOs/2/assetConfig.
      const badConfig = assetDTOs.findIndex((entry) => !isObjectText(entry.assetConfig));
      if (badConfig >= 0)
        throw badRequest(`assetDTOs/${badConfig}/assetConfig must be the JSON text of an object`);
      if (
        !(await assets.ownsAll(
          organisationId,
          assetDTOs.map((entry) => entry.id),
        ))
      )
        throw notFound('Asset');
      // Without If-Match the last save wins, as it always did; with it, a save based on an older
      // version is refused rather than silently undoing somebody else's.
      const saved = await playlists.replace(
        playlistId,
        { name, duration: total, entries: assetDTOs },
        expected === undefined ? undefined : { organisationId, version: expected },
      );
      // False means nothing was written. Of two saves that both name version 4, the first moves
      // the playlist to 5 and the second ends here.
      if (!saved)
        throw new HttpError(409, 'The playlist was changed meanwhile: reload it before saving');
      reply.header('etag', versionTag(await playlists.version(organisationId, playlistId)));
      return answerPlaylist(organisationId, playlistId, mediaBase(request));
    },
  );

  app.delete('/playlist/:id', { schema: DeleteById }, async (request, reply) => {
    // False when no row was deleted, so repeating a delete answers 404.
    if (!(await playlists.delete(request.user.organisationId, Number(request.params.id))))
      throw notFound('Playlist');
    reply.code(204);
  });
};

export default playlistRoutes;
