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

/** With TEST_DATABASE=postgres, the whole suite runs on a PostgreSQL server started here. */
export async function setup(project: TestProject) {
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
