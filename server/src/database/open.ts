import pg from 'pg';
import { ConfigError } from '../config.js';
import { migratePostgres, migrateSqlite } from './migrate.js';
import { connectionBounds, openPostgres, type PostgresOptions } from './postgres.js';
import type { Sql } from './sql.js';
import { openSqlite } from './sqlite.js';

export type { Sql } from './sql.js';

/**
 * Opens the configured database and brings its tables up to date: PostgreSQL when a
 * `postgres://` address is given, else the SQLite file of the data directory. Answers the number
 * of migrations it applied with it. A PostgreSQL address that leads nowhere (refused, wrong
 * password, unknown database, no answer in time) is a ConfigError that names what is wrong.
 */
export async function openDatabase(
  where: {
    databaseUrl: string | null;
    dataDir: string;
  } & PostgresOptions,
): Promise<{ sql: Sql; migrated: number }> {
  if (where.databaseUrl === null) {
    const sql = openSqlite(where.dataDir);
    try {
      return { sql, migrated: migrateSqlite(sql.file) };
    } catch (error) {
      await sql.close();
      throw error;
    }
  }
  const { databaseUrl, dataDir: _dataDir, ...options } = where;
  // Migrations may take longer than a request's statement: only the connect is bounded here.
  const { connectionTimeoutMillis, keepAlive } = connectionBounds(options);
  const client = new pg.Client({
    connectionString: databaseUrl,
    connectionTimeoutMillis,
    keepAlive,
  });
  // A connection lost between two statements is reported on the next one.
  client.on('error', () => {});
  try {
    await client.connect();
  } catch (error) {
    await client.end().catch(() => {});
    throw new ConfigError(connectFailure(databaseUrl, error, connectionTimeoutMillis ?? 0));
  }
  try {
    const migrated = await migratePostgres(client);
    return { sql: openPostgres(databaseUrl, options), migrated };
  } finally {
    await client.end();
  }
}

/** One line on why PostgreSQL could not be reached, naming the server but never the password. */
export function connectFailure(url: string, error: unknown, timeoutMs: number): string {
  const address = new URL(url);
  const at = `${address.hostname}:${address.port || '5432'}`;
  const database = decodeURIComponent(address.pathname.replace(/^\//, '')) || address.username;
  const { code, message = '' } = (error ?? {}) as { code?: string; message?: string };
  const why =
    code === '28P01' || code === '28000'
      ? `the server at ${at} refused the user "${decodeURIComponent(address.username)}" or its password`
      : code === '3D000'
        ? `the database "${database}" does not exist on ${at}`
        : code === 'ECONNREFUSED'
          ? `nothing accepts connections at ${at} (connection refused)`
          : code === 'ENOTFOUND' || code === 'EAI_AGAIN'
            ? `the host "${address.hostname}" is not known`
            : /timeout/i.test(message)
              ? `no answer from ${at} within ${timeoutMs / 1000}s (DATABASE_CONNECT_TIMEOUT)`
              : `cannot connect to ${at}: ${code ?? message.split('\n')[0]}`;
  return `DATABASE_URL: ${why}`;
}
