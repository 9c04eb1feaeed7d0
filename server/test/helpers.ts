import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.js';
import { createSessionRepository } from '../src/auth/sessions.js';
import { loadConfig, type Config } from '../src/config.js';
import { openDatabase } from '../src/database/open.js';
import type { Sql } from '../src/database/sql.js';
import { SQLITE_FILE } from '../src/database/sqlite.js';

export const DB_FILE = SQLITE_FILE;

// Request counters change on refused requests by design: a refused sign-in counts as a failure.
const BOOKKEEPING_TABLES = new Set(['rate_limits', 'schema_version']);

/** Every row of every table, in a stable order, as one text, read through the app's database. */
export async function dumpTables(sql: Sql): Promise<string> {
  const names =
    sql.engine === 'sqlite'
      ? await sql.all<{ name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
      : await sql.all<{ name: string }>(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name",
        );
  const out: Record<string, unknown[]> = {};
  for (const { name: table } of names) {
    if (BOOKKEEPING_TABLES.has(table)) continue;
    const columns =
      sql.engine === 'sqlite'
        ? await sql.all<{ name: string }>(`PRAGMA table_info("${table}")`)
        : await sql.all<{ name: string }>(
            'SELECT column_name AS name FROM information_schema.columns WHERE table_name = ? ORDER BY ordinal_position',
            [table],
          );
    const order = columns.map((c) => `"${c.name}"`).join(', ');
    out[table] = await sql.all(`SELECT * FROM "${table}" ORDER BY ${order}`);
  }
  return JSON.stringify(out);
}

const DATABASE_FILES = new Set([DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, `${DB_FILE}-journal`]);

export function listFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (!DATABASE_FILES.has(relative(dir, path))) found.push(relative(dir, path));
    }
  };
  walk(dir);
  return found.sort();
}

export interface TestApp {
  app: FastifyInstance;
  config: Config;
  dataDir: string;
  /** Every row of every table, in a stable order, as one text: proves that nothing changed. */
  dump(): Promise<string>;
  /** Every file under the data directory but the database's own, relative to it. */
  files(): string[];
  close(): Promise<void>;
}

/** The PostgreSQL server of this run, when the suite runs on it (TEST_DATABASE=postgres). */
export const postgres = inject('postgres');
export const engine = postgres ? 'postgres' : 'sqlite';

let databases = 0;

/**
 * A database of its own for one test app: with PostgreSQL, a copy of the migrated template (the
 * migrations themselves run once per run); with SQLite, null, the data directory's file.
 */
export async function freshDatabaseUrl({ empty = false } = {}): Promise<string | null> {
  if (!postgres) return null;
  databases += 1;
  const name = `test_${process.pid}_${databases}_${Date.now().toString(36)}`;
  const client = new pg.Client({ connectionString: postgres.url });
  await client.connect();
  try {
    await client.query(
      `CREATE DATABASE ${name} TEMPLATE ${empty ? 'template0' : postgres.template}`,
    );
  } finally {
    await client.end();
  }
  return postgres.url.replace(/\/postgres$/, `/${name}`);
}

/**
 * A fresh database of the suite's engine, migrated, without a server around it; `another` opens
 * a second connection to it, as another process would.
 */
export async function openTestDatabase() {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanterne-db-'));
  const where = { databaseUrl: await freshDatabaseUrl(), dataDir };
  const { sql } = await openDatabase(where);
  const others: Sql[] = [];
  return {
    sql,
    async another(): Promise<Sql> {
      const other = (await openDatabase(where)).sql;
      others.push(other);
      return other;
    },
    async close() {
      for (const other of others) await other.close();
      await sql.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A fresh service on a fresh temporary data directory (and, on PostgreSQL, a fresh database): no
 * demo data, no logs, no web build, a token secret of its own; `env` sets anything else.
 */
export async function createTestApp(
  env: Record<string, string> = {},
  options: BuildOptions = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanterne-test-'));
  const databaseUrl = env.DATABASE_URL ?? (await freshDatabaseUrl());
  const config = loadConfig({
    DATA_DIR: dataDir,
    SEED_DEMO: 'false',
    JWT_SECRET: randomBytes(32).toString('hex'),
    LOG_LEVEL: 'silent',
    APP_DIR: join(dataDir, 'no-app'),
    // The fleet is watched by hand (app.supervision), at the moments a test chooses.
    WATCH_INTERVAL: '0',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...env,
  });
  const app = await buildApp(config, { logger: false, ...options });
  await app.ready();
  return {
    app,
    config,
    dataDir,
    dump: () => dumpTables(app.db),
    files: () => listFiles(dataDir),
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let counter = 0;

export interface Account {
  token: string;
  userId: number;
  organisationId: number;
  email: string;
  password: string;
  /** Sends a request with this account's bearer token. */
  request(options: InjectOptions): Promise<LightMyRequestResponse>;
}

export async function register(
  app: FastifyInstance,
  organisationName = 'Mairie',
): Promise<Account> {
  counter += 1;
  const email = `user${counter}-${Date.now()}@example.test`;
  const password = 'correct horse battery';
  const response = await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { organisationName, firstname: 'Alice', lastname: 'Martin', email, password },
  });
  if (response.statusCode !== 201) {
    throw new Error(`register: ${response.statusCode} ${response.body}`);
  }
  const session = response.json();
  const token: string = session.jwtToken;
  return {
    token,
    userId: session.user.id,
    organisationId: session.user.organisation.id,
    email,
    password,
    request: (options) =>
      app.inject({ ...options, headers: { ...options.headers, authorization: `Bearer ${token}` } }),
  };
}

export interface FilePart {
  name?: string;
  filename: string;
  type: string;
  data: Buffer;
}

/** A multipart/form-data body, written by hand so that every byte of it is under the test's control. */
export function multipartBody(parts: FilePart[]): {
  payload: Buffer;
  headers: Record<string, string>;
} {
  const boundary = `----lanterne${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part.name ?? 'files'}"; filename="${part.filename}"\r\n` +
          `Content-Type: ${part.type}\r\n\r\n`,
      ),
      part.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** A real picture of the given size, made on the spot. */
export async function picture(
  width: number,
  height: number,
  format: 'png' | 'jpeg' = 'png',
): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  const image = sharp({ create: { width, height, channels: 3, background: '#dd2a1b' } });
  return (format === 'png' ? image.png() : image.jpeg()).toBuffer();
}

/** Uploads pictures through the API and answers the created assets. */
export async function uploadPictures(account: Account, ...sizes: Array<[number, number]>) {
  const parts = await Promise.all(
    sizes.map(async ([width, height], index) => ({
      filename: `picture-${index}.png`,
      type: 'image/png',
      data: await picture(width, height),
    })),
  );
  const response = await account.request({
    method: 'POST',
    url: '/api/asset/',
    ...multipartBody(parts),
  });
  if (response.statusCode !== 201) throw new Error(`upload failed: ${response.body}`);
  return response.json() as Array<{ id: number; assetUrl: string; thumbnailUrl: string }>;
}

/** A bearer token of a fresh session of the user, as if the user had just signed in. */
export async function tokenFor(app: FastifyInstance, userId: number, organisationId: number) {
  const { sessionId, expiresAt } = await createSessionRepository(app.db).open(userId, 3600);
  return app.tokens.sign({ userId, organisationId, sessionId, expiresAt });
}
