import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** A request id a client or a proxy may hand us: a short token that is safe in any log. */
const WELL_FORMED = /^[A-Za-z0-9._:-]{1,64}$/;

/**
 * The id every log line of a request carries: the caller's `X-Request-Id` when it is well formed
 * (so that one request can be followed through a proxy and several servers), else a fresh UUID,
 * unique across processes and restarts.
 */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && WELL_FORMED.test(given) ? given : randomUUID();
}
