import { hostname } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { S3Settings } from './media/s3-store.js';

/** The repository root: `server/src` or `server/dist` sit two levels below it. */
export const REPOSITORY_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const GIB = 1024 * 1024 * 1024;

/** Where the checked media files are kept. */
export type MediaStoreSetting = { kind: 'disk' } | ({ kind: 's3' } & S3Settings);

export interface Config {
  port: number;
  host: string;
  /** Holds the database file, the media files and the generated token secret. */
  dataDir: string;
  /** `<dataDir>/media`: the stored media files, or only those being checked with an S3 store. */
  mediaDir: string;
  /** From MEDIA_STORE: the media folder (`disk`, the default) or `s3://bucket/prefix`. */
  mediaStore: MediaStoreSetting;
  /**
   * From DATABASE_URL: a `postgres://` address runs the server on PostgreSQL, shared by as many
   * servers as needed; null keeps the SQLite file of the data directory.
   */
  databaseUrl: string | null;
  /** Connections each server keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /** Longest wait for PostgreSQL to accept a new connection and sign it in, in milliseconds. */
  databaseConnectTimeoutMs: number;
  /** Longest one statement may run (or wait for an answer), in milliseconds. */
  databaseStatementTimeoutMs: number;
  /** Longest a request waits for a free connection of the pool, in milliseconds. */
  databasePoolWaitMs: number;
  /** Longest wait for the media store to accept a connection, in milliseconds. */
  storeConnectTimeoutMs: number;
  /** Longest the media store may stay silent during one request, in milliseconds. */
  storeRequestTimeoutMs: number;
  /** After SIGTERM: how long the server goes on serving while /health says it is stopping. */
  shutdownDrainMs: number;
  /** After the drain: how long the requests under way may take to finish. */
  shutdownTimeoutMs: number;
  /** The bearer token that opens GET /metrics; null leaves it closed (404). */
  metricsToken: string | null;
  /** Named in every log line: which server of several wrote it. */
  instanceName: string;
  /**
   * From JWT_SECRET; when null a secret is generated once and kept in the data directory (only
   * with SQLite: servers sharing PostgreSQL must all be given the same one).
   */
  jwtSecret: string | null;
  /** Token lifetime in seconds. */
  tokenTtlSeconds: number;
  corsOrigins: string[];
  seedDemo: boolean;
  demoEmail: string;
  /** From DEMO_PASSWORD; when null the seed makes a random one and prints it once. */
  demoPassword: string | null;
  /** Storage allowance of one organisation, in bytes. */
  storageQuotaBytes: number;
  /** Largest single uploaded file, in bytes (the allowance applies as well). */
  maxFileBytes: number;
  /** Most files in one upload request. */
  maxFilesPerUpload: number;
  /** The app's web build, served at "/". */
  appDir: string;
  /** Base of the media addresses in records; when null, the request's own protocol and host. */
  publicUrl: string | null;
  logLevel: string;
  /** One log line per request; off by default, the device check-ins alone would flood it. */
  logRequests: boolean;
  /** Readable log lines for a person at a terminal; JSON lines for everything else. */
  logPretty: boolean;
  /** Whether X-Forwarded-* headers are believed (behind a reverse proxy). */
  trustProxy: boolean;
  /**
   * Requests one client address may make in 15 minutes, counted apart for failed sign-ins,
   * registrations, password changes and new pairing codes.
   */
  addressRateLimit: number;
  /** Seconds a client has to send a request's whole header before its socket is closed. */
  headersTimeoutSeconds: number;
  /** Sockets one client address may hold open; 0 for no cap. */
  maxConnectionsPerAddress: number;
  /** Sockets open at once, kept under the process's file limit whatever this says; null: that limit. */
  maxConnections: number | null;
  /** Largest uploaded picture, in millions of pixels: more than any screen shows is refused. */
  maxPictureMegapixels: number;
  /** Accounts one administrator may add in an hour (`POST user`); an organisation, twice that. */
  newAccountsPerHour: number;
  /** Uploads are refused with a 507 while the media folder's disk has less free space than this. */
  minFreeDiskBytes: number;
  /** Seconds between two sweeps of the media that uploads and deletions cut off left behind. */
  mediaSweepSeconds: number;
  /** Seconds between two check-ins of a screen, handed to the players. */
  checkInSeconds: number;
  /** The screens' web player, served at "/player/". */
  playerDir: string;
  /**
   * SHA-256 fingerprints of the certificates that sign the Android app: with them the server
   * answers /.well-known/assetlinks.json, so that its pairing links open the app.
   */
  androidCertFingerprints: string[];
  /** Where alerts go and how often the fleet is watched. */
  supervision: SupervisionSettings;
}

