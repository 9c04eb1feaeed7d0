import { mkdirSync } from 'node:fs';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import helmet from '@fastify/helmet';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import type { RouteOptions } from 'fastify';
import assetRoutes from './assets/routes.js';
import authRoutes from './auth/routes.js';
import { createTokenService, loadSigningSecret, type TokenService } from './auth/tokens.js';
import channelRoutes from './channels/routes.js';
import scheduleRoutes from './schedules/routes.js';
import { ConfigError, type Config } from './config.js';
import deviceGroupRoutes from './device-groups/routes.js';
import { createCheckInWriter, type CheckInWriter } from './devices/check-in-writer.js';
import { createDeviceRepository } from './devices/repository.js';
import deviceRoutes from './devices/routes.js';
import {
  cleanIncoming,
  diskStore,
  mediaFileRoutes,
  UPLOAD_BUFFER_BYTES,
  type MediaStore,
} from './media/index.js';
import { registerAuthentication } from './plugins/authenticate.js';
import { registerIdempotency } from './plugins/idempotency.js';
import webBuilds from './static/web-builds.js';
import { registerHostCheck } from './plugins/host-check.js';
import { registerJsonBodies } from './plugins/json-bodies.js';
import {
  HEADERS_CHECK_INTERVAL_MS,
  registerConnectionLimits,
} from './plugins/connection-limits.js';
import { isMissingReference, isUnstorableText } from './database/errors.js';
import { openDatabase, type Sql } from './database/open.js';
import { refuseUncopiedSqlite } from './database/uncopied-sqlite.js';
import { scheduleMediaSweep, sweepAndLog } from './media/sweep.js';
import pairingRoutes from './pairing/routes.js';
import playerRoutes from './player/routes.js';
import playlistRoutes from './playlists/routes.js';
import { closeObjects } from './shared/closed-bodies.js';
import { HttpError, storageFull } from './shared/errors.js';
import { createListCache, type ListCache } from './shared/list-cache.js';
import { createRateLimiter, type RateLimiter } from './shared/rate-limits.js';
import slideRoutes from './slides/routes.js';
import takeoverRoutes from './takeovers/routes.js';
import { isDatabaseUnavailable } from './database/unavailable.js';
import { watchedSql } from './database/watched.js';
import { MissingBucketError } from './media/store.js';
import { guardedStore } from './media/guarded-store.js';
import { healthRoute } from './operations/health.js';
import { registerMetrics } from './operations/metrics.js';
import { createOutageWatch, RETRY_AFTER_SECONDS, type OutageWatch } from './operations/outage.js';
import { requestIdOf } from './operations/request-id.js';
import userRoutes from './users/routes.js';
import { createScreenshotRepository, type ScreenshotRepository } from './screenshots/repository.js';
import screenshotRoutes from './screenshots/routes.js';
import supervisionRoutes from './supervision/routes.js';
import { createSupervision, type Supervision } from './supervision/service.js';
import { AppLinks, IF_MATCH_PATTERN, VISIBLE_TEXT } from '@lanterne/contract';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Sql;
    tokens: TokenService;
    lists: ListCache;
    limits: RateLimiter;
    checkIns: CheckInWriter;
    media: MediaStore;
    supervision: Supervision;
    screenshots: ScreenshotRepository;
    /** Set when the server has been told to stop: /health answers 503 while it drains. */
    lifecycle: { stopping: boolean };
    /** The dependencies' outages, each logged once when it begins and once when it ends. */
    outages: { database: OutageWatch; mediaStore: OutageWatch };
  }
}

export interface BuildOptions {
  /** Pino options, or false for none; by default the configured level, authorisation redacted. */
  logger?: boolean | Record<string, unknown>;
  /** Told of every route as it is registered: the tests walk the route table with it. */
  onRoute?: (route: RouteOptions) => void;
}

/**
 * What the app's pages may load: only this origin's own scripts, nothing inline but styles (the UI
 * toolkit sets them at run time), pictures from any web address (slides may show a picture kept
 * elsewhere), and no framing by another site.
 */
