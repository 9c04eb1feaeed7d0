// Moves a SQLite installation to PostgreSQL (and its media to an S3 store, when one is given):
//   DATA_DIR=data DATABASE_URL=postgres://... [MEDIA_STORE=s3://bucket/prefix S3_...] npm run copy-to-postgres
// The SQLite database is only read; the target database must be empty.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigError, loadConfig } from '../config.js';
import { copyToPostgres, CopyError } from '../database/copy-to-postgres.js';
import { progressBar, table } from './terminal.js';

const secretFile = (dataDir: string) => join(dataDir, 'jwt-secret');

function settings() {
  // The copy signs nothing: the token secret is checked below, not needed to read the settings.
  const env = { ...process.env, JWT_SECRET: process.env.JWT_SECRET || 'x'.repeat(32) };
  const config = loadConfig(env);
  if (config.databaseUrl === null) {
    throw new ConfigError('DATABASE_URL must name the PostgreSQL database to copy into');
  }
  return { ...config, databaseUrl: config.databaseUrl };
}

try {
  const config = settings();
  const started = Date.now();
  const report = await copyToPostgres({
    dataDir: config.dataDir,
    mediaDir: config.mediaDir,
    databaseUrl: config.databaseUrl,
    mediaStore: config.mediaStore,
    progress: progressBar(),
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `\n${table([
      ['table', 'SQLite rows', 'PostgreSQL rows', 'check'],
      ...report.tables.map((row) => [
        row.table,
        row.sqlite,
        row.postgres,
        row.sqlite === row.postgres ? 'ok' : 'DIFFERS',
      ]),
    ])}\n`,
  );
  const where = config.mediaStore.kind === 'disk' ? 'media folder' : 'store';
  console.log(
    `${table([
      ['medium', 'bytes on disk', `bytes in ${where}`, 'check'],
      ...report.media.map((row) => [
        row.name,
        row.disk ?? 'missing',
        row.store ?? 'missing',
        row.disk !== null && row.disk === row.store
          ? row.skipped
            ? 'ok, was there'
            : 'ok'
          : 'DIFFERS',
      ]),
    ])}\n`,
  );
  if (!report.complete) {
    console.error('The copy does not match its source: see the rows marked DIFFERS above.');
    process.exit(1);
  }
  console.log(`Copied in ${seconds} s.`);
  const secret = existsSync(secretFile(config.dataDir))
    ? readFileSync(secretFile(config.dataDir), 'utf8').trim()
    : null;
  if (process.env.JWT_SECRET && secret && process.env.JWT_SECRET !== secret) {
    console.log(
      `JWT_SECRET differs from ${secretFile(config.dataDir)}: with it, everyone signs in again.`,
    );
  }
  console.log(
    secret
      ? `Start every server with DATABASE_URL and JWT_SECRET set to the contents of ${secretFile(config.dataDir)}, so that signed-in phones stay signed in.`
      : 'Start every server with DATABASE_URL and the JWT_SECRET the SQLite server was given.',
  );
} catch (error) {
  if (error instanceof ConfigError) {
    console.error(`Configuration error: ${error.message}`);
    process.exit(2);
  }
  // Media already in the store stay there and are skipped by the next run; records are all or none.
  const reason = error instanceof CopyError ? error.message : String(error);
  console.error(`No record was copied: ${reason}`);
  process.exit(1);
}
