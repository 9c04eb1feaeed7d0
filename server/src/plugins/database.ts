import { chmodSync, closeSync, mkdirSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** `server/migrations`, seen from `server/src/plugins` and `server/dist/plugins` alike. */
export const MIGRATIONS_DIR = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'migrations',
);

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'lanterne.sqlite');
  // The file holds password hashes: its owner only, whatever the folder's mode or the umask.
  // SQLite gives its -wal and -shm files the mode of the database file.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  // Concurrent processes (the slides command, the device simulator) wait for the lock instead of failing.
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * Applies, in file-name order, every `NNN_name.sql` migration newer than the database's
 * `user_version`. Each migration runs in its own transaction together with the version bump, so a
 * failing one leaves the database as the previous one left it.
 */
export function migrate(db: Db, dir = MIGRATIONS_DIR): number {
  const files = readdirSync(dir)
    .filter((name) => /^\d+_[\w-]+\.sql$/.test(name))
    .map((name) => ({ name, version: Number(name.slice(0, name.indexOf('_'))) }))
    .sort((a, b) => a.version - b.version);
  const seen = new Set<number>();
  for (const { version } of files) {
    if (seen.has(version)) throw new Error(`Two migrations carry the number ${version}`);
    seen.add(version);
  }
  const current = db.pragma('user_version', { simple: true }) as number;
  let applied = 0;
  for (const { name, version } of files) {
    if (version <= current) continue;
    const sql = readFileSync(join(dir, name), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${version}`);
    })();
    applied += 1;
  }
  return applied;
}
