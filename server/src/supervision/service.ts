import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Sql } from '../database/sql.js';
import { isDatabaseUnavailable } from '../database/unavailable.js';
import { createCheckInFollower } from './check-ins.js';
import { createDispatcher, defaultSenders, type Dispatcher, type Senders } from './dispatch.js';
import { createFleetWatch } from './watch.js';

/**
 * The fleet's supervision in one server: it looks at the fleet's silence every WATCH_INTERVAL
 * seconds and sends what is due. Sending never holds the look up: each runs on its own, one at a
 * time, and a failure of either is logged and tried again at the next turn.
 */
export async function createSupervision(
  sql: Sql,
  config: Config,
  log: FastifyBaseLogger,
  senders?: Senders,
) {
  const settings = config.supervision;
  const watch = createFleetWatch(sql, {
    checkInSeconds: config.checkInSeconds,
    watchSeconds: settings.watchSeconds,
    channels: { email: settings.smtpUrl !== null, push: settings.vapid !== null },
  });
  const follower = createCheckInFollower(sql);
  const dispatcher: Dispatcher = createDispatcher(sql, senders ?? (await defaultSenders(settings)));
  let timer: NodeJS.Timeout | undefined;
  let looking: Promise<unknown> | null = null;
  let sending: Promise<unknown> | null = null;

  const send = () => {
    sending ??= dispatcher
      .run()
      // The database out of reach is logged once per outage, by its watch (see watchedSql).
      .catch((error: unknown) => {
        if (!isDatabaseUnavailable(error)) log.warn({ err: error }, 'alerts could not be sent');
      })
      .finally(() => (sending = null));
  };
  const turn = () => {
    looking ??= watch
      .look()
      .then((result) => result.closed.length > 0 && send())
      .catch((error: unknown) => {
        if (!isDatabaseUnavailable(error))
          log.error({ err: error }, 'the fleet could not be watched');
      })
      .finally(() => (looking = null));
    send();
  };

  return {
    watch,
    dispatcher,
    /** For the check-in writer: runs in the transaction that writes a batch. */
    followCheckIns: follower.followed,
    start(): void {
      if (settings.watchSeconds === 0 || timer) return;
      timer = setInterval(turn, settings.watchSeconds * 1000);
      timer.unref();
      turn();
    },
    async stop(): Promise<void> {
      clearInterval(timer);
      timer = undefined;
      await Promise.allSettled([looking, sending]);
      await watch.leave().catch(() => undefined);
    },
  };
}

export type Supervision = Awaited<ReturnType<typeof createSupervision>>;
