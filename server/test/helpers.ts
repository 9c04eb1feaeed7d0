import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from '../src/app.js';
import { createSessionRepository } from '../src/auth/sessions.js';
import { loadConfig, type Config } from '../src/config.js';

export const DB_FILE = 'lanterne.sqlite';

// Request counters change on refused requests by design: a refused sign-in counts as a failure.
const BOOKKEEPING_TABLES = new Set(['rate_limits']);

export function dumpTables(db: Database.Database): string {
  const tables = (
    db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .pluck()
      .all() as string[]
  ).filter((name) => !BOOKKEEPING_TABLES.has(name));
  const out: Record<string, unknown[]> = {};
  for (const table of tables) {
    const columns = (db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[])
      .map((c) => `"${c.name}"`)
      .join(', ');
    out[table] = db.prepare(`SELECT * FROM "${table}" ORDER BY ${columns}`).all();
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
  dump(): string;
  /** Every file under the data directory but the database's own, relative to it. */
  files(): string[];
  close(): Promise<void>;
}

/**
 * A fresh service on a fresh temporary data directory: no demo data, no logs, no web build, a
 * token secret of its own; `env` sets anything else.
 */
export async function createTestApp(env: Record<string, string> = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanterne-test-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    SEED_DEMO: 'false',
    JWT_SECRET: randomBytes(32).toString('hex'),
    LOG_LEVEL: 'silent',
    APP_DIR: join(dataDir, 'no-app'),
    ...env,
  });
  const app = await buildApp(config, { logger: false });
  await app.ready();
  let reader: Database.Database | null = null;
  return {
    app,
    config,
    dataDir,
    dump() {
      reader ??= new Database(join(dataDir, DB_FILE), { readonly: true, fileMustExist: true });
      return dumpTables(reader);
    },
    files: () => listFiles(dataDir),
    async close() {
      reader?.close();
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
  request(options: InjectOptions): ReturnType<FastifyInstance['inject']>;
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
export function tokenFor(app: FastifyInstance, userId: number, organisationId: number) {
  const { sessionId, expiresAt } = createSessionRepository(app.db).open(userId, 3600);
  return app.tokens.sign({ userId, organisationId, sessionId, expiresAt });
}
