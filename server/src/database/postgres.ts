import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import pg from 'pg';
import { numberMarks } from './placeholders.js';
import type { JsonColumnType, Params, Sql, StatementGuard, TransactionOptions } from './sql.js';
import { isDatabaseUnavailable } from './unavailable.js';

// Counts and sums come as 64-bit integers and numerics, which the driver leaves as text: every
// one of them here is a count of rows or bytes, far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, Number);
pg.types.setTypeParser(pg.types.builtins.NUMERIC, Number);

// A deadlock, or a serialisation failure: the transaction did nothing and may simply run again.
const RETRIED = new Set(['40P01', '40001']);
const MAX_ATTEMPTS = 5;

interface Compiled {
  name: string;
  text: string;
  names: string[] | null;
}

export interface PostgresOptions {
  /** Connections this process keeps at most. */
  poolSize?: number;
  /** Longest wait for a new connection to be accepted and signed in, in milliseconds. */
  connectTimeoutMs?: number;
  /** Longest one statement may run or wait for its answer, in milliseconds. */
  statementTimeoutMs?: number;
  /** Longest wait for a free connection of the pool, in milliseconds. */
  poolWaitMs?: number;
}

/** What the pool holds now: connections lent to a request, and requests waiting for one. */
export interface PoolUse {
  total: number;
  inUse: number;
  waiting: number;
}

/**
 * A client whose own connect timeout differs from the pool's wait: the pool hands its options to
 * each client it makes, and uses `connectionTimeoutMillis` for its queue of waiting requests.
 */
function boundedClient(connectTimeoutMs: number) {
  return class extends pg.Client {
    constructor(config?: pg.ClientConfig) {
      super({ ...config, connectionTimeoutMillis: connectTimeoutMs });
    }
  };
}

/** Settings of one connection that bound every wait on it (see `openPostgres`). */
export function connectionBounds({
  connectTimeoutMs = 5000,
  statementTimeoutMs = 5000,
}: PostgresOptions): pg.ClientConfig {
  return {
    connectionTimeoutMillis: connectTimeoutMs,
    // The server cancels a statement that runs too long; the client gives up on one whose
    // answer does not come at all (a frozen connection), and the connection is dropped.
    statement_timeout: statementTimeoutMs,
    query_timeout: statementTimeoutMs,
    // A peer that vanished without a reset is found by the kernel's probes, not only by a timeout.
    keepAlive: true,
  };
}

function jsonRows(
  mark: string,
  alias: string,
  columns: Readonly<Record<string, JsonColumnType>>,
): string {
  const typed = Object.entries(columns).map(([column, type]) => `${column} ${type}`);
  return `json_to_recordset(${mark}::json) AS ${alias}(${typed.join(', ')})`;
}

/**
 * PostgreSQL through a pool of connections. Every statement is prepared once per connection
 * (named by its text's hash); a transaction holds one connection, found again by the requests'
 * asynchronous flow.
 */
