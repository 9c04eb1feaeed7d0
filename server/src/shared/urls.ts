import type { FastifyRequest } from 'fastify';

/** PUBLIC_URL when set, otherwise the origin the request reached us at. */
export function publicOrigin(request: FastifyRequest): string {
  return request.server.config.publicUrl ?? `${request.protocol}://${request.host}`;
}

/** Absolute base of the media addresses. */
export function mediaBase(request: FastifyRequest): string {
  return `${publicOrigin(request)}/media`;
}
