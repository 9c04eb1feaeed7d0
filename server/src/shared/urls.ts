import type { FastifyRequest } from 'fastify';

/** Absolute base of the media addresses: PUBLIC_URL when set, otherwise the request's own origin. */
export function mediaBase(request: FastifyRequest): string {
  const origin = request.server.config.publicUrl ?? `${request.protocol}://${request.host}`;
  return `${origin}/media`;
}
