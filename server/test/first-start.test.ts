/*
 * Starts several servers at the same moment on one empty PostgreSQL database and checks that every
 * one comes up while the schema and the demo data are made once. The first suite builds four apps
 * inside the test process and calls the seeding itself, so it can compare the tables with each
 * app's media folder. The second starts three real processes that seed as they start, then checks
 * them over the API and by their exit codes. In both, the servers share a database and a secret
 * but each has its own data directory.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readMigrations, migrationsDir } from '../src/database/migrate.js';
import { seedDemoIfEmpty } from '../src/seed/demo.js';
import { createTestApp, engine, freshDatabaseUrl, listFiles, type TestApp } from './helpers.js';
import { json, newSecret, startServer, type RunningServer } from './reliability/process.js';

// Servers of one installation started together on a database nobody has used yet, as a
// deployment that brings up every replica at once does.
describe.runIf(engine === 'postgres')('servers started at once on an empty database', () => {
  const apps: TestApp[] = [];
  afterAll(async () => {
    for (const t of apps) await t.close();
  });

  it('migrate it and seed the demo once; every one starts', async () => {
    // `empty` copies PostgreSQL's bare template0 rather than the migrated template, so the servers
    // have the migrations to run. createTestApp applies these values last, over its own secret and
    // database.
    const env = {
      DATABASE_URL: (await freshDatabaseUrl({ empty: true }))!,
      JWT_SECRET: newSecret(),
      DEMO_PASSWORD: 'demo password',
    };
    // allSettled waits for all four even when one fails, so those that did start are recorded for
    // closing before the assertion can throw.
    const started = await Promise.allSettled(Array.from({ length: 4 }, () => createTestApp(env)));
    for (const result of started) if (result.status === 'fulfilled') apps.push(result.value);
    expect(started.map((result) => result.status)).toEqual(Array(4).fill('fulfilled'));

    // createTestApp sets SEED_DEMO to 'false', so the race to seed happens here, with all the apps
    // already up.
    const seeded = await Promise.all(apps.map((t) => seedDemoIfEmpty(t.app)));

    expect(seeded.filter(Boolean)).toHaveLength(1);
    const db = apps[0]!.app.db;
    const count = (table: string) => db.value<number>(`SELECT COUNT(*) FROM ${table}`);
    expect([await count('organisations'), await count('users'), await count('devices')]).toEqual([
      1, 1, 10,
    ]);
    // The version table must hold a single row with the number of the last migration: four runs
    // may not leave four rows.
    const latest = readMigrations(migrationsDir('postgres')).at(-1)!.version;
    expect(await db.all('SELECT version FROM schema_version')).toEqual([{ version: latest }]);
    // The media of the servers that lost the race are gone; the winner's are the records'.
    const recorded = (
      await db.all<{ name: string }>(
        `SELECT storage_name AS name FROM assets
         UNION SELECT thumbnail_name FROM assets WHERE thumbnail_name IS NOT NULL`,
      )
    )
      .map((row) => row.name)
      .sort();
    // Each app lists its own media folder. Dropping the empty lists must leave exactly one, equal
    // to the names in the database; both sides are sorted, and UNION removes repeated names.
    const stored = apps.map((t) => listFiles(t.config.mediaDir));
    expect(stored.filter((files) => files.length > 0)).toEqual([recorded]);
    expect(await count('pending_media')).toBe(0);
  }, 120_000);
});

// The same as processes, each on a data directory of its own, as the demo's `npm start` would be.
describe.runIf(engine === 'postgres')(
  'server processes started at once on an empty database',
  () => {
    const folders: string[] = [];
    const servers: RunningServer[] = [];
    afterAll(async () => {
      await Promise.all(servers.map((server) => server.kill()));
      for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    });

    it('all start and stay up; one of them seeds the demo', async () => {
      const env = {
        DATABASE_URL: (await freshDatabaseUrl({ empty: true }))!,
        SEED_DEMO: 'true',
        DEMO_PASSWORD: 'demo password',
      };
      const secret = newSecret();
      const start = () => {
        const dataDir = mkdtempSync(join(tmpdir(), 'lanterne-first-start-'));
        // Noted before the server starts, so that the folder is removed even if the start fails.
        folders.push(dataDir);
        return startServer({ dataDir, secret, env, startTimeout: 90_000 });
      };
      const started = await Promise.allSettled([start(), start(), start()]);
      for (const result of started) if (result.status === 'fulfilled') servers.push(result.value);
      expect(started.map((result) => result.status)).toEqual(Array(3).fill('fulfilled'));

      // The third server is asked whether or not it did the seeding: the account is in the shared
      // database.
      const signIn = await json<{ jwtToken: string }>(servers[2]!, 'POST', 'auth/login', null, {
        username: 'demo@lanterne.test',
        password: 'demo password',
      });
      expect(signIn.status).toBe(200);
      for (const server of servers) {
        const devices = await json<unknown[]>(server, 'GET', 'device', signIn.data.jwtToken);
        expect(devices.data).toHaveLength(10);
      }
      // The file must exist in one data directory of the three, that of the process that seeded.
      expect(
        folders.filter((folder) => existsSync(join(folder, 'demo-devices.json'))),
      ).toHaveLength(1);
      await Promise.all(servers.map((server) => server.stop()));
      // Node gives a null exitCode for a child ended by a signal, so three zeros mean that each
      // process exited by itself.
      expect(servers.map((server) => server.child.exitCode)).toEqual([0, 0, 0]);
    }, 180_000);
  },
);
