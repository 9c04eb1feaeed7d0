import type { FastifyInstance } from 'fastify';
import { createDepthScan, deepestBody, largestBody } from '../shared/body-bounds.js';
import { HttpError } from '../shared/errors.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Arrays and objects the route's body may nest, from its schema. */
    jsonDepth?: number;
  }
}

/** The most any JSON body may nest, whatever its route: a few dozen levels. */
export const MAX_JSON_DEPTH = 32;
/** The smallest body limit a route gets: its schema's bound, when lower, says too little. */
const MIN_BODY_LIMIT = 1024;

/**
 * Refuses every JSON body that costs more than its route can use, before it is built into objects:
 * each route's size limit comes from what its body schema can hold (up to the server's default),
 * and its nesting from the schema's depth, checked by a scan of the bytes as they arrive that
 * stops at the first level too many. A body of a million brackets is thus refused after its first
 * few bytes, the rest never read, instead of blocking the event loop while it is parsed and
 * validated.
 */
export function registerJsonBodies(app: FastifyInstance): void {
  const defaultLimit = app.initialConfig.bodyLimit ?? 1024 * 1024;
  app.addHook('onRoute', (route) => {
    const body = route.schema?.body;
    if (!body) return;
    if (route.bodyLimit === undefined) {
      const bound = largestBody(body);
      route.bodyLimit = Math.max(MIN_BODY_LIMIT, Math.min(defaultLimit, bound));
    }
    route.config = { ...route.config, jsonDepth: Math.min(MAX_JSON_DEPTH, deepestBody(body)) };
  });

  const parse = app.getDefaultJsonParser('error', 'ignore');
  // A refused body is not read to its end: its connection closes with the answer.
  const refused = new WeakSet<object>();
  app.addHook('onSend', async (request, reply) => {
    if (refused.has(request)) reply.header('connection', 'close');
  });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', (request, payload, done) => {
    const limit = request.routeOptions.bodyLimit ?? defaultLimit;
    const levels = request.routeOptions.config?.jsonDepth ?? MAX_JSON_DEPTH;
    const tooDeep = createDepthScan(levels);
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const refuse = (error: HttpError) => {
      if (settled) return;
      settled = true;
      refused.add(request);
      payload.removeAllListeners('data');
      done(error, undefined);
    };
    if (Number(request.headers['content-length']) > limit) return refuse(bodyTooLarge());
    payload.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return refuse(bodyTooLarge());
      if (tooDeep(chunk))
        return refuse(
          new HttpError(400, `The body nests arrays and objects more than ${levels} deep`),
        );
      chunks.push(chunk);
    });
    payload.once('error', (error) => {
      if (settled) return;
      settled = true;
      done(error, undefined);
    });
    payload.once('end', () => {
      if (settled) return;
      settled = true;
      void parse(request, Buffer.concat(chunks, size).toString('utf8'), done);
    });
  });
}

const bodyTooLarge = () => new HttpError(413, 'Request body is too large');