const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
  mediaSrc: ["'self'", 'blob:'],
  fontSrc: ["'self'"],
  connectSrc: ["'self'"],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

/** The Android app's id, as in app/capacitor.config.ts. */
const ANDROID_PACKAGE = 'app.lanterne';

/** Builds the whole service on the configured data directory; it never listens. */
export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      options.logger ??
      ({
        level: config.logLevel,
        // Which server of several wrote the line.
        base: { instance: config.instanceName },
        redact: ['req.headers.authorization'],
        // Query strings may carry secrets (a signed address, a pairing code): paths only.
        serializers: {
          req: (request: { method: string; url: string; ip?: string }) => ({
            method: request.method,
            url: request.url.split('?')[0],
            remoteAddress: request.ip,
          }),
        },
        ...(config.logPretty
          ? {
              transport: {
                target: 'pino-pretty',
                options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' },
              },
            }
          : {}),
      } as Record<string, unknown>),
    trustProxy: config.trustProxy,
    genReqId: requestIdOf,
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    bodyLimit: 1024 * 1024,
    // Device identifiers of up to 200 characters travel in paths: the default of 100 answered
    // 404 for a device that creation had accepted.
    routerOptions: { maxParamLength: 2048 },
    // A request whose socket stays silent this long (a stalled upload among them) is dropped.
    connectionTimeout: 60_000,
    // A request's whole header must arrive within the setting, checked every second, so that a
    // socket sending one header line at a time goes within seconds.
    http: {
      headersTimeout: config.headersTimeoutSeconds * 1000,
      connectionsCheckingInterval: HEADERS_CHECK_INTERVAL_MS,
    },
    // During shutdown new requests get 503 while those under way finish.
    return503OnClosing: true,
    ajv: {
      customOptions: {
        // Wrong types are refused, not converted: "5" is not a number and "true" not a boolean.
        coerceTypes: false,
        // Unknown fields are refused (see closeObjects), never silently dropped.
        removeAdditional: false,
        allErrors: false,
      },
    },
  });
  if (options.onRoute) app.addHook('onRoute', options.onRoute);

  registerConnectionLimits(app, config);
  registerHostCheck(app);

  // The data directory holds the password hashes and the token secret: its owner only. Whatever
  // can refuse to start comes before the database is opened, so that nothing is left open.
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const tokens = createTokenService(
    loadSigningSecret(config.jwtSecret, config.dataDir),
    config.tokenTtlSeconds,
  );
  const { mediaStore } = config;
  const outages = {
    database: createOutageWatch('database', () => app.log),
    mediaStore: createOutageWatch('media store', () => app.log),
  };
  // The store's client is loaded only when it is used.
  const media =
    mediaStore.kind === 'disk'
      ? diskStore(config.mediaDir)
      : guardedStore(
          (await import('./media/s3-store.js')).s3Store(
            {
              ...mediaStore,
              connectTimeoutMs: config.storeConnectTimeoutMs,
              requestTimeoutMs: config.storeRequestTimeoutMs,
            },
            config.mediaDir,
          ),
          outages.mediaStore,
        );
  if (media.kind === 's3') await checkBucket(media, config);
  const { sql: opened } = await openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    poolSize: config.databasePoolSize,
    connectTimeoutMs: config.databaseConnectTimeoutMs,
    statementTimeoutMs: config.databaseStatementTimeoutMs,
    poolWaitMs: config.databasePoolWaitMs,
  });
  const db = watchedSql(opened, outages.database);
  try {
    await refuseUncopiedSqlite(db, config.dataDir);
    await cleanIncoming(config.mediaDir);
    // Only this process uploads into a SQLite installation: what it left pending is swept before
    // any request (a store away now only delays it). Servers sharing PostgreSQL sweep in the
    // background, old leftovers only.
    if (db.engine === 'sqlite') await sweepAndLog(db, media, app.log, 0);
  } catch (error) {
    await db.close();
    throw error;
  }
  app.decorate('config', config);
  app.decorate('media', media);
  app.decorate('lifecycle', { stopping: false });
  app.decorate('outages', outages);
  let sweeps: ReturnType<typeof scheduleMediaSweep> | null = null;
  app.addHook('onReady', async () => {
    sweeps = scheduleMediaSweep(db, media, {
      intervalSeconds: config.mediaSweepSeconds,
      log: app.log,
    });
  });
  app.addHook('onClose', async () => sweeps?.stop());
  app.decorate('db', db);
  app.decorate('tokens', tokens);
  app.decorate('lists', createListCache(db));
  app.decorate('limits', createRateLimiter(db));
  const supervision = await createSupervision(db, config, app.log);
  app.decorate('supervision', supervision);
  app.decorate('screenshots', createScreenshotRepository(db));
  app.addHook('onReady', async () => supervision.start());
  const checkIns = createCheckInWriter(db, createDeviceRepository(db), {
    // Another server cannot write what waits here, so with a shared database nothing waits.
    delayMs: db.engine === 'sqlite' ? 250 : 0,
    onError: (error) =>
      isDatabaseUnavailable(error)
        ? outages.database.failed(error)
        : app.log.error({ err: error }, 'check-ins could not be written'),
    follow: supervision.followCheckIns,
  });
  app.decorate('checkIns', checkIns);
  // Whatever a signed-in request reads or changes, the check-ins that arrived before it are in.
  app.addHook('preHandler', async (request) => {
    if (checkIns.pending && !request.routeOptions.config.public) await checkIns.flush();
  });
  app.addHook('onClose', async () => {
    try {
      await supervision.stop();
      await checkIns.flush();
    } finally {
      await db.close();
    }
  });
  // Responses that finish during shutdown (its drain included) end their connection, so that no
  // keep-alive client holds the close up until its own timeout, and each client's next request
  // opens a connection the load balancer sends elsewhere.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (request, reply) => {
    if (closing || app.lifecycle.stopping) reply.header('connection', 'close');
    reply.header('x-request-id', request.id);
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const status = error.statusCode ?? 500;
    const issue = 'validation' in error ? error.validation?.[0] : undefined;
    if (issue?.keyword === 'pattern' && issue.instancePath === '/id') {
      return reply
        .code(400)
        .send({ message: 'The id in the path must be a positive whole number' });
    }
    if (issue?.keyword === 'pattern' && issue.params?.pattern === IF_MATCH_PATTERN) {
      return reply.code(400).send({
        message: 'The If-Match header must be an entity tag this server gave, such as "v3", or *',
      });
    }
    if (issue?.keyword === 'pattern' && issue.params?.pattern === VISIBLE_TEXT) {
      const where = `body${issue.instancePath.replaceAll('/', '.')}`;
      return reply.code(400).send({ message: `${where} must hold more than blanks` });
    }
    if (issue?.keyword === 'additionalProperties') {
      const field = (issue.params as { additionalProperty?: string }).additionalProperty;
      const where = `body${issue.instancePath.replaceAll('/', '.')}`;
      return reply.code(400).send({ message: `${where} has a field it does not take: "${field}"` });
    }
    if (error instanceof HttpError && error.retryAfterSeconds !== undefined) {
      reply.header('retry-after', String(error.retryAfterSeconds));
    }
    // Its message is meant for the client, a 503 or 507 among them.
    if (error instanceof HttpError) return reply.code(status).send({ message: error.message });
    // Two requests crossed: this one names a record that another deleted after it was checked.
    if (isMissingReference(error)) {
      return reply.code(409).send({ message: 'A record this request names was just deleted' });
    }
    if (isUnstorableText(error)) {
      return reply.code(400).send({ message: 'Text may not hold the character U+0000' });
    }
    // A full disk is a state of the host, not a fault to hide: the client may try again later.
    if ((error as NodeJS.ErrnoException).code === 'ENOSPC') {
      request.log.error({ err: error }, 'disk full');
      return reply.code(507).send({ message: storageFull().message });
    }
    if (status >= 400 && status < 500) {
      // A malformed or refused request says what is wrong; nothing of the server is in it.
      return reply.code(status).send({ message: error.message });
    }
    // The database out of reach: logged once per outage, not once per request.
    if (isDatabaseUnavailable(error)) {
      outages.database.failed(error);
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send({ message: 'The database is not answering: try again in a few seconds' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'Internal server error' });
  });

  // Before the routes, so that its hooks time every one of them.
  await registerMetrics(app, {
    token: config.metricsToken,
    db,
    lists: app.lists,
    checkIns,
    outages: { database: outages.database, media_store: outages.mediaStore },
  });

  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: [
      'Authorization',
      'Content-Type',
      'If-Match',
      'If-None-Match',
      'Idempotency-Key',
    ],
    exposedHeaders: ['ETag', 'Retry-After', 'X-Request-Id'],
    maxAge: 600,
  });
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    // The phone builds run on their own origins and show the media as pictures and videos.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
  });
  // Text answers (the app's files, records, schedules) go compressed to clients that ask; the
  // lists come compressed from their cache, made once per version, and are left as they are.
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] });

  await app.register(
    async (api) => {
      await api.register(multipart, {
        // The parser's intake and each file's stream hold as much as the later stages of an
        // upload do, so the socket is not paused at every read.
        highWaterMark: UPLOAD_BUFFER_BYTES,
        fileHwm: UPLOAD_BUFFER_BYTES,
        limits: {
          fileSize: config.maxFileBytes,
          files: config.maxFilesPerUpload,
          fields: 20,
          parts: config.maxFilesPerUpload + 20,
          fieldSize: 64 * 1024,
          headerPairs: 100,
        },
      });
      // Answers carrying an account's data are never kept by a cache; the lists say otherwise.
      api.addHook('onSend', async (_request, reply) => {
        if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
      });
      api.addHook('onRoute', (route) => {
        if (route.schema?.body) route.schema.body = closeObjects(route.schema.body);
      });
      registerJsonBodies(api);
      registerAuthentication(api);
      registerIdempotency(api);
      await api.register(authRoutes);
      await api.register(userRoutes);
      await api.register(deviceRoutes);
      await api.register(deviceGroupRoutes);
      await api.register(channelRoutes);
      await api.register(playlistRoutes);
      await api.register(assetRoutes);
      await api.register(slideRoutes);
      await api.register(pairingRoutes);
      await api.register(playerRoutes);
      await api.register(takeoverRoutes);
      await api.register(supervisionRoutes);
      await api.register(screenshotRoutes);
      await api.register(scheduleRoutes);
      api.setNotFoundHandler((request, reply) => {
        reply
          .code(404)
          .send({ message: `No route ${request.method} ${request.url.split('?')[0]}` });
      });
    },
    { prefix: '/api' },
  );

  healthRoute(app, { db, store: media, stopping: () => app.lifecycle.stopping });

  await app.register(mediaFileRoutes, { store: media });

  // Android checks this before it lets the server's pairing links open the phone app.
  if (config.androidCertFingerprints.length > 0) {
    const statement: AppLinks = [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: ANDROID_PACKAGE,
          sha256_cert_fingerprints: config.androidCertFingerprints,
        },
      },
    ];
    app.get(
      '/.well-known/assetlinks.json',
      { schema: { response: { 200: AppLinks } } },
      (_request, reply) => reply.header('cache-control', 'public, max-age=3600').send(statement),
    );
  }

  await app.register(webBuilds, { appDir: config.appDir, playerDir: config.playerDir });

  return app;
}

/**
 * A start against a bucket that is not there stops with a message; a store that does not answer
 * yet is an outage like any later one: /health says so until it answers.
 */
async function checkBucket(media: MediaStore, config: Config): Promise<void> {
  try {
    await media.check();
  } catch (error) {
    if (error instanceof MissingBucketError) {
      const where = config.mediaStore.kind === 's3' ? config.mediaStore.endpoint : null;
      throw new ConfigError(`MEDIA_STORE: ${error.message}${where ? ` at ${where}` : ''}`);
    }
  }
}
