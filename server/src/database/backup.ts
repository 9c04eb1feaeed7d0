import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { STORAGE_NAME_PATTERN } from '../media/ingest.js';
import { SQLITE_FILE } from './sqlite.js';

/** A reason the backup was not made; what it wrote so far is not a backup. */
export class BackupError extends Error {
  override name = 'BackupError';
}

export interface BackupOptions {
  dataDir: string;
  mediaDir: string;
  /** A folder that does not exist yet, or an empty one: it becomes a data directory. */
  target: string;
  /** False when the media live in an S3 store: only the database and the secret are copied. */
  mediaOnDisk: boolean;
  progress?: { start(stage: 'bytes', total: number): void; advance(by: number): void; end(): void };
}

export interface BackupReport {
  /** When the database was read: every write answered before it is in the backup. */
  snapshotAt: Date;
  mediaFiles: number;
  mediaBytes: number;
  databaseBytes: number;
}

// Files of the data directory besides the database and the media, copied as they are.
const KEPT_FILES = ['jwt-secret', 'demo-devices.json'];
// A medium deleted between the database's copy and its own is a reason to copy the database again.
const ATTEMPTS = 5;

const copyPrivate = (from: string, to: string) => {
  copyFileSync(from, to);
  chmodSync(to, 0o600);
};

/** The media a database names: its assets' files, and the pending ones it still owns. */
function namedBy(path: string): { assets: Set<string>; pending: Set<string> } {
  // The backup's own file: opened for writing, so that closing it leaves no -wal or -shm beside.
  const db = new Database(path, { fileMustExist: true });
  try {
    const names = (text: string) =>
      new Set((db.prepare(text).all() as Array<{ name: string }>).map((row) => row.name));
    return {
      assets: names(
        `SELECT storage_name AS name FROM assets
         UNION SELECT thumbnail_name FROM assets WHERE thumbnail_name IS NOT NULL`,
      ),
      pending: names('SELECT name FROM pending_media'),
    };
  } finally {
    db.close();
  }
}

/**
 * Copies a SQLite installation, running or not, into `target`, laid out as a data directory:
 * the media files first, then the database through SQLite's online backup in one step (a
 * snapshot, whatever the server writes meanwhile), then the media uploaded in between; the token
 * secret with them. A medium the snapshot names but that was deleted before it could be copied
 * makes it take the snapshot again.
 */
export async function backupInstallation(options: BackupOptions): Promise<BackupReport> {
  const source = join(options.dataDir, SQLITE_FILE);
  if (!existsSync(source)) throw new BackupError(`No SQLite database at ${source}`);
  if (existsSync(options.target) && readdirSync(options.target).length > 0) {
    throw new BackupError(`${options.target} is not empty: give a new folder`);
  }
  const media = join(options.target, 'media');
  mkdirSync(media, { recursive: true, mode: 0o700 });
  chmodSync(options.target, 0o700);

  const copied = new Set<string>();
  let bytes = 0;
  const copyMedium = (name: string) => {
    copyFileSync(join(options.mediaDir, name), join(media, name));
    copied.add(name);
    const size = statSync(join(media, name)).size;
    bytes += size;
    return size;
  };
  if (options.mediaOnDisk) {
    const names = readdirSync(options.mediaDir).filter((name) => !name.startsWith('.'));
    const sizes = names.map((name) =>
      statSync(join(options.mediaDir, name), { throwIfNoEntry: false }),
    );
    options.progress?.start(
      'bytes',
      sizes.reduce((sum, info) => sum + (info?.isFile() ? info.size : 0), 0),
    );
    for (const [index, name] of names.entries()) {
      if (!sizes[index]?.isFile()) continue;
      try {
        options.progress?.advance(copyMedium(name));
      } catch (error) {
        // Deleted since the folder was listed: the database copied next no longer names it.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    options.progress?.end();
  }

  const snapshot = join(options.target, SQLITE_FILE);
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    for (let attempt = 1; ; attempt += 1) {
      const snapshotAt = new Date();
      rmSync(snapshot, { force: true });
      // All remaining pages in the one step after the first: a single read of the database.
      await db.backup(snapshot, { progress: () => 0x7fffffff });
      chmodSync(snapshot, 0o600);
      if (!options.mediaOnDisk) return finish(options, snapshotAt, 0, 0, snapshot);
      const { assets, pending } = namedBy(snapshot);
      const missing: string[] = [];
      for (const name of assets) {
        if (copied.has(name)) continue;
        try {
          copyMedium(name);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          missing.push(name);
        }
      }
      if (missing.length === 0) {
        // What was deleted between the media's copy and the database's is not the backup's.
        for (const name of copied) {
          if (STORAGE_NAME_PATTERN.test(name) && !assets.has(name) && !pending.has(name)) {
            bytes -= statSync(join(media, name)).size;
            rmSync(join(media, name));
            copied.delete(name);
          }
        }
        return finish(options, snapshotAt, copied.size, bytes, snapshot);
      }
      if (attempt === ATTEMPTS) {
        throw new BackupError(
          `${missing.length} media files were deleted while the backup ran, ${ATTEMPTS} times over: run it again`,
        );
      }
    }
  } finally {
    db.close();
  }
}

function finish(
  options: BackupOptions,
  snapshotAt: Date,
  mediaFiles: number,
  mediaBytes: number,
  snapshot: string,
): BackupReport {
  for (const name of KEPT_FILES) {
    const from = join(options.dataDir, name);
    if (existsSync(from)) copyPrivate(from, join(options.target, name));
  }
  return { snapshotAt, mediaFiles, mediaBytes, databaseBytes: statSync(snapshot).size };
}
