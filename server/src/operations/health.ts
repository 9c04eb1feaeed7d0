import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ServerHealthy, ServerUnhealthy } from '@lanterne/contract';
import type { FastifyInstance } from 'fastify';
import type { Sql } from '../database/sql.js';
import type { MediaStore } from '../media/store.js';
import { RETRY_AFTER_SECONDS } from './outage.js';

/** Longest a health check waits for the database or the store before calling it unreachable. */
export const HEALTH_CHECK_TIMEOUT_MS = 2000;
/** How long the store's answer stands: a probe every few seconds costs it nothing. */
export const STORE_CHECK_KEPT_MS = 5000;

export interface HealthOptions {
  db: Sql;
  store: MediaStore;
  /** True once the server is stopping: it answers 503 while it drains. */
  stopping(): boolean;
}

/** Settles as `work` does, or rejects after `ms`. */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * `GET /health`, outside the API and its token, for load balancers and supervisors: 200
 * `{ "status": "ok" }` only while the database and the media store both answer, else 503 naming
 * which does not (and 503 `stopping` from the moment the server is told to stop).
 */
export function healthRoute(app: FastifyInstance, { db, store, stopping }: HealthOptions) {
  let storeChecked: { at: number; ok: Promise<boolean> } | null = null;
  const storeAnswers = () => {
    if (!storeChecked || Date.now() - storeChecked.at > STORE_CHECK_KEPT_MS) {
      storeChecked = {
        at: Date.now(),
        ok: within(store.check(), HEALTH_CHECK_TIMEOUT_MS).then(
          () => true,
          () => false,
        ),
      };
    }
    return storeChecked.ok;
  };
  const databaseAnswers = () =>
    within(db.value('SELECT 1'), HEALTH_CHECK_TIMEOUT_MS).then(
      () => true,
      () => false,
    );

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const schema = { response: { 200: ServerHealthy, 503: ServerUnhealthy } };
  typed.get('/health', { config: { public: true }, schema }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (stopping()) {
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send({ status: 'stopping', message: 'This server is stopping' });
    }
    const [database, mediaStore] = await Promise.all([databaseAnswers(), storeAnswers()]);
    if (database && mediaStore) return { status: 'ok' as const };
    const failing = [database ? null : 'the database', mediaStore ? null : 'the media store'];
    return reply
      .code(503)
      .header('retry-after', String(RETRY_AFTER_SECONDS))
      .send({
        status: 'unavailable',
        message: `Not answering: ${failing.filter(Boolean).join(' and ')}`,
        database: database ? 'ok' : 'unreachable',
        mediaStore: mediaStore ? 'ok' : 'unreachable',
      });
  });
}
