import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ConfigError } from '../config.js';
import type { Sql } from './sql.js';
import { SQLITE_FILE } from './sqlite.js';

/**
 * Whether the SQLite database of `dataDir` holds any organisation: an installation whose records
 * would be left behind. It is opened read-only, and never created.
 */
export function sqliteHoldsRecords(dataDir: string): boolean {
  const path = join(dataDir, SQLITE_FILE);
  if (!existsSync(path)) return false;
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const table = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'organisations'")
      .get();
    return (
      table !== undefined && db.prepare('SELECT 1 FROM organisations LIMIT 1').get() !== undefined
    );
  } finally {
    db.close();
  }
}

/**
 * A server given DATABASE_URL on a data directory whose SQLite database holds records, while the
 * PostgreSQL database holds none, would start empty beside them (and seed a demo over their
 * media folder): it stops instead, before anything of the data directory is touched. Once the
 * records are copied, the SQLite file is only a leftover and the server starts.
 */
export async function refuseUncopiedSqlite(sql: Sql, dataDir: string): Promise<void> {
  if (sql.engine !== 'postgres' || !sqliteHoldsRecords(dataDir)) return;
  if ((await sql.value('SELECT 1 FROM organisations LIMIT 1')) !== undefined) return;
  throw new ConfigError(
    `DATABASE_URL names an empty database, but DATA_DIR (${dataDir}) holds a SQLite database ` +
      'with records: copy them into PostgreSQL with `npm run copy-to-postgres` first, or give another DATA_DIR',
  );
}
