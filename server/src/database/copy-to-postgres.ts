import { createReadStream, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { MediaStoreSetting } from '../config.js';
import { TYPE_BY_EXTENSION } from '../media/types.js';
import { SEED_LOCK } from './locks.js';
import { migratePostgres, migrationsDir, readMigrations } from './migrate.js';
import { SQLITE_FILE } from './sqlite.js';

/** A reason the copy will not run or did not finish; nothing of it was committed. */
export class CopyError extends Error {
  override name = 'CopyError';
}

/** Told how far each stage is: records, then media bytes. */
export interface CopyProgress {
  start(stage: 'records' | 'bytes', total: number): void;
  advance(by: number): void;
  end(): void;
}

export interface CopyOptions {
  dataDir: string;
  mediaDir: string;
  databaseUrl: string;
  mediaStore: MediaStoreSetting;
  progress?: CopyProgress;
}

export interface CopyReport {
  tables: Array<{ table: string; sqlite: number; postgres: number }>;
  media: Array<{ name: string; disk: number | null; store: number | null; skipped: boolean }>;
  /** Whether every count and every size agrees. */
  complete: boolean;
}

// Rows are sent as one JSON array per statement: few round trips, one value to bind.
const BATCH_ROWS = 500;
// Written by the triggers of the tables they count: copied last, over what the triggers made.
const TRIGGER_WRITTEN = 'list_versions';

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** The tables of the SQLite file, parents before the tables that refer to them. */
function tablesInOrder(db: Database.Database): string[] {
  const names = (
    db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as Array<{ name: string }>
  ).map((row) => row.name);
  const parents = new Map(
    names.map((name) => [
      name,
      (db.pragma(`foreign_key_list(${quote(name)})`) as Array<{ table: string }>)
        .map((key) => key.table)
        .filter((parent) => parent !== name),
    ]),
  );
  const ordered: string[] = [];
  const visit = (name: string, path: string[]) => {
    if (ordered.includes(name)) return;
    if (path.includes(name)) throw new CopyError(`Tables refer to each other: ${path.join(', ')}`);
    for (const parent of parents.get(name) ?? []) visit(parent, [...path, name]);
    ordered.push(name);
  };
  for (const name of names) if (name !== TRIGGER_WRITTEN) visit(name, []);
  if (names.includes(TRIGGER_WRITTEN)) ordered.push(TRIGGER_WRITTEN);
  return ordered;
}

/** A value as PostgreSQL reads it from JSON text: bytes in its hex form, the rest as they are. */
const toJson = (value: unknown) => (Buffer.isBuffer(value) ? `\\x${value.toString('hex')}` : value);

async function countsOf(client: pg.ClientBase, tables: string[]) {
  const counts = new Map<string, number>();
  for (const table of tables) {
    const found = await client.query<{ count: string }>(
      `SELECT COUNT(*) AS count FROM ${quote(table)}`,
    );
    counts.set(table, Number(found.rows[0]!.count));
  }
  return counts;
}

/**
 * Copies the SQLite installation of `dataDir` into the empty PostgreSQL database of `databaseUrl`:
 * every record in one transaction, the sequences moved past the copied ids, and with an S3 store
 * every medium put there (an object already there with the same size is kept). The records are
 * committed only once the media are in the store, so a copy cut off anywhere commits nothing and
 * may simply run again. The SQLite file is opened read-only and read in one snapshot.
 */
export async function copyToPostgres(options: CopyOptions): Promise<CopyReport> {
  const path = join(options.dataDir, SQLITE_FILE);
  let sqlite: Database.Database;
  try {
    sqlite = new Database(path, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new CopyError(`No SQLite database to copy at ${path}: ${(error as Error).message}`);
  }
  const client = new pg.Client({ connectionString: options.databaseUrl });
  try {
    const version = sqlite.pragma('user_version', { simple: true }) as number;
    const latest = readMigrations(migrationsDir('sqlite')).at(-1)?.version ?? 0;
    if (version !== latest) {
      throw new CopyError(
        `The SQLite database is at version ${version}, this server's at ${latest}: start this ` +
          'version of the server on it once (without DATABASE_URL) to bring it up to date, then copy',
      );
    }
    await client.connect();
    await migratePostgres(client);

    // One read transaction: every table as of one moment, even if a process still writes.
    sqlite.exec('BEGIN');
    const tables = tablesInOrder(sqlite);
    const columnsOf = (table: string) =>
      (sqlite.pragma(`table_info(${quote(table)})`) as Array<{ name: string }>).map(
        (column) => column.name,
      );
    const sqliteCounts = new Map(
      tables.map((table) => [
        table,
        (sqlite.prepare(`SELECT COUNT(*) AS count FROM ${quote(table)}`).get() as { count: number })
          .count,
      ]),
    );

    await client.query('BEGIN');
    try {
      // A server starting meanwhile waits here instead of seeding a demo beside the copy.
      await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1::text, 0))', [
        SEED_LOCK,
      ]);
      const present = (await countsOf(client, tables)).entries();
      const held = [...present].find(
        ([table, count]) => count > 0 && table !== TRIGGER_WRITTEN && table !== 'rate_limits',
      );
      if (held) {
        throw new CopyError(
          `The database of DATABASE_URL already holds records (${held[1]} in ${held[0]}): ` +
            'the copy goes only into an empty database',
        );
      }
      await client.query(`DELETE FROM ${TRIGGER_WRITTEN}`);
      await client.query('DELETE FROM rate_limits');

      const total = [...sqliteCounts.values()].reduce((sum, count) => sum + count, 0);
      options.progress?.start('records', total);
      // The tables' own triggers keep counters (the lists' versions) that are copied as they
      // are: run per row, they made a copy of 100,000 rows take a minute instead of seconds.
      // Foreign keys stay checked.
      for (const table of tables)
        await client.query(`ALTER TABLE ${quote(table)} DISABLE TRIGGER USER`);
      for (const table of tables) {
        if (table === TRIGGER_WRITTEN) await client.query(`DELETE FROM ${TRIGGER_WRITTEN}`);
        await copyTable(sqlite, client, table, columnsOf(table), options.progress);
      }
      for (const table of tables)
        await client.query(`ALTER TABLE ${quote(table)} ENABLE TRIGGER USER`);
      options.progress?.end();
      await moveSequences(sqlite, client);

      const media = await copyMedia(sqlite, options);
      sqlite.exec('COMMIT');
      await client.query('COMMIT');

      const copied = await countsOf(client, tables);
      const report: CopyReport = {
        tables: tables.map((table) => ({
          table,
          sqlite: sqliteCounts.get(table)!,
          postgres: copied.get(table)!,
        })),
        media,
        complete: false,
      };
      report.complete =
        report.tables.every((row) => row.sqlite === row.postgres) &&
        media.every((row) => row.disk !== null && row.disk === row.store);
      return report;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    }
  } finally {
    if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
    sqlite.close();
    await client.end().catch(() => {});
  }
}

