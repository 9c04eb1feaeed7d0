/** Positional values for `?` marks, or named ones for `@name` marks. */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>;

export type Engine = 'sqlite' | 'postgres';

/** The type of a column read from JSON, in names both engines take. */
export type JsonColumnType = 'INTEGER' | 'BIGINT' | 'TEXT';

export interface TransactionOptions {
  /**
   * False for writes that a crash of the database may lose without harm (a screen's "last seen",
   * a check-in counted against its allowance): the commit does not wait for the disk, so a busy
   * fleet does not queue behind it. What is committed stays whole either way; only the last
   * fraction of a second may be gone after a crash. True when not given.
   */
  durable?: boolean;
}

export interface StatementGuard extends TransactionOptions {
  /** The mark of a key taken as `lock` takes it, for the statement's transaction. */
  lockKey?: string;
}

export interface RowsUpdateOptions extends TransactionOptions {
  /**
   * Rows taken for writing before any row is updated, as `lockRows` takes them, within the same
   * statement: the query's `?` marks are given `params`. Outside a transaction the statement is a
   * transaction of its own, `durable` or not as `transaction` would be, and holds those rows only
   * while it runs; within one, the transaction holds them and decides the commit.
   */
  lockFirst?: { query: string; params: readonly unknown[] };
}

/**
 * The one way the server speaks to its database, whichever engine holds it. Statements are
 * written once, with `?` or `@name` marks, in the SQL both engines understand; where they differ,
 * `engine` picks the text.
 *
 * Inside `transaction`, every statement of this database made by the same asynchronous flow, by
 * whichever repository, belongs to the transaction: repositories compose without passing it on.
 */
export interface Sql {
  readonly engine: Engine;
  all<Row>(text: string, params?: Params): Promise<Row[]>;
  one<Row>(text: string, params?: Params): Promise<Row | undefined>;
  /** The first column of the first row. */
  value<Value>(text: string, params?: Params): Promise<Value | undefined>;
  run(text: string, params?: Params): Promise<{ changes: number }>;
  /**
   * Runs `work` in one transaction, committed when it returns and rolled back when it throws.
   * Called within a transaction, it joins it.
   */
  transaction<T>(work: () => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Within a transaction, waits until no other transaction holds `key`, and holds it until this
   * one ends: for a check made before a write (a quota, a counter) that two servers could
   * otherwise both pass. SQLite runs one transaction at a time, so there it costs nothing.
   */
  lock(key: string): Promise<void>;
  /**
   * Within a transaction, takes the rows that `query` selects for writing, in the query's order,
   * holds them until it ends, and answers them as they are once taken: two transactions that take
   * the same rows in one order cannot wait on each other. SQLite runs one transaction at a time,
   * so there it only reads them.
   */
  lockRows<Row>(query: string, params?: Params): Promise<Row[]>;
  /**
   * A condition for one statement's WHERE, checked once before its first row, that does within
   * the statement what a transaction around it would: it waits for and takes the key that
   * `lockKey` marks, as `lock` does, and outside a transaction, where the statement is a
   * transaction of its own, it makes its commit `durable` or not. One round trip instead of a
   * transaction's four. Always true; on SQLite, where a statement is whole, it does nothing.
   */
  statementGuard(options: StatementGuard): string;
  /**
   * Updates many rows of `table` in one statement, each by its `id`, from `rows` read as a table
   * `v` with these columns (`id` among them): `set` is the SET list, naming them as `v.<column>`.
   */
  updateFromRows(
    table: string,
    set: string,
    rows: readonly { id: number }[],
    columns: Readonly<Record<string, JsonColumnType>>,
    options?: RowsUpdateOptions,
  ): Promise<{ changes: number }>;
  /**
   * A subquery of the ids in a JSON array given as one value, in its column `value`:
   * `id IN ${sql.idsIn('?')}`.
   */
  idsIn(mark: string): string;
  /**
   * A table named `alias` of the rows of a JSON array of objects given as one value, with these
   * columns: `FROM ${sql.jsonRows('?', 'v', { id: 'BIGINT', at: 'BIGINT' })}`.
   */
  jsonRows(mark: string, alias: string, columns: Readonly<Record<string, JsonColumnType>>): string;
  /**
   * `column = mark`, ignoring case, for a column whose unique key ignores case: SQLite's column is
   * caseless itself, PostgreSQL's key is on the lowered text.
   */
  caselessEquals(column: string, mark: string): string;
  /** The aggregate that joins a group's values as text, separated by commas. */
  joinedText(expression: string): string;
  /**
   * With a pool of connections: opens all of them now, so that the first requests do not wait
   * for them to open. A connection that cannot open now is opened when a request needs it.
   */
  warm?(): Promise<void>;
  /** With a pool of connections: how many are lent and how many requests wait for one. */
  poolUse?(): { total: number; inUse: number; waiting: number };
  close(): Promise<void>;
}
