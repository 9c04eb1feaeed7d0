import type { FastifyInstance } from 'fastify';

export interface StopOptions {
  signal: string;
  /** How long to serve on while /health answers 503, so that a load balancer moves away. */
  drainMs: number;
  /** How long the requests under way may then take before their connections are cut. */
  timeoutMs: number;
}

/**
 * A graceful stop: /health answers 503 at once, requests are served on for the drain period,
 * then the port is closed, the requests under way finish (up to the limit, then their
 * connections are cut), the check-ins that wait are written and the database is closed.
 */
export async function stopGracefully(app: FastifyInstance, options: StopOptions): Promise<void> {
  app.lifecycle.stopping = true;
  app.log.info(
    { signal: options.signal, drainMs: options.drainMs },
    'stopping: /health answers 503; serving on while the load balancer moves away',
  );
  await new Promise((resolve) => setTimeout(resolve, options.drainMs));
  app.log.info('stopping: the port is closed; finishing the requests under way');
  const closed = app.close();
  const cut = setTimeout(() => {
    app.log.warn(
      { timeoutMs: options.timeoutMs },
      'stopping: requests still under way past SHUTDOWN_TIMEOUT are cut',
    );
    app.server.closeAllConnections();
  }, options.timeoutMs);
  try {
    await closed;
  } finally {
    clearTimeout(cut);
  }
  app.log.info('stopped');
}
