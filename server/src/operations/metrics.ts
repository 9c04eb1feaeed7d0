/*
 * Builds one metrics registry for the server and serves it as text behind a bearer token. Values
 * arrive in two ways: request hooks push counts and durations as traffic passes, while collect
 * callbacks pull state from the database, list cache, check-in writer, ffmpeg slots and outage
 * watches when the registry is rendered. With a null token none of this is set up, hooks included.
 * Rendering has a side effect, since it restarts the event loop measurement.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Message, MetricsHeaders, MetricsText } from '@lanterne/contract';
import type { FastifyInstance } from 'fastify';
import type { Sql } from '../database/sql.js';
import type { CheckInWriter } from '../devices/check-in-writer.js';
import { ffmpegSlots } from '../media/previews.js';
import type { ListCache } from '../shared/list-cache.js';
import type { OutageWatch } from './outage.js';

export interface MetricsOptions {
  /** The bearer token that opens /metrics; null: /metrics answers 404. */
  token: string | null;
  db: Sql;
  lists: ListCache;
  checkIns: CheckInWriter;
  /**
   * Each key becomes a value of the `dependency` label, so renaming a key starts a new series.
   */
  outages: Record<string, OutageWatch>;
}

/**
 * These are compared with the route pattern as registered, trailing slash included. If a route's
 * path changes and its constant does not, its metric stops moving without an error.
 */
const CHECK_IN_ROUTE = '/api/device/check-in';
const SCHEDULE_ROUTE = '/api/player/schedule';
const UPLOAD_ROUTE = '/api/asset/';

/** The scrape's answer is text, sent as is: the schema declares it, the serialiser leaves it be. */
const METRICS_SCHEMA = {
  headers: MetricsHeaders,
  response: {
    200: { content: { 'text/plain': { schema: MetricsText } } },
    401: Message,
    404: Message,
  },
};

/** Whether `given` is `Bearer <token>`, compared in constant time (digests of equal length). */
function bearerMatches(given: string | undefined, token: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  // timingSafeEqual throws on inputs of different length; hashing both sides first makes each 32
  // bytes, whatever the caller sent.
  return timingSafeEqual(digest(given ?? ''), digest(`Bearer ${token}`));
}

/**
 * `GET /metrics` in Prometheus' text format, for a scraper that holds METRICS_TOKEN. The
 * counters start at zero with each process; the gauges are read when scraped.
 */
