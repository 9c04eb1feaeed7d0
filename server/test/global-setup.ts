import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { migratePostgres } from '../src/database/migrate.js';
import { PostgresStartError, startPostgres, type RunningPostgres } from './postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** With TEST_DATABASE=postgres: the server, and the migrated database each test copies. */
    postgres: { url: string; template: string } | null;
  }
}

export const TEMPLATE = 'lanterne_template';

let running: RunningPostgres | null = null;

const server = fileURLToPath(new URL('..', import.meta.url));
const BUILT = join(server, 'dist', 'main.js');
const SOURCES = [
  join(server, 'src'),
  join(server, 'migrations'),
  join(server, '..', 'contract', 'src'),
];

/** The newest modification time below `path`, 0 when it is absent. */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((entry) => newest(join(path, entry))));
}

/**
 * The process tests run the built server: it is built here when it is missing or older than its
 * sources, so that they never test old code.
 */
function buildServerIfStale() {
  const builtAt = () => (existsSync(BUILT) ? statSync(BUILT).mtimeMs : 0);
  const changedAt = Math.max(...SOURCES.map(newest));
  if (builtAt() >= changedAt) return;
  console.log(
    `Building the server for the process tests (${builtAt() ? 'sources changed' : 'not built yet'})...`,
  );
  const result = spawnSync('npm', ['run', 'build'], { cwd: server, stdio: 'inherit' });
  // The compiler writes its output despite type errors: the tests then run what it wrote.
  if (builtAt() < changedAt)
    throw new Error('The server build wrote nothing: the process tests cannot run');
  if (result.status !== 0) console.warn('The server build reported errors (above).');
}

/**
 * Builds the server when its build is stale; with TEST_DATABASE=postgres, the whole suite runs on a
 * PostgreSQL server started here.
 */
export async function setup(project: TestProject) {
  buildServerIfStale();
  if (process.env.TEST_DATABASE !== 'postgres') {
    project.provide('postgres', null);
    return;
  }
  try {
    running = await startPostgres();
  } catch (error) {
    // One line that says why, rather than a stack trace into the runner.
    if (!(error instanceof PostgresStartError)) throw error;
    console.error(`The PostgreSQL tests cannot run: ${error.message}`);
    process.exit(1);
  }
  await running.admin((client) => client.query(`CREATE DATABASE ${TEMPLATE}`));
  const client = new pg.Client({ connectionString: running.url(TEMPLATE) });
  await client.connect();
  try {
    await migratePostgres(client);
  } finally {
    await client.end();
  }
  project.provide('postgres', { url: running.url('postgres'), template: TEMPLATE });
}

export async function teardown() {
  await running?.stop();
}