async function copyTable(
  sqlite: Database.Database,
  client: pg.ClientBase,
  table: string,
  columns: string[],
  progress: CopyProgress | undefined,
): Promise<void> {
  const list = columns.map(quote).join(', ');
  const insert = `INSERT INTO ${quote(table)} (${list})
    SELECT ${list} FROM json_populate_recordset(NULL::${quote(table)}, $1::json)`;
  let batch: Array<Record<string, unknown>> = [];
  const flush = async () => {
    if (batch.length === 0) return;
    try {
      await client.query(insert, [JSON.stringify(batch)]);
    } catch (error) {
      throw new CopyError(
        `PostgreSQL refused a row of ${table}: ${(error as Error).message}; nothing was copied`,
      );
    }
    progress?.advance(batch.length);
    batch = [];
  };
  for (const row of sqlite
    .prepare(`SELECT ${list} FROM ${quote(table)}`)
    .iterate() as IterableIterator<Record<string, unknown>>) {
    batch.push(Object.fromEntries(Object.entries(row).map(([key, value]) => [key, toJson(value)])));
    if (batch.length === BATCH_ROWS) await flush();
  }
  await flush();
}

/**
 * Each identity column goes on past the highest id copied, or past the highest SQLite ever gave
 * out where it kept that (AUTOINCREMENT tables never give an id twice, not even a deleted one's).
 */
