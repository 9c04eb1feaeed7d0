import type { FastifyReply } from 'fastify';

/** Whether an If-None-Match header names `etag` (weak or strong) or any tag ("*"). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
}

/**
 * The answer to a client whose copy is current: 304, without a body. Any route may send it,
 * whatever answers its schema lists.
 */
export const sendNotModified = (reply: FastifyReply) => reply.code(304).send();

/** A record's version as an entity tag: what a client sends back as If-Match to save safely. */
export const versionTag = (version: number | null) => `"v${version ?? 0}"`;

/** The version named by an If-Match header, undefined without one, NaN for one that names none. */
export function versionNamedBy(header: string | undefined): number | undefined {
  if (header === undefined || header.trim() === '*') return undefined;
  const match = /^\s*(?:W\/)?"v(\d{1,15})"\s*$/.exec(header);
  return match ? Number(match[1]) : Number.NaN;
}