export function openPostgres(
  url: string,
  options: PostgresOptions = {},
): Sql & { poolUse(): PoolUse } {
  const { poolSize = 10, connectTimeoutMs = 5000, poolWaitMs = 5000 } = options;
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // Connections once opened stay open, idle or not: a fleet's requests come all day, and a
    // connection opened under a burst (a fork and a sign-in on the database, every statement
    // prepared again) is what makes the burst's requests wait for the pool.
    min: poolSize,
    ...connectionBounds(options),
    connectionTimeoutMillis: poolWaitMs,
    Client: boundedClient(connectTimeoutMs),
  });
  // A connection dropped while idle (a restarted database) is replaced at the next query; one
  // dropped while lent fails the statements it carried, which answer 503.
  pool.on('error', () => {});
  // Every client keeps a listener of its own for its whole life. The pool's listener is off while
  // a client is lent, and a backend that ends the session between two statements (a terminated
  // connection, a restarted database) emits its error on the client right then: with no listener,
  // that error would end the process. Whoever holds the client sees the failure at its next
  // statement, and the pool drops the client when it comes back.
  pool.on('connect', (client) => client.on('error', () => {}));
  const compiled = new Map<string, Compiled>();
  const compile = (text: string) => {
    let statement = compiled.get(text);
    if (!statement) {
      const numbered = numberMarks(text);
      const name = createHash('sha1').update(text).digest('base64url').slice(0, 20);
      statement = { name, ...numbered };
      compiled.set(text, statement);
    }
    return statement;
  };
  const values = (statement: Compiled, params: Params | undefined): unknown[] => {
    if (params === undefined) return [];
    if (statement.names === null) return params as unknown[];
    const named = params as Record<string, unknown>;
    return statement.names.map((key) => {
      if (!(key in named)) throw new Error(`Missing named value @${key}`);
      return named[key];
    });
  };
  const transactionClient = new AsyncLocalStorage<pg.PoolClient>();
  const query = async (text: string, params: Params | undefined, rowMode?: 'array') => {
    const statement = compile(text);
    const config = {
      name: statement.name,
      text: statement.text,
      values: values(statement, params),
      ...(rowMode ? { rowMode } : {}),
    };
    const client = transactionClient.getStore();
    if (client) return client.query(config);
    // Alone, a statement is a transaction of its own: one that a deadlock undid may run again.
    return retried(() => pool.query(config));
  };

  const retried = async <T>(work: () => Promise<T>): Promise<T> => {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await work();
      } catch (error) {
        // Two transactions that wait on each other (a playlist deleted while a channel is given
        // it): the database gives one up, and it runs again once the other is done.
        if (!RETRIED.has((error as { code?: string }).code ?? '') || attempt === MAX_ATTEMPTS)
          throw error;
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
      }
    }
  };

  const once = async <T>(work: () => Promise<T>, durable: boolean): Promise<T> => {
    const client = await pool.connect();
    let broken = false;
    // A lent client has no listener of the pool's: its connection's failure would be thrown
    // out of the process. It fails the statement under way instead, and the client is dropped.
    const dropped = () => (broken = true);
    client.on('error', dropped);
    try {
      await client.query(durable ? 'BEGIN' : 'BEGIN; SET LOCAL synchronous_commit = off');
      try {
        const result = await transactionClient.run(client, work);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        // A lost or frozen connection cannot roll back; the server does it when it goes.
        if (isDatabaseUnavailable(error)) broken = true;
        if (!broken) await client.query('ROLLBACK').catch(() => (broken = true));
        throw error;
      }
    } finally {
      client.removeListener('error', dropped);
      client.release(broken);
    }
  };

  // Subqueries on no row are InitPlans, run once before the statement reads any row.
  const statementGuard = ({ lockKey, durable = true }: StatementGuard): string => {
    const once: string[] = [];
    if (lockKey)
      once.push(`(SELECT pg_advisory_xact_lock(hashtextextended(${lockKey}::text, 0))::text) = ''`);
    // Alone, the statement commits as it ends: a commit follows the setting in force at that
    // moment, and this one is the statement's own transaction's.
    if (!durable && !transactionClient.getStore())
      once.push(`(SELECT set_config('synchronous_commit', 'off', true)) = 'off'`);
    return once.length > 0 ? once.join(' AND ') : 'TRUE';
  };

  return {
    engine: 'postgres',

    all: async <Row>(text: string, params?: Params) => (await query(text, params)).rows as Row[],

    one: async <Row>(text: string, params?: Params) =>
      (await query(text, params)).rows[0] as Row | undefined,

    value: async <Value>(text: string, params?: Params) =>
      ((await query(text, params, 'array')).rows[0] as unknown[] | undefined)?.[0] as
        Value | undefined,

    run: async (text: string, params?: Params) => ({
      changes: (await query(text, params)).rowCount ?? 0,
    }),

    async transaction<T>(
      work: () => Promise<T>,
      { durable = true }: TransactionOptions = {},
    ): Promise<T> {
      if (transactionClient.getStore()) return work();
      return retried(() => once(work, durable));
    },

    async lock(key: string): Promise<void> {
      if (!transactionClient.getStore()) throw new Error('lock() holds only within a transaction');
      await query('SELECT pg_advisory_xact_lock(hashtextextended(?::text, 0))', [key]);
    },

    lockRows: async <Row>(text: string, params?: Params) =>
      (await query(`${text} FOR UPDATE`, params)).rows as Row[],

    statementGuard,

    updateFromRows: async (table, set, rows, columns, { lockFirst, durable = true } = {}) => {
      // Conditions on no row of the table are checked once, before the first row is updated.
      const once: string[] = [];
      if (lockFirst)
        once.push(`(SELECT count(*) FROM (${lockFirst.query} FOR UPDATE) AS taken) >= 0`);
      once.push(statementGuard({ durable }));
      const result = await query(
        `UPDATE ${table} SET ${set}
         FROM ${jsonRows('?', 'v', columns)}
         WHERE ${table}.id = v.id AND ${table}.id = ANY(?::bigint[])
           ${once.map((condition) => `AND ${condition}`).join(' ')}`,
        // PostgreSQL cannot tell how few rows the JSON holds and would read the whole table: the
        // ids again, as an array, let it look them up by key.
        [JSON.stringify(rows), rows.map((row) => row.id), ...(lockFirst?.params ?? [])],
      );
      return { changes: result.rowCount ?? 0 };
    },

    jsonRows,
    // Through an array: the planner takes a set-returning function for 100 rows and would read
    // a large table whole to join them, where it looks an array's few ids up by key.
    idsIn: (mark: string) =>
      `(SELECT unnest(ARRAY(SELECT value::bigint FROM json_array_elements_text(${mark}::json))) AS value)`,
    caselessEquals: (column: string, mark: string) => `lower(${column}) = lower(${mark})`,
    joinedText: (expression: string) => `string_agg(${expression}::text, ',')`,

    async warm(): Promise<void> {
      const opened = await Promise.allSettled(
        Array.from({ length: poolSize }, () => pool.connect()),
      );
      for (const client of opened) if (client.status === 'fulfilled') client.value.release();
    },

    poolUse: () => ({
      total: pool.totalCount,
      inUse: pool.totalCount - pool.idleCount,
      waiting: pool.waitingCount,
    }),

    async close(): Promise<void> {
      if (!pool.ended) await pool.end();
    },
  };
}
