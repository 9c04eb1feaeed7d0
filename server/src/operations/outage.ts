import type { FastifyBaseLogger } from 'fastify';

/** Seconds a client is asked to wait before it tries again while a dependency is unreachable. */
export const RETRY_AFTER_SECONDS = 5;

export interface OutageWatch {
  readonly down: boolean;
  /** A request or a check met `error`: the first one of an outage is logged, the others not. */
  failed(error: unknown): void;
  /** A request or a check went through: logged once when it ends an outage. */
  answered(): void;
}

/**
 * Tells the log when a dependency (the database, the media store) stops answering and when it
 * answers again: two lines per outage, however many requests meet it meanwhile.
 */
export function createOutageWatch(what: string, log: () => FastifyBaseLogger): OutageWatch {
  let since: number | null = null;
  return {
    get down() {
      return since !== null;
    },
    failed(error) {
      if (since !== null) return;
      since = Date.now();
      const reason = error instanceof Error ? error.message : String(error);
      log().error(
        { dependency: what, reason },
        `${what} unreachable: answering 503 until it is back`,
      );
    },
    answered() {
      if (since === null) return;
      const seconds = Math.round((Date.now() - since) / 100) / 10;
      since = null;
      log().warn({ dependency: what, seconds }, `${what} reachable again after ${seconds}s`);
    },
  };
}