export async function registerMetrics(
  app: FastifyInstance,
  options: MetricsOptions,
): Promise<void> {
  const { token } = options;
  if (token === null) {
    app.get('/metrics', { config: { public: true }, schema: METRICS_SCHEMA }, (_request, reply) =>
      reply.code(404).send({ message: 'Not found' }),
    );
    return;
  }
  // Loaded only where it is used, off the start of every other server.
  const { Counter, Gauge, Histogram, Registry } = await import('prom-client');
  // A registry of its own, not prom-client's global one, where registering the same metric name a
  // second time in one process throws.
  const registry = new Registry();
  const durations = new Histogram({
    name: 'lanterne_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const checkIns = new Counter({
    name: 'lanterne_check_ins_total',
    help: 'Check-ins of the screens taken (answered 2xx)',
    registers: [registry],
  });
  const polls = new Counter({
    name: 'lanterne_schedule_polls_total',
    help: 'Schedule polls of the screens, by status: 200 a new schedule, 304 unchanged',
    labelNames: ['status'],
    registers: [registry],
  });
  const uploads = new Gauge({
    name: 'lanterne_uploads_in_progress',
    help: 'Upload requests under way',
    registers: [registry],
  });
  new Gauge({
    name: 'lanterne_database_pool_connections',
    help: 'Connections of the PostgreSQL pool, by state: in_use (lent to a request) or idle',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      // Without `poolUse` no sample is set. Otherwise idle is what remains of the total: 10
      // connections with 3 in use give 7 idle.
      const use = options.db.poolUse?.();
      if (!use) return;
      this.set({ state: 'in_use' }, use.inUse);
      this.set({ state: 'idle' }, use.total - use.inUse);
    },
  });
  new Gauge({
    name: 'lanterne_database_pool_waiting',
    help: 'Requests waiting for a free connection of the PostgreSQL pool',
    registers: [registry],
    collect() {
      this.set(options.db.poolUse?.().waiting ?? 0);
    },
  });
  new Counter({
    name: 'lanterne_list_cache_lookups_total',
    help: 'List answers by list and result: hit (served from the cache) or miss (made afresh)',
    labelNames: ['list', 'result'],
    registers: [registry],
    collect() {
      // A counter can only be added to, and the lookups are added whole at each scrape. Without
      // the reset, readings of 10 and then 12 hits would show 22.
      this.reset();
      for (const [list, counts] of options.lists.lookups()) {
        this.inc({ list, result: 'hit' }, counts.hits);
        this.inc({ list, result: 'miss' }, counts.misses);
      }
    },
  });
  new Gauge({
    name: 'lanterne_check_ins_waiting',
    help: 'Check-ins answered and not yet written (the batched writer on SQLite)',
    registers: [registry],
    collect() {
      this.set(options.checkIns.waiting);
    },
  });
  new Gauge({
    name: 'lanterne_poster_jobs',
    help: 'Video poster and preview jobs (ffmpeg), by state: running or waiting for a slot',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      this.set({ state: 'running' }, ffmpegSlots.taken);
      this.set({ state: 'waiting' }, ffmpegSlots.waiting);
    },
  });
  new Gauge({
    name: 'lanterne_dependency_up',
    help: 'Whether the dependency answered at its last use: 1 yes, 0 unreachable',
    labelNames: ['dependency'],
    registers: [registry],
    collect() {
      for (const [dependency, watch] of Object.entries(options.outages)) {
        // A watch stays down until its next `answered()` call, so an unused dependency keeps its
        // last state.
        this.set({ dependency }, watch.down ? 0 : 1);
      }
    },
  });
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  new Gauge({
    name: 'lanterne_event_loop_delay_seconds',
    help: 'Delay of the event loop since the last scrape, by quantile (0.5, 0.99, 1 the worst)',
    labelNames: ['quantile'],
    registers: [registry],
    collect() {
      for (const quantile of [0.5, 0.99]) {
        // `percentile` takes 0 to 100 and answers nanoseconds: 0.99 asks for 99, and 25,000,000 ns
        // becomes 0.025 s.
        this.set({ quantile: String(quantile) }, loop.percentile(quantile * 100) / 1e9);
      }
      this.set({ quantile: '1' }, loop.max / 1e9);
      // Must follow the reads above, and starts the next window. Two scrapers would each see only
      // the delays since the other's scrape.
      loop.reset();
    },
  });
  app.addHook('onClose', async () => loop.disable());

  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'POST' || request.routeOptions.url !== UPLOAD_ROUTE) return;
    uploads.inc();
    // The raw response emits `close` after a finished answer and after a dropped connection alike,
    // so an aborted upload also lowers the gauge.
    reply.raw.once('close', () => uploads.dec());
  });
  app.addHook('onResponse', async (request, reply) => {
    // The pattern, not the requested URL, keeps the label values few: every code under
    // `/pairing/:code` shares one series.
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    // `elapsedTime` is in milliseconds: 250 becomes 0.25 and counts in the 0.25 bucket and those
    // above.
    durations
      .labels({ route, method: request.method, status: String(status) })
      .observe(reply.elapsedTime / 1000);
    if (route === CHECK_IN_ROUTE && status < 300) checkIns.inc();
    if (route === SCHEDULE_ROUTE && (status === 200 || status === 304)) {
      polls.inc({ status: String(status) });
    }
  });

  app.get(
    '/metrics',
    { config: { public: true }, schema: METRICS_SCHEMA },
    async (request, reply) => {
      // Checked before rendering, so a refused request does not reset the event loop window.
      if (!bearerMatches(request.headers.authorization, token)) {
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .send({ message: 'The metrics need their bearer token' });
      }
      return reply
        .header('cache-control', 'no-store')
        .type(registry.contentType)
        .send(await registry.metrics());
    },
  );
}
