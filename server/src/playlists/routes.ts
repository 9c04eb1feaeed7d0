import type { FastifyInstance } from 'fastify';
import { createAssetRepository } from '../assets/repository.js';
import { badRequest, HttpError, notFound } from '../shared/errors.js';
import {
  id,
  idParams,
  listOf,
  playlistSchema,
  requiredText,
  type IdParams,
} from '../shared/schemas.js';
import { mediaBase } from '../shared/urls.js';
import { createPlaylistRepository, type PlaylistEntryInput } from './repository.js';

interface PlaylistDTO {
  name: string;
  duration: number;
  assetDTOs: PlaylistEntryInput[];
}

const duration = { type: 'number', minimum: 0, maximum: 1e9 } as const;

/** An entry's settings must be the JSON text of an object, which the players read. */
function isObjectText(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/** A playlist's version as an entity tag: what a client sends back as If-Match to save safely. */
const etagOf = (version: number | null) => `"v${version ?? 0}"`;

/** The version named by an If-Match header, undefined without one, NaN for one that names none. */
function expectedVersion(header: string | undefined): number | undefined {
  if (header === undefined || header.trim() === '*') return undefined;
  const match = /^\s*(?:W\/)?"v(\d{1,15})"\s*$/.exec(header);
  return match ? Number(match[1]) : Number.NaN;
}

export default async function playlistRoutes(app: FastifyInstance) {
  const playlists = createPlaylistRepository(app.db);
  const assets = createAssetRepository(app.db);

  app.get(
    '/playlist/',
    { schema: { response: { 200: listOf(playlistSchema) } } },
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

  app.get<{ Params: IdParams }>(
    '/playlist/:id',
    { schema: { params: idParams, response: { 200: playlistSchema } } },
    async (request, reply) => {
      const organisationId = request.user.organisationId;
      const playlistId = Number(request.params.id);
      const playlist = await playlists.find(organisationId, playlistId, mediaBase(request));
      if (!playlist) throw notFound('Playlist');
      reply.header('etag', etagOf(await playlists.version(organisationId, playlistId)));
      return playlist;
    },
  );

  app.post<{ Body: { name: string; duration: number; isLandscape: boolean } }>(
    '/playlist/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'duration', 'isLandscape'],
          properties: { name: requiredText, duration, isLandscape: { type: 'boolean' } },
        },
        response: { 201: playlistSchema },
      },
    },
    async (request, reply) => {
      const organisationId = request.user.organisationId;
      const playlistId = await playlists.create(organisationId, request.body);
      reply.code(201);
      return await playlists.find(organisationId, playlistId, mediaBase(request));
    },
  );

  app.post<{ Params: IdParams; Body: PlaylistDTO }>(
    '/playlist/:id',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['name', 'assetDTOs', 'duration'],
          properties: {
            name: requiredText,
            duration,
            assetDTOs: {
              type: 'array',
              maxItems: 5000,
              items: {
                type: 'object',
                required: ['id', 'assetConfig', 'assetOrder'],
                properties: {
                  id,
                  assetConfig: { type: 'string', maxLength: 10_000 },
                  assetOrder: { type: 'integer', minimum: 0, maximum: 1_000_000 },
                },
              },
            },
          },
        },
        response: { 200: playlistSchema },
      },
    },
    async (request, reply) => {
      const organisationId = request.user.organisationId;
      const playlistId = Number(request.params.id);
      const { name, duration: total, assetDTOs } = request.body;
      const expected = expectedVersion(request.headers['if-match']);
      if (!(await playlists.exists(organisationId, playlistId))) throw notFound('Playlist');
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
      if (!saved)
        throw new HttpError(409, 'The playlist was changed meanwhile: reload it before saving');
      reply.header('etag', etagOf(await playlists.version(organisationId, playlistId)));
      return await playlists.find(organisationId, playlistId, mediaBase(request));
    },
  );

  app.delete<{ Params: IdParams }>(
    '/playlist/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      if (!(await playlists.delete(request.user.organisationId, Number(request.params.id))))
        throw notFound('Playlist');
      reply.code(204);
    },
  );
}
