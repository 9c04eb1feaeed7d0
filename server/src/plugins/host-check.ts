import type { FastifyInstance } from 'fastify';
import { HttpError } from '../shared/errors.js';

/** A host name, an IPv4 address or a bracketed IPv6 address, with an optional port. */
const HOST =
  /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?)(?::(\d{1,5}))?$/;

/** True for a `Host` value that makes a well-formed origin. */
export function isWellFormedHost(host: string): boolean {
  const match = HOST.exec(host);
  if (!match || (match[1] !== undefined && Number(match[1]) > 65535)) return false;
  try {
    return new URL(`http://${host}`).host !== '';
  } catch {
    return false;
  }
}

/**
 * Addresses in records (media, pairing links) are built from the request's host unless PUBLIC_URL
 * is set: a host that makes no well-formed origin (a blank, a slash, an unclosed bracket) is the
 * client's error, answered 400 before anything is built from it, whatever the route.
 */
export function registerHostCheck(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (!isWellFormedHost(request.host ?? ''))
      throw new HttpError(400, 'The Host header does not name a host');
  });
}
