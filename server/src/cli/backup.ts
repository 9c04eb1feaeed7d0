// Copies a SQLite installation, while it runs, into a new folder laid out as a data directory:
//   npm run backup -- <folder>
// Restoring is starting a server with DATA_DIR set to that folder (or copying it into place).
import { resolve } from 'node:path';
import { ConfigError, loadConfig } from '../config.js';
import { backupInstallation, BackupError } from '../database/backup.js';
import { progressBar } from './terminal.js';

try {
  const folder = process.argv[2];
  if (!folder)
    throw new ConfigError('name the folder to write the backup into: npm run backup -- <folder>');
  const config = loadConfig();
  if (config.databaseUrl !== null) {
    throw new ConfigError(
      'DATABASE_URL is set: back up PostgreSQL with pg_dump and the S3 bucket with its versioning (see the README)',
    );
  }
  const target = resolve(process.env.INIT_CWD ?? process.cwd(), folder);
  const started = Date.now();
  const report = await backupInstallation({
    dataDir: config.dataDir,
    mediaDir: config.mediaDir,
    target,
    mediaOnDisk: config.mediaStore.kind === 'disk',
    progress: progressBar(),
  });
  console.log(
    `Backup of ${config.dataDir} in ${target}: the database as of ${report.snapshotAt.toISOString()} ` +
      `(${report.databaseBytes} bytes), ${report.mediaFiles} media files (${report.mediaBytes} bytes), ` +
      `in ${((Date.now() - started) / 1000).toFixed(1)} s.`,
  );
  if (config.mediaStore.kind !== 'disk') {
    console.log(
      'The media live in the S3 store: back them up with the bucket (versioning, a sync).',
    );
  }
} catch (error) {
  if (error instanceof ConfigError) {
    console.error(`Configuration error: ${error.message}`);
    process.exit(2);
  }
  console.error(
    `No backup was made: ${error instanceof BackupError ? error.message : String(error)}`,
  );
  process.exit(1);
}
