import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { Engine } from './sql.js';

/** `server/migrations/<engine>`, seen from `server/src/database` and `server/dist/database` alike. */
export const migrationsDir = (engine: Engine) =>
  resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'migrations', engine);

interface Migration {
  name: string;
  version: number;
  sql: string;
}

/** The `NNN_name.sql` files of the folder, in number order; two of one number are refused. */
export function readMigrations(dir: string): Migration[] {
  const files = readdirSync(dir)
    .filter((name) => /^\d+_[\w-]+\.sql$/.test(name))
    .map((name) => ({ name, version: Number(name.slice(0, name.indexOf('_'))) }))
    .sort((a, b) => a.version - b.version);
  const seen = new Set<number>();
  for (const { version } of files) {
    if (seen.has(version)) throw new Error(`Two migrations carry the number ${version}`);
    seen.add(version);
  }
  return files.map((file) => ({ ...file, sql: readFileSync(join(dir, file.name), 'utf8') }));
}

/**
 * Applies every migration newer than the database's `user_version`. Each runs in its own
 * transaction together with the version bump, so a failing one leaves the database as the
 * previous one left it.
 */
export function migrateSqlite(db: Database.Database, dir = migrationsDir('sqlite')): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  let applied = 0;
  for (const { version, sql } of readMigrations(dir)) {
    if (version <= current) continue;
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${version}`);
    })();
    applied += 1;
  }
  return applied;
}

// Any number, the same in every server: the servers starting together migrate one at a time.
const MIGRATION_LOCK = 7_324_551;

/**
 * The same for PostgreSQL, whose version is kept in `schema_version`. Servers that start at the
 * same moment take turns: the second finds the work done.
 */
export async function migratePostgres(
  client: pg.ClientBase,
  dir = migrationsDir('postgres'),
): Promise<number> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const found = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const current = found.rows[0]?.version ?? 0;
    let applied = 0;
    for (const { version, sql } of readMigrations(dir)) {
      if (version <= current) continue;
      await client.query('BEGIN');
      try {
        await client.query(sql);
        await client.query('DELETE FROM schema_version');
        await client.query('INSERT INTO schema_version (version) VALUES ($1)', [version]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
      applied += 1;
    }
    return applied;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}
