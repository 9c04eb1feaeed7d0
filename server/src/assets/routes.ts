import { statfs } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Asset, DeleteById } from '@lanterne/contract';
import { Type } from 'typebox';
import { ingestFile, MediaError, type IngestedMedia } from '../media/index.js';
import { createPendingMedia, namesOf } from '../media/pending.js';
import { badRequest, HttpError, notFound, storageFull } from '../shared/errors.js';
import { mediaBase } from '../shared/urls.js';
import { createAssetRepository } from './repository.js';
import { createUploadBudget } from './upload-budget.js';

const FILE_PART = 'files';

/** The client's file name, kept only as the asset's label: never part of a path on disk. */
function label(filename: string | undefined): string {
  const clean = (filename ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return clean.length > 255 ? clean.slice(0, 255) : clean || 'file';
}

const allowanceExceeded = (quota: number) =>
  new HttpError(
    413,
    `This upload does not fit in the organisation's storage allowance of ${quota} bytes`,
  );

/**
 * The parts of a multipart body, with the parser's own failures (no boundary, a body that ends in
 * its headers, garbage over a boundary line) turned into a 400: they are bad input, not a fault
 * of the server. Errors that already carry a client status, such as too many files, keep it.
 */
async function* readableParts<Part>(
  parts: AsyncIterableIterator<Part>,
  request: IncomingMessage,
): AsyncGenerator<Part> {
  let finished = false;
  const { brokenOff, stopWatching } = watchForCutOff(request);
  try {
    for (;;) {
      let next: IteratorResult<Part>;
      try {
        const part = parts.next();
        // Left behind when the cut-off wins the race: its late failure is nobody's to handle.
        part.catch(() => {});
        next = await Promise.race([part, brokenOff]);
      } catch (error) {
        finished = true;
        const status = (error as { statusCode?: unknown } | null)?.statusCode;
        if (typeof status === 'number' && status >= 400 && status < 500) throw error;
        throw badRequest('The upload is not a readable multipart form');
      }
      if (next.done) {
        finished = true;
        return;
      }
      yield next.value;
    }
  } finally {
    stopWatching();
    // A refusal part-way leaves the parser as a plain loop over it would.
    if (!finished) await parts.return?.();
  }
}

/**
 * Rejects once the client has gone before sending its whole body. A body cut off before the
 * parser was handed the request (while the handler still waited for the database) never tells
 * the parser: its next part would be waited for forever, holding the upload's slots.
 */
function watchForCutOff(request: IncomingMessage) {
  let stopWatching = () => {};
  const brokenOff = new Promise<never>((_resolve, reject) => {
    const cutOff = () => request.complete === false && request.destroyed;
    const refuse = () => reject(badRequest('The upload broke off before the end of the form'));
    if (cutOff()) return refuse();
    const onClose = () => {
      if (cutOff()) refuse();
    };
    request.once('close', onClose);
    stopWatching = () => request.off('close', onClose);
  });
  // Only ever read through the race above.
  brokenOff.catch(() => {});
  return { brokenOff, stopWatching };
}

const assetRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const assets = createAssetRepository(app.db);
  const pending = createPendingMedia(app.db);
  const { mediaDir: mediaDirectory, storageQuotaBytes: quota, maxFileBytes } = app.config;
  const budget = createUploadBudget();

  app.get('/asset', { schema: { response: { 200: Type.Array(Asset) } } }, (request, reply) => {
    const organisationId = request.user.organisationId;
    const base = mediaBase(request);
    return app.lists.send(
      reply,
      'asset',
      organisationId,
      () => assets.list(organisationId, base),
      base,
    );
  });

  // One or more parts named "files". Every file is streamed to disk and checked before any record
  // is written; when one fails, none of the request's files is kept.
  app.post(
    '/asset/',
    { schema: { response: { 201: Type.Array(Asset) } } },
    async (request, reply) => {
      if (!request.isMultipart())
        throw badRequest('The upload must be a multipart form with parts named "files"');
      const organisationId = request.user.organisationId;
      const disk = await statfs(mediaDirectory);
      const declared = Number(request.headers['content-length'] ?? 0) || 0;
      if (disk.bavail * disk.bsize < app.config.minFreeDiskBytes + declared) throw storageFull();
      const ingested: IngestedMedia[] = [];
      const originalNames: string[] = [];
      const held = budget.begin(organisationId, request.user.id);
      try {
        const stored = await assets.usedBytes(organisationId);
        let remaining = quota - stored;
        let overAllowance = false;
        const reserve = (bytes: number) => {
          if (held.reserve(bytes, stored, quota)) return true;
          overAllowance = true;
          return false;
        };
        for await (const part of readableParts(request.parts(), request.raw)) {
          if (part.fieldname !== FILE_PART || part.type !== 'file') {
            throw badRequest(
              `Unexpected part "${part.fieldname}": every part must be a file named "files"`,
            );
          }
          if (remaining <= 0) throw allowanceExceeded(quota);
          const limitedByAllowance = remaining < maxFileBytes;
          try {
            const media = await ingestFile(part.file, part.filename, part.mimetype, {
              mediaDir: mediaDirectory,
              maxBytes: Math.min(remaining, maxFileBytes),
              reserve,
              maxPixels: app.config.maxPictureMegapixels * 1_000_000,
              owner: String(request.user.organisationId),
            });
            ingested.push(media);
            originalNames.push(label(part.filename));
            remaining -= media.fileSize;
          } catch (error) {
            if (
              error instanceof MediaError &&
              error.tooLarge === 'bytes' &&
              (limitedByAllowance || overAllowance)
            ) {
              throw allowanceExceeded(quota);
            }
            throw error;
          }
        }
        if (ingested.length === 0)
          throw badRequest('No file: send one or more parts named "files"');
        await pending.place(app.media, ingested);
        const ids = await assets.insertAllWithin(
          organisationId,
          ingested.map((media, index) => ({
            originalName: originalNames[index],
            type: media.type,
            width: media.width,
            height: media.height,
            fileSize: media.fileSize,
            storageName: media.storageName,
            thumbnailName: media.thumbnailName,
          })),
          quota,
        );
        if (ids === null) throw allowanceExceeded(quota);
        reply.code(201);
        return await assets.findAll(organisationId, ids, mediaBase(request));
      } catch (error) {
        // A failure here leaves the names pending: the media sweep removes the files later.
        await pending.drop(app.media, ingested).catch((failure: unknown) => {
          request.log.warn({ err: failure }, 'an upload refused could not be removed yet');
        });
        throw error;
      } finally {
        held.end();
      }
    },
  );

  app.delete('/asset/:id', { schema: DeleteById }, async (request, reply) => {
    const row = await assets.delete(request.user.organisationId, Number(request.params.id));
    if (!row) throw notFound('Asset');
    const names = namesOf({ storageName: row.storage_name, thumbnailName: row.thumbnail_name });
    // The record is gone and its names are pending: a store that fails now only delays the
    // files' removal until the media sweep.
    try {
      await app.media.remove(names);
      await pending.clear(names);
    } catch (error) {
      request.log.warn({ err: error }, 'the files of a deleted asset are left for the media sweep');
    }
    reply.code(204);
  });
};

export default assetRoutes;