export interface SupervisionSettings {
  /** Seconds between two looks at the fleet's silence; 0 watches nothing (tests tick by hand). */
  watchSeconds: number;
  /** From SMTP_URL: the mail server alerts go through; null sends no e-mail. */
  smtpUrl: string | null;
  mailFrom: string;
  /** Webhooks may target loopback, private and link-local addresses. */
  webhookAllowPrivate: boolean;
  /** Push endpoints may target loopback, private and link-local addresses. */
  pushAllowPrivate: boolean;
  /** Web Push keys; null without VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY. */
  vapid: { publicKey: string; privateKey: string; subject: string } | null;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${key} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) {
    throw new ConfigError(`${key} must lie between ${min} and ${max}, got ${value}`);
  }
  return value;
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = text(env, key)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${key} must be true or false, got "${raw}"`);
}

const SIZE_UNITS: Record<string, number> = {
  '': 1,
  b: 1,
  k: 1024,
  kb: 1024,
  kib: 1024,
  m: 1024 ** 2,
  mb: 1024 ** 2,
  mib: 1024 ** 2,
  g: GIB,
  gb: GIB,
  gib: GIB,
};

/** Reads a byte size such as "1073741824", "500MiB" or "1g". */
export function parseBytes(key: string, raw: string): number {
  const match = /^(\d+(?:\.\d+)?)\s*([a-z]*)$/i.exec(raw.trim());
  const unit = match ? SIZE_UNITS[match[2].toLowerCase()] : undefined;
  if (!match || unit === undefined) {
    throw new ConfigError(`${key} must be a size such as 1073741824, 500MiB or 1GiB, got "${raw}"`);
  }
  const value = Math.floor(Number(match[1]) * unit);
  if (value < 1) throw new ConfigError(`${key} must be at least one byte`);
  return value;
}

const DURATION_UNITS: Record<string, number> = { s: 1, m: 60, h: 3600, d: 86400 };

/** Reads a short wait such as "5s", "500ms" or a bare number of seconds ("2.5"), in milliseconds. */
export function parseMillis(key: string, raw: string, min = 1): number {
  const match = /^(\d+(?:\.\d+)?)\s*(ms|s)?$/i.exec(raw.trim());
  if (!match) throw new ConfigError(`${key} must be a wait such as 5s, 500ms or 2, got "${raw}"`);
  const ms = Math.round(Number(match[1]) * (match[2]?.toLowerCase() === 'ms' ? 1 : 1000));
  if (ms < min || ms > 3_600_000) {
    throw new ConfigError(`${key} must lie between ${min}ms and 3600s, got "${raw}"`);
  }
  return ms;
}

/** Reads a lifetime such as "30d", "12h", "90m" or a bare number of seconds. */
export function parseDuration(key: string, raw: string): number {
  const match = /^(\d+)\s*([smhd]?)$/i.exec(raw.trim());
  if (!match)
    throw new ConfigError(`${key} must be a lifetime such as 30d, 12h or 3600, got "${raw}"`);
  const seconds = Number(match[1]) * (DURATION_UNITS[match[2].toLowerCase()] ?? 1);
  if (seconds < 1) throw new ConfigError(`${key} must be at least one second`);
  return seconds;
}

function fingerprints(env: Env, key: string): string[] {
  const list = (text(env, key) ?? '')
    .split(',')
    .map((item) => item.trim().toUpperCase())
    .filter(Boolean);
  for (const item of list) {
    if (!/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/.test(item)) {
      throw new ConfigError(
        `${key} must list SHA-256 fingerprints such as AB:CD:..., got "${item}"`,
      );
    }
  }
  return list;
}

function mediaStore(env: Env): MediaStoreSetting {
  const raw = text(env, 'MEDIA_STORE') ?? 'disk';
  if (raw === 'disk') return { kind: 'disk' };
  const match = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(raw);
  if (!match) {
    throw new ConfigError(`MEDIA_STORE must be disk or s3://bucket/prefix, got "${raw}"`);
  }
  const prefix = (match[2] ?? '').replace(/^\/+|\/+$/g, '');
  const endpoint = text(env, 'S3_ENDPOINT') ?? null;
  if (endpoint !== null && !/^https?:\/\/[^/]+/i.test(endpoint)) {
    throw new ConfigError(`S3_ENDPOINT must be an http or https address, got "${endpoint}"`);
  }
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID') ?? null;
  const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY') ?? null;
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together');
  }
  return {
    kind: 's3',
    bucket: match[1]!,
    prefix: prefix ? `${prefix}/` : '',
    endpoint,
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    // S3-compatible servers of one's own are mostly reached by path, not by a bucket host name.
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', endpoint !== null),
  };
}