async function moveSequences(sqlite: Database.Database, client: pg.ClientBase): Promise<void> {
  const given = new Map<string, number>();
  const kept = sqlite
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'")
    .get();
  if (kept) {
    for (const row of sqlite.prepare('SELECT name, seq FROM sqlite_sequence').all() as Array<{
      name: string;
      seq: number;
    }>)
      given.set(row.name, row.seq);
  }
  const identities = await client.query<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
     WHERE table_schema = 'public' AND (is_identity = 'YES' OR column_default LIKE 'nextval(%')`,
  );
  for (const { table_name: table, column_name: column } of identities.rows) {
    const found = await client.query<{ highest: string | null }>(
      `SELECT MAX(${quote(column)}) AS highest FROM ${quote(table)}`,
    );
    const highest = Math.max(Number(found.rows[0]!.highest ?? 0), given.get(table) ?? 0);
    await client.query('SELECT setval(pg_get_serial_sequence($1, $2), $3, $4)', [
      quote(table),
      column,
      Math.max(highest, 1),
      highest > 0,
    ]);
  }
}

/** Every medium the records name, with its size on disk and in the store (null: missing). */
async function copyMedia(
  sqlite: Database.Database,
  options: CopyOptions,
): Promise<CopyReport['media']> {
  const names = (
    sqlite
      .prepare(
        `SELECT storage_name AS name FROM assets
         UNION SELECT thumbnail_name FROM assets WHERE thumbnail_name IS NOT NULL ORDER BY name`,
      )
      .all() as Array<{ name: string }>
  ).map((row) => row.name);
  const onDisk = (name: string) => {
    try {
      return statSync(join(options.mediaDir, name)).size;
    } catch {
      return null;
    }
  };
  const sizes = names.map((name) => ({ name, disk: onDisk(name) }));
  const { mediaStore: store } = options;
  if (store.kind === 'disk') {
    return sizes.map((row) => ({ ...row, store: row.disk, skipped: true }));
  }

  const { createS3Client, isNotFound, PART_BYTES } = await import('../media/s3-store.js');
  const { HeadObjectCommand } = await import('@aws-sdk/client-s3');
  const { Upload } = await import('@aws-sdk/lib-storage');
  const s3 = createS3Client(store);
  const Bucket = store.bucket;
  const key = (name: string) => `${store.prefix}${name}`;
  const stored = async (name: string) => {
    try {
      return (await s3.send(new HeadObjectCommand({ Bucket, Key: key(name) }))).ContentLength ?? 0;
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  };
  try {
    options.progress?.start(
      'bytes',
      sizes.reduce((sum, row) => sum + (row.disk ?? 0), 0),
    );
    const report: CopyReport['media'] = [];
    for (const { name, disk } of sizes) {
      const there = await stored(name);
      if (disk === null || there === disk) {
        options.progress?.advance(disk ?? 0);
        report.push({ name, disk, store: there, skipped: true });
        continue;
      }
      const upload = new Upload({
        client: s3,
        params: {
          Bucket,
          Key: key(name),
          Body: createReadStream(join(options.mediaDir, name)),
          ContentType: TYPE_BY_EXTENSION[extname(name)] ?? 'application/octet-stream',
        },
        partSize: PART_BYTES,
        queueSize: 2,
      });
      let sent = 0;
      upload.on('httpUploadProgress', (progress) => {
        const loaded = progress.loaded ?? 0;
        options.progress?.advance(loaded - sent);
        sent = loaded;
      });
      await upload.done();
      options.progress?.advance(disk - sent);
      report.push({ name, disk, store: await stored(name), skipped: false });
    }
    options.progress?.end();
    return report;
  } finally {
    s3.destroy();
  }
}
