import { HttpError } from '../shared/errors.js';
import { RETRY_AFTER_SECONDS, type OutageWatch } from '../operations/outage.js';
import type { MediaStore } from './store.js';

/**
 * Whether a store's failure says it cannot be reached or did not answer in time, rather than
 * that it refused this one request: no HTTP answer at all, a timeout, or a 5xx of the service.
 */
export function isStoreUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { $metadata, name, code } = error as {
    $metadata?: { httpStatusCode?: number };
    name?: string;
    code?: string;
  };
  const status = $metadata?.httpStatusCode;
  if (status !== undefined) return status >= 500;
  if (name === 'TimeoutError' || name === 'AbortError') return true;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code) && code !== 'ENOENT';
}

export const storeUnavailable = () =>
  new HttpError(
    503,
    'The media store is not answering: try again in a few seconds',
    RETRY_AFTER_SECONDS,
  );

/**
 * The same store, each call telling `watch` whether it got through; a store out of reach
 * answers 503 with Retry-After instead of a 500.
 */
export function guardedStore(store: MediaStore, watch: OutageWatch): MediaStore {
  const guard =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        const result = await call(...args);
        watch.answered();
        return result;
      } catch (error) {
        if (!isStoreUnavailable(error)) throw error;
        watch.failed(error);
        throw storeUnavailable();
      }
    };
  return {
    kind: store.kind,
    commit: guard(store.commit),
    discard: guard(store.discard),
    remove: guard(store.remove),
    open: guard(store.open),
    check: guard(store.check),
  };
}