function path(env: Env, key: string, fallback: string): string {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  // `npm run -w server` runs in server/: a relative path means the directory npm was called from.
  return isAbsolute(raw) ? raw : resolve(env.INIT_CWD ?? process.cwd(), raw);
}

/** Reads and checks every setting once; a bad value stops the start with a clear message. */
export function loadConfig(env: Env = process.env): Config {
  const jwtSecret = text(env, 'JWT_SECRET') ?? null;
  if (jwtSecret !== null && jwtSecret.length < 32) {
    throw new ConfigError('JWT_SECRET must be at least 32 characters long');
  }
  const databaseUrl = text(env, 'DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\/./i.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// address');
  }
  if (databaseUrl !== null && !URL.canParse(databaseUrl)) {
    // The address holds a password: it is never echoed.
    throw new ConfigError(
      'DATABASE_URL is not a valid address: postgres://user:password@host:5432/database',
    );
  }
  if (databaseUrl !== null && jwtSecret === null) {
    // Every server must check every other's tokens: a secret made by one would be its own.
    throw new ConfigError('JWT_SECRET must be set when DATABASE_URL is');
  }
  const publicUrl = text(env, 'PUBLIC_URL') ?? null;
  if (publicUrl !== null && !/^https?:\/\/[^/]+/i.test(publicUrl)) {
    throw new ConfigError(`PUBLIC_URL must be an http or https address, got "${publicUrl}"`);
  }
  const demoPassword = env.DEMO_PASSWORD ? env.DEMO_PASSWORD : null;
  if (demoPassword !== null && demoPassword.length < 8) {
    throw new ConfigError('DEMO_PASSWORD must be at least 8 characters long');
  }
  const dataDir = path(env, 'DATA_DIR', resolve(REPOSITORY_ROOT, 'data'));
  const millis = (key: string, fallback: string, min = 1) =>
    parseMillis(key, text(env, key) ?? fallback, min);
  const metricsToken = text(env, 'METRICS_TOKEN') ?? null;
  if (metricsToken !== null && metricsToken.length < 16) {
    throw new ConfigError('METRICS_TOKEN must be at least 16 characters long');
  }
  return {
    port: integer(env, 'PORT', 8100, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    mediaDir: join(dataDir, 'media'),
    mediaStore: mediaStore(env),
    databaseUrl,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    databaseConnectTimeoutMs: millis('DATABASE_CONNECT_TIMEOUT', '5s'),
    databaseStatementTimeoutMs: millis('DATABASE_STATEMENT_TIMEOUT', '5s'),
    databasePoolWaitMs: millis('DATABASE_POOL_WAIT_TIMEOUT', '5s'),
    storeConnectTimeoutMs: millis('S3_CONNECT_TIMEOUT', '3s'),
    storeRequestTimeoutMs: millis('S3_REQUEST_TIMEOUT', '10s'),
    shutdownDrainMs: millis('SHUTDOWN_DRAIN', '5s', 0),
    shutdownTimeoutMs: millis('SHUTDOWN_TIMEOUT', '10s'),
    metricsToken,
    instanceName: text(env, 'INSTANCE_NAME') ?? `${hostname()}:${process.pid}`,
    jwtSecret,
    tokenTtlSeconds: parseDuration('TOKEN_TTL', text(env, 'TOKEN_TTL') ?? '30d'),
    // iOS builds call from capacitor://localhost; Android ones from http:// or, by default since
    // the https scheme became the norm, https://localhost.
    corsOrigins: (
      text(env, 'CORS_ORIGINS') ?? 'capacitor://localhost,http://localhost,https://localhost'
    )
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    seedDemo: flag(env, 'SEED_DEMO', true),
    demoEmail: text(env, 'DEMO_EMAIL') ?? 'demo@lanterne.test',
    demoPassword,
    storageQuotaBytes: parseBytes('STORAGE_QUOTA', text(env, 'STORAGE_QUOTA') ?? '1GiB'),
    maxFileBytes: parseBytes('UPLOAD_MAX_FILE_SIZE', text(env, 'UPLOAD_MAX_FILE_SIZE') ?? '1GiB'),
    maxFilesPerUpload: integer(env, 'UPLOAD_MAX_FILES', 20, 1, 1000),
    appDir: path(env, 'APP_DIR', resolve(REPOSITORY_ROOT, 'app', 'www')),
    publicUrl: publicUrl?.replace(/\/+$/, '') ?? null,
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    logRequests: flag(env, 'LOG_REQUESTS', false),
    logPretty: flag(env, 'LOG_PRETTY', process.stdout.isTTY === true),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    addressRateLimit: integer(env, 'RATE_LIMIT_PER_ADDRESS', 60, 1, 1_000_000_000),
    headersTimeoutSeconds: integer(env, 'HEADERS_TIMEOUT', 10, 1, 300),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256, 0, 1_000_000),
    maxConnections:
      text(env, 'MAX_CONNECTIONS') === undefined
        ? null
        : integer(env, 'MAX_CONNECTIONS', 0, 1, 10_000_000),
    maxPictureMegapixels: integer(env, 'MAX_PICTURE_MEGAPIXELS', 40, 1, 268),
    newAccountsPerHour: integer(env, 'NEW_ACCOUNTS_PER_HOUR', 30, 1, 1_000_000),
    minFreeDiskBytes: parseBytes('MIN_FREE_DISK', text(env, 'MIN_FREE_DISK') ?? '256MiB'),
    mediaSweepSeconds: parseDuration(
      'MEDIA_SWEEP_INTERVAL',
      text(env, 'MEDIA_SWEEP_INTERVAL') ?? '1h',
    ),
    // At most 30 s: two reports fit in the minute after which the phone calls a screen out of touch.
    checkInSeconds: integer(env, 'CHECK_IN_INTERVAL', 20, 5, 30),
    playerDir: path(env, 'PLAYER_DIR', resolve(REPOSITORY_ROOT, 'player', 'dist')),
    androidCertFingerprints: fingerprints(env, 'ANDROID_CERT_FINGERPRINTS'),
    supervision: supervision(env),
  };
}

