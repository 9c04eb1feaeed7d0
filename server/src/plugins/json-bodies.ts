import type { FastifyInstance } from 'fastify';
import { deepestBody, largestBody, nestsDeeperThan } from '../shared/body-bounds.js';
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
 * and its nesting from the schema's depth, checked by a scan that stops at the first level too
 * many. A body of a million brackets is thus refused after a few of them instead of blocking the
 * event loop while it is parsed and validated.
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
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
    const levels = request.routeOptions.config?.jsonDepth ?? MAX_JSON_DEPTH;
    if (nestsDeeperThan(text as string, levels)) {
      done(
        new HttpError(400, `The body nests arrays and objects more than ${levels} deep`),
        undefined,
      );
      return;
    }
    void parse(request, text as string, done);
  });
}
