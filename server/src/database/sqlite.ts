import { AsyncLocalStorage } from 'node:async_hooks';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { JsonColumnType, Params, Sql } from './sql.js';

export const SQLITE_FILE = 'lanterne.sqlite';

function jsonRows(
  mark: string,
  alias: string,
  columns: Readonly<Record<string, JsonColumnType>>,
): string {
  const read = Object.keys(columns).map(
    (column) => `json_extract(value, '$.${column}') AS ${column}`,
  );
  return `(SELECT ${read.join(', ')} FROM json_each(${mark})) AS ${alias}`;
}

/**
 * SQLite in the server's own process. Statements run at once (the driver is synchronous); while a
 * transaction waits on something, statements from other requests wait for it to end instead of
 * slipping into it, so a transaction is as whole here as on a server engine.
 */
export function openSqlite(dataDir: string): Sql & { readonly file: Database.Database } {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, SQLITE_FILE);
  // The file holds password hashes: its owner only, whatever the folder's mode or the umask.
  // SQLite gives its -wal and -shm files the mode of the database file.
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  // Concurrent processes (the slides command, the device simulator) wait for the lock instead of failing.
  db.pragma('busy_timeout = 5000');

  const statements = new Map<string, Database.Statement>();
  const prepared = (text: string) => {
    let statement = statements.get(text);
    if (!statement) {
      statement = db.prepare(text);
      statements.set(text, statement);
    }
    return statement;
  };
  const bind = (params: Params | undefined): unknown[] =>
    params === undefined ? [] : Array.isArray(params) ? params : [params];

  const inTransaction = new AsyncLocalStorage<true>();
  // Settles when the transaction under way ends; null while none is.
  let busy: Promise<void> | null = null;
  const turn = async () => {
    if (inTransaction.getStore()) return;
    while (busy) await busy;
  };

  const sql = {
    engine: 'sqlite' as const,
    file: db,

    async all<Row>(text: string, params?: Params): Promise<Row[]> {
      await turn();
      return prepared(text).all(...bind(params)) as Row[];
    },

    async one<Row>(text: string, params?: Params): Promise<Row | undefined> {
      await turn();
      return prepared(text).get(...bind(params)) as Row | undefined;
    },

    async value<Value>(text: string, params?: Params): Promise<Value | undefined> {
      await turn();
      const statement = prepared(text);
      if (!statement.reader) throw new Error('value() needs a statement that answers rows');
      const row = statement.raw(true).get(...bind(params)) as unknown[] | undefined;
      statement.raw(false);
      return row?.[0] as Value | undefined;
    },

    async run(text: string, params?: Params): Promise<{ changes: number }> {
      await turn();
      return { changes: prepared(text).run(...bind(params)).changes };
    },

    // Every commit costs the same here (the write-ahead log is not synced at each one): nothing
    // to choose.
    async transaction<T>(work: () => Promise<T>): Promise<T> {
      if (inTransaction.getStore()) return work();
      while (busy) await busy;
      let done!: () => void;
      busy = new Promise((resolve) => (done = resolve));
      try {
        // IMMEDIATE: another process's writer is waited for now, not at the first write.
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await inTransaction.run(true, work);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      } finally {
        busy = null;
        done();
      }
    },

    async lock(): Promise<void> {},

    lockRows: <Row>(text: string, params?: Params) => sql.all<Row>(text, params),

    updateFromRows(
      table: string,
      set: string,
      rows: readonly { id: number }[],
      columns: Readonly<Record<string, JsonColumnType>>,
    ): Promise<{ changes: number }> {
      return sql.run(
        `UPDATE ${table} SET ${set} FROM ${jsonRows('?', 'v', columns)} WHERE ${table}.id = v.id`,
        [JSON.stringify(rows)],
      );
    },

    statementGuard: () => '1 = 1',

    idsIn: (mark: string) => `(SELECT value FROM json_each(${mark}))`,
    jsonRows,
    caselessEquals: (column: string, mark: string) => `${column} = ${mark}`,
    joinedText: (expression: string) => `group_concat(${expression})`,

    async close(): Promise<void> {
      while (busy) await busy;
      if (db.open) db.close();
    },
  };
  return sql;
}