function supervision(env: Env): SupervisionSettings {
  const smtpUrl = text(env, 'SMTP_URL') ?? null;
  if (smtpUrl !== null && !/^smtps?:\/\/[^/]+/i.test(smtpUrl)) {
    throw new ConfigError('SMTP_URL must be an smtp:// or smtps:// address');
  }
  const publicKey = text(env, 'VAPID_PUBLIC_KEY') ?? null;
  const privateKey = text(env, 'VAPID_PRIVATE_KEY') ?? null;
  if ((publicKey === null) !== (privateKey === null)) {
    throw new ConfigError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together');
  }
  const subject = text(env, 'VAPID_SUBJECT') ?? 'mailto:supervision@lanterne.invalid';
  if (!/^(mailto:|https:\/\/)/.test(subject)) {
    throw new ConfigError('VAPID_SUBJECT must be a mailto: or https:// address');
  }
  return {
    watchSeconds: integer(env, 'WATCH_INTERVAL', 10, 0, 60),
    smtpUrl,
    mailFrom: text(env, 'MAIL_FROM') ?? 'Lanterne <supervision@lanterne.invalid>',
    webhookAllowPrivate: flag(env, 'WEBHOOK_ALLOW_PRIVATE', false),
    pushAllowPrivate: flag(env, 'PUSH_ALLOW_PRIVATE', false),
    vapid: publicKey && privateKey ? { publicKey, privateKey, subject } : null,
  };
}
