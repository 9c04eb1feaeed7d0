import pg from 'pg';
import { migratePostgres, migrateSqlite } from './migrate.js';
import { openPostgres } from './postgres.js';
import type { Sql } from './sql.js';
import { openSqlite } from './sqlite.js';

export type { Sql } from './sql.js';

/**
 * Opens the configured database and brings its tables up to date: PostgreSQL when a
 * `postgres://` address is given, else the SQLite file of the data directory. Answers the number
 * of migrations it applied with it.
 */
export async function openDatabase(where: {
  databaseUrl: string | null;
  dataDir: string;
  poolSize?: number;
}): Promise<{ sql: Sql; migrated: number }> {
  if (where.databaseUrl === null) {
    const sql = openSqlite(where.dataDir);
    try {
      return { sql, migrated: migrateSqlite(sql.file) };
    } catch (error) {
      await sql.close();
      throw error;
    }
  }
  const client = new pg.Client({ connectionString: where.databaseUrl });
  await client.connect();
  try {
    const migrated = await migratePostgres(client);
    return { sql: openPostgres(where.databaseUrl, { poolSize: where.poolSize }), migrated };
  } finally {
    await client.end();
  }
}
