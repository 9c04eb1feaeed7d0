/*
 * Fills one SQLite data directory, then copies it several times, each time to a new PostgreSQL
 * database but to the same local S3 store. The tests depend on their order: the first removes its
 * broken row again so that the second can succeed, and the later ones expect the media to be in
 * the store already. The first three call the copy as a function, the last runs it as a command.
 * Everything here runs only when the tests use PostgreSQL.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { copyToPostgres, type CopyOptions } from '../src/database/copy-to-postgres.js';
import {
  createTestApp,
  DB_FILE,
  engine,
  freshDatabaseUrl,
  listFiles,
  register,
  uploadPictures,
  type Account,
  type TestApp,
} from './helpers.js';
import { startLocalS3, type LocalS3 } from './media/s3-server.js';
import { newSecret } from './reliability/process.js';

/**
 * Hashes the file's bytes, so that even a change no query would show counts as a write.
 */
const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

// A SQLite installation moved to PostgreSQL and an S3 store: afterwards its people sign in with
// their passwords, its phones stay signed in and its screens keep reporting with their keys.
describe.runIf(engine === 'postgres')('copying a SQLite installation to PostgreSQL', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanterne-copy-'));
  // Shared by the SQLite app and the ones opened on the copy; a token signed before the move is
  // accepted after it only if the secret is the same.
  const secret = newSecret();
  let s3: LocalS3;
  let account: Account;
  let device: { identifier: string; deviceKey: string };
  let removedUserId: number;
  let media: string[];
  let t: TestApp | undefined;

  const copy = async (databaseUrl: string) => {
    const options: CopyOptions = {
      dataDir,
      mediaDir: join(dataDir, 'media'),
      databaseUrl,
      mediaStore: loadConfig({ ...s3.env }).mediaStore,
    };
    return copyToPostgres(options);
  };
  // A target that already holds records is refused, so each copy meant to succeed needs a database
  // of its own.
  const emptyDatabase = async () => (await freshDatabaseUrl({ empty: true }))!;

  beforeAll(async () => {
    s3 = await startLocalS3('moved');
    const fixture = await createTestApp({
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      JWT_SECRET: secret,
    });
    try {
      account = await register(fixture.app, 'Installation');
      const uploaded = await uploadPictures(account, [40, 30], [30, 40]);
      const made = await account.request({
        method: 'POST',
        url: '/api/device',
        payload: { name: 'Hall', identifier: 'HALL-1', serialNumber: 'S1', isLandscape: true },
      });
      device = { identifier: 'HALL-1', deviceKey: made.json().deviceKey };
      const playlist = await account.request({
        method: 'POST',
        url: '/api/playlist/',
        payload: { name: 'Accueil', duration: 0, isLandscape: true },
      });
      await account.request({
        method: 'POST',
        url: `/api/playlist/${playlist.json().id}`,
        payload: {
          name: 'Accueil',
          duration: 0,
          assetDTOs: uploaded.map((asset, order) => ({
            id: asset.id,
            assetOrder: order,
            assetConfig: '{"playDuration":5}',
          })),
        },
      });
      const checkIn = await fixture.app.inject({
        method: 'POST',
        url: '/api/device/check-in',
        payload: device,
      });
      expect(checkIn.statusCode).toBe(204);
      // The highest user id SQLite gave out belongs to nobody any more: never to be given again.
      const gone = await register(fixture.app, 'Partie');
      removedUserId = gone.userId;
      // Deleted straight in the database. The users table then has one row, while the id counter
      // has moved past it.
      await fixture.app.db.run('DELETE FROM users WHERE id = ?', [gone.userId]);
      // Read from the disk, and used later as the expected names, and their order, for both the
      // report and the store.
      media = listFiles(join(dataDir, 'media'));
    } finally {
      // Stopped before any test runs, so no server writes to the SQLite file while it is copied
      // and hashed.
      await fixture.app.close();
    }
  }, 60_000);
  afterAll(async () => {
    await t?.close();
    // The `?.` matters when beforeAll failed early and `s3` was never set.
    await s3?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('commits nothing when PostgreSQL refuses a row, and runs again once it is fixed', async () => {
    const sqlite = new Database(join(dataDir, DB_FILE));
    // SQLite stores a text holding a NUL character, while PostgreSQL refuses one in its text
    // columns. That makes this a row which only the receiving side rejects.
    const bad = sqlite
      .prepare(
        "INSERT INTO slides (organisation_id, content, image_uri, created_at) VALUES (?, ?, NULL, '2026-01-01T00:00:00Z')",
      )
      .run(account.organisationId, 'a\u0000b').lastInsertRowid;
    sqlite.close();
    const url = await emptyDatabase();

    await expect(copy(url)).rejects.toMatchObject({
      name: 'CopyError',
      message: expect.stringContaining('slides'),
    });
    // An app is opened on the same target to look inside it. Organisations and assets have nothing
    // wrong with them, so finding none shows that the refused slide undid the whole copy and not
    // its own table alone.
    t = await createTestApp({ DATABASE_URL: url, JWT_SECRET: secret });
    expect(await t.app.db.value('SELECT COUNT(*) FROM organisations')).toBe(0);
    expect(await t.app.db.value('SELECT COUNT(*) FROM assets')).toBe(0);
    await t.close();
    t = undefined;

    // The following tests copy this same file, so the row has to go.
    const fixed = new Database(join(dataDir, DB_FILE));
    fixed.prepare('DELETE FROM slides WHERE id = ?').run(bad);
    fixed.close();
  });

  it('copies every record and medium, never writing the SQLite side, and everything works after', async () => {
    // The list of files is kept beside the hash because opening a SQLite database can leave side
    // files next to it without changing the database file itself.
    const before = { database: digest(join(dataDir, DB_FILE)), files: listFiles(dataDir) };
    const url = await emptyDatabase();

    const report = await copy(url);

    expect(report.complete).toBe(true);
    // One user, not two: the account registered as 'Partie' was deleted before the copy.
    expect(report.tables.find((row) => row.table === 'users')).toEqual({
      table: 'users',
      sqlite: 1,
      postgres: 1,
    });
    expect(report.media.map((row) => row.name)).toEqual(media);
    // The store was started with the name 'moved', which comes back here as the prefix of every
    // key.
    expect(await s3.keys()).toEqual(media.map((name) => `moved/${name}`));
    expect({ database: digest(join(dataDir, DB_FILE)), files: listFiles(dataDir) }).toEqual(before);

    // The same data directory, now beside PostgreSQL and the store.
    t = await createTestApp({
      DATA_DIR: dataDir,
      DATABASE_URL: url,
      JWT_SECRET: secret,
      ...s3.env,
    });
    const { app } = t;
    // Uses the token issued by the SQLite app; nobody has signed in since the move.
    const devices = await app.inject({
      url: '/api/device',
      headers: { authorization: `Bearer ${account.token}` },
    });
    expect(devices.statusCode).toBe(200);
    expect(devices.json()).toEqual([expect.objectContaining({ identifier: 'HALL-1' })]);
    const signIn = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { username: account.email, password: account.password },
    });
    expect(signIn.statusCode).toBe(200);
    // The device key was likewise handed out before the move, so this passes only if what the
    // server checks it against was copied intact.
    const checkIn = await app.inject({
      method: 'POST',
      url: '/api/device/check-in',
      payload: device,
    });
    expect(checkIn.statusCode).toBe(204);
    const schedule = await app.inject({
      url: '/api/player/schedule',
      headers: { 'x-device-identifier': device.identifier, 'x-device-key': device.deviceKey },
    });
    expect(schedule.statusCode).toBe(200);
    // Compares each served picture byte for byte with the file in the old media directory, and
    // names the picture that differs.
    for (const name of media) {
      const served = await app.inject({ url: `/media/${name}` });
      expect(served.rawPayload.equals(readFileSync(join(dataDir, 'media', name))), name).toBe(true);
    }
    // New rows go on past the copied ids.
    const newcomer = await register(app, 'Nouvelle');
    // Measured against the deleted user's id, not the highest one copied. If the account is 1 and
    // the deleted user was 2, the copied rows stop at 1, yet the newcomer must get at least 3.
    // That works only if the counter itself moved across.
    expect(newcomer.userId).toBeGreaterThan(removedUserId);
    const another = await app.inject({
      method: 'POST',
      url: '/api/device',
      headers: { authorization: `Bearer ${account.token}` },
      payload: { name: 'Cour', identifier: 'COUR-1', serialNumber: 'S2', isLandscape: false },
    });
    expect(another.statusCode).toBe(201);

    // This database now holds the copied rows and the new ones, so a second copy into it must be
    // refused.
    await expect(copy(url)).rejects.toThrow(/already holds records/);
  });

  it('skips the media already in the store when it runs again', async () => {
    // The database is new and the store is not: records are copied afresh while every medium is
    // found in place.
    const report = await copy(await emptyDatabase());

    expect(report.complete).toBe(true);
    expect(report.media.map((row) => [row.name, row.skipped])).toEqual(
      media.map((name) => [name, true]),
    );
  });

  it('as a command: the check table, and a refusal in one line with its exit code', async () => {
    const command = fileURLToPath(new URL('../src/cli/copy-to-postgres.ts', import.meta.url));
    const run = (env: Record<string, string>) =>
      new Promise<{ code: number; out: string; err: string }>((resolve) => {
        // The environment is listed in full instead of inherited, so a DATABASE_URL set for the
        // tests cannot slip into the run that must lack one. `error.code` is the exit code; if the
        // program could not be started it is a text, which becomes NaN and cannot pass for 0.
        execFile(
          process.execPath,
          ['--import', 'tsx', command],
          { env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir, ...s3.env, ...env } },
          (error, out, err) => resolve({ code: error ? Number(error.code) : 0, out, err }),
        );
      });
    const url = await emptyDatabase();

    const copied = await run({ DATABASE_URL: url });
    expect(copied.code, copied.err).toBe(0);
    expect(copied.out).toMatch(/^users +1 +1 +ok$/m);
    for (const name of media)
      expect(copied.out).toMatch(new RegExp(`^${name} .* ok, was there$`, 'm'));

    // Exit code 1 is for a copy that was refused, 2 for a configuration that is missing something.
    // The pattern has no `m` flag and allows no newline, so it holds the refusal to a single line.
    const again = await run({ DATABASE_URL: url });
    expect([again.code, again.err.trim()]).toEqual([
      1,
      expect.stringMatching(/^No record was copied: .*already holds records[^\n]*$/),
    ]);
    const unset = await run({});
    expect([unset.code, unset.err.trim()]).toEqual([
      2,
      'Configuration error: DATABASE_URL must name the PostgreSQL database to copy into',
    ]);
  }, 60_000);
});
