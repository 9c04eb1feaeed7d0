// What the reliability tests share: a fresh app on a fresh data directory, a dump of every table to
// prove that nothing changed, the files in the data directory to prove that nothing was left behind,
// and an organisation seeded with one record of every kind.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../../src/app.js';
import { loadConfig, type Config } from '../../src/config.js';
import { multipartBody, type FilePart } from '../helpers.js';

export const DB_FILE = 'lanterne.sqlite';

export interface TestApp {
  app: FastifyInstance;
  config: Config;
  dataDir: string;
  /** Every row of every table, in a stable order, as one text. */
  dump(): string;
  /** Every file under the data directory but the database's own, relative to it. */
  files(): string[];
  close(): Promise<void>;
}

export async function openTestApp(env: Record<string, string> = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanterne-reliability-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    SEED_DEMO: '0',
    JWT_SECRET: randomBytes(32).toString('hex'),
    LOG_LEVEL: 'silent',
    APP_DIR: join(dataDir, 'no-app'),
    ...env,
  });
  const app = await buildApp(config);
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

export function dumpDatabase(file: string): string {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return dumpTables(db);
  } finally {
    db.close();
  }
}

// Request counters change on refused requests by design: a refused sign-in counts as a failure.
const BOOKKEEPING_TABLES = new Set(['rate_limits']);

