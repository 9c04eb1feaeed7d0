import { extname } from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MediaFileParams } from '@lanterne/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { STORAGE_NAME_PATTERN } from './ingest.js';
import type { MediaStore, StoredFile } from './store.js';
import { TYPE_BY_EXTENSION } from './types.js';
import { matchesEtag } from '../shared/etag.js';

export interface MediaFileRoutesOptions {
  store: MediaStore;
}

// Media names are never reused, but a deleted asset must stop being shown within the hour: no
// "immutable", and an unchanged file costs a 304 after that.
const CACHE_CONTROL = 'public, max-age=3600';

type ByteRange = { start: number; end: number };

/**
 * Serves the stored media files at `/media/<storage name>`, without a token: the screens fetch
 * them directly. Only names this system made are served, which rules out any path outside the
 * media folder. Single byte ranges are answered with 206 (416 past the end) so that players can
 * seek in a movie. Register it on the root instance, without a prefix.
 */
export const mediaFileRoutes: FastifyPluginAsyncTypebox<MediaFileRoutesOptions> = async (
  app,
  opts,
) => {
  app.route({
    method: ['GET', 'HEAD'],
    url: '/media/*',
    exposeHeadRoute: false,
    schema: { params: MediaFileParams },
    handler: (request, reply) => serveMediaFile(opts.store, request.params['*'], request, reply),
  });
};

async function serveMediaFile(
  store: MediaStore,
  name: string,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  if (!STORAGE_NAME_PATTERN.test(name)) return notFound(reply);
  const file = await store.open(name);
  if (!file) return notFound(reply);
  let streaming = false;
  try {
    return await answerFromFile(file, name, request, reply, () => {
      streaming = true;
    });
  } finally {
    if (!streaming) await file.close();
  }
}

async function answerFromFile(
  file: StoredFile,
  name: string,
  request: FastifyRequest,
  reply: FastifyReply,
  handOver: () => void,
): Promise<FastifyReply> {
  const { size, modified } = file;

  const etag = `"${size.toString(16)}-${Math.floor(modified.getTime()).toString(16)}"`;
  reply
    .header('content-type', TYPE_BY_EXTENSION[extname(name)] ?? 'application/octet-stream')
    .header('accept-ranges', 'bytes')
    .header('cache-control', CACHE_CONTROL)
    .header('etag', etag)
    .header('last-modified', modified.toUTCString())
    .header('x-content-type-options', 'nosniff');

  if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();

  let range: ByteRange | null = null;
  const rangeHeader = request.headers.range;
  const ifRange = request.headers['if-range'];
  // A stale If-Range means the client's part belongs to another version: send the whole file.
  if (rangeHeader !== undefined && (ifRange === undefined || ifRange === etag)) {
    const parsed = parseRange(rangeHeader, size);
    if (parsed === 'unsatisfiable') {
      return reply
        .code(416)
        .header('content-range', `bytes */${size}`)
        .removeHeader('content-type')
        .send();
    }
    range = parsed;
  }

  if (range) {
    reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${size}`);
  }
  const length = range ? range.end - range.start + 1 : size;
  reply.header('content-length', String(length));
  if (request.method === 'HEAD' || length === 0) return reply.send();
  const body = await file.read(range ?? undefined);
  handOver();
  return reply.send(body);
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ message: 'No such media file' });
}

/**
 * Reads a `bytes=` Range header for a file of `size` bytes. Returns null when the header is to
 * be ignored (not bytes, malformed, or several ranges, which are answered with the whole file),
 * 'unsatisfiable' when the range lies past the end.
 */
export function parseRange(header: string, size: number): ByteRange | null | 'unsatisfiable' {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}