function dumpTables(db: Database.Database): string {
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

export function fileSize(path: string): number {
  return statSync(path).size;
}

export type Answer = LightMyRequestResponse & { data: unknown };

/** Sends one request; `data` is the parsed JSON body, or the raw text when it is not JSON. */
export async function call(app: FastifyInstance, options: InjectOptions): Promise<Answer> {
  const res = await app.inject(options);
  let data: unknown = res.body;
  try {
    data = res.body ? JSON.parse(res.body) : null;
  } catch {
    // not JSON: kept as text so that the assertion shows it
  }
  return Object.assign(res, { data });
}

export interface Session {
  token: string;
  userId: number;
  organisationId: number;
  email: string;
  password: string;
}

let registered = 0;

export async function register(app: FastifyInstance, organisationName: string): Promise<Session> {
  registered += 1;
  const email = `${organisationName.toLowerCase().replace(/\W+/g, '-')}-${registered}-${Date.now()}@example.test`;
  const password = 'correct horse battery';
  const res = await call(app, {
    method: 'POST',
    url: '/api/auth/register',
    payload: { organisationName, firstname: 'Ada', lastname: 'Martin', email, password },
  });
  if (res.statusCode !== 201) throw new Error(`register: ${res.statusCode} ${res.body}`);
  const session = res.data as {
    jwtToken: string;
    user: { id: number; organisation: { id: number } };
  };
  return {
    token: session.jwtToken,
    userId: session.user.id,
    organisationId: session.user.organisation.id,
    email,
    password,
  };
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

export async function pngBytes(width = 40, height = 30): Promise<Buffer> {
  return sharp({
    create: { width, height, channels: 3, background: { r: 200, g: 40, b: 30 } },
  })
    .png()
    .toBuffer();
}

export async function jpegBytes(width = 40, height = 30): Promise<Buffer> {
  return sharp({
    create: { width, height, channels: 3, background: { r: 20, g: 140, b: 30 } },
  })
    .jpeg()
    .toBuffer();
}

export type { FilePart };

/** The shared hand-written form, shaped for the raw sockets these tests also write it to. */
export function multipart(parts: FilePart[]): { body: Buffer; contentType: string } {
  const { payload, headers } = multipartBody(parts);
  return { body: payload, contentType: headers['content-type'] };
}

export async function upload(app: FastifyInstance, token: string, parts: FilePart[]) {
  const form = multipart(parts);
  return call(app, {
    method: 'POST',
    url: '/api/asset/',
    headers: { ...bearer(token), 'content-type': form.contentType },
    payload: form.body,
  });
}

export interface Seeded {
  deviceId: number;
  deviceIdentifier: string;
  deviceKey: string;
  groupId: number;
  channelId: number;
  playlistId: number;
  assetId: number;
  slideId: number;
  /** A second user of the organisation, beside the admin who registered it. */
  memberId: number;
}

async function created(res: Answer, what: string): Promise<Record<string, unknown>> {
  if (res.statusCode < 200 || res.statusCode >= 300) {
    throw new Error(`${what}: ${res.statusCode} ${res.body}`);
  }
  return res.data as Record<string, unknown>;
}

/** One record of every kind, bound together as the app binds them. */
export async function seed(app: FastifyInstance, token: string, tag: string): Promise<Seeded> {
  const as = (options: InjectOptions) =>
    call(app, { ...options, headers: { ...bearer(token), ...(options.headers ?? {}) } });
  const identifier = `${tag}-screen-${randomBytes(3).toString('hex')}`;
  const device = await created(
    await as({
      method: 'POST',
      url: '/api/device',
      payload: { name: `${tag} hall`, identifier, serialNumber: `SN-${tag}`, isLandscape: true },
    }),
    'device',
  );
  const group = await created(
    await as({
      method: 'POST',
      url: '/api/devicegroup',
      payload: { name: `${tag} group`, description: 'd' },
    }),
    'group',
  );
  const channel = await created(
    await as({
      method: 'POST',
      url: '/api/channel',
      payload: { name: `${tag} channel`, description: 'd' },
    }),
    'channel',
  );
  const playlist = await created(
    await as({
      method: 'POST',
      url: '/api/playlist/',
      payload: { name: `${tag} playlist`, duration: 0, isLandscape: true },
    }),
    'playlist',
  );
  await created(
    await upload(app, token, [
      { filename: `${tag}.png`, type: 'image/png', data: await pngBytes() },
    ]),
    'upload',
  );
  const assets = (await as({ method: 'GET', url: '/api/asset' })).data as { id: number }[];
  const slide = await created(
    await as({
      method: 'POST',
      url: '/api/slider/',
      payload: { content: `<p>${tag}</p>`, imageURI: null },
    }),
    'slide',
  );
  const member = await created(
    await as({
      method: 'POST',
      url: '/api/user',
      payload: {
        email: `${tag.toLowerCase()}-member-${randomBytes(3).toString('hex')}@example.test`,
        firstname: tag,
        lastname: 'Membre',
        password: 'member password',
        roleId: 1,
      },
    }),
    'member',
  );
  const ids = {
    deviceId: Number(device.id),
    groupId: Number(group.id),
    channelId: Number(channel.id),
    playlistId: Number(playlist.id),
    assetId: assets[0].id,
  };
  await created(
    await as({
      method: 'POST',
      url: '/api/devicegroup/updateDeviceGroupDevices',
      payload: { action: 0, deviceGroupId: ids.groupId, deviceIds: [ids.deviceId] },
    }),
    'membership',
  );
  await created(
    await as({
      method: 'POST',
      url: '/api/channel/updateDeviceGroup',
      payload: { action: 0, channelId: ids.channelId, deviceGroupIds: [ids.groupId] },
    }),
    'channel groups',
  );
  await created(
    await as({
      method: 'POST',
      url: `/api/playlist/${ids.playlistId}`,
      payload: {
        name: `${tag} playlist`,
        duration: 0,
        assetDTOs: [{ id: ids.assetId, assetConfig: '{"playDuration":5}', assetOrder: 0 }],
      },
    }),
    'playlist save',
  );
  await created(
    await as({
      method: 'POST',
      url: '/api/channel/setChannelPlaylist',
      payload: { playlistId: ids.playlistId, channelIds: [ids.channelId] },
    }),
    'channel playlist',
  );
  return {
    ...ids,
    deviceIdentifier: identifier,
    deviceKey: String(device.deviceKey),
    slideId: Number(slide.id),
    memberId: Number(member.id),
  };
}

/** A few megabytes of movie with its index first, made by ffmpeg when the machine has it. */
export function longMovie(): Buffer | null {
  const dir = mkdtempSync(join(tmpdir(), 'lanterne-movie-'));
  const file = join(dir, 'long.mp4');
  try {
    execFileSync(
      'ffmpeg',
      [
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=640x360:rate=25',
        '-t',
        '8',
        '-pix_fmt',
        'yuv420p',
        '-b:v',
        '3M',
        '-movflags',
        '+faststart',
        file,
      ],
      { stdio: 'ignore' },
    );
    return readFileSync(file);
  } catch {
    return null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
