import type { OutageWatch } from '../operations/outage.js';
import type { Params, Sql, TransactionOptions } from './sql.js';
import { isDatabaseUnavailable } from './unavailable.js';

type Statements = Pick<
  Sql,
  'all' | 'one' | 'value' | 'run' | 'transaction' | 'lockRows' | 'updateFromRows'
>;

/** The same database, each statement and transaction telling `watch` whether it got through. */
export function watchedSql<T extends Sql>(sql: T, watch: OutageWatch): T {
  const observe = async <R>(work: Promise<R>): Promise<R> => {
    try {
      const result = await work;
      watch.answered();
      return result;
    } catch (error) {
      if (isDatabaseUnavailable(error)) watch.failed(error);
      // Any other refusal (a unique value, a missing reference) is an answer of the database.
      else watch.answered();
      throw error;
    }
  };
  const statements: Statements = {
    all: <Row>(text: string, params?: Params) => observe(sql.all<Row>(text, params)),
    one: <Row>(text: string, params?: Params) => observe(sql.one<Row>(text, params)),
    value: <Value>(text: string, params?: Params) => observe(sql.value<Value>(text, params)),
    run: (text: string, params?: Params) => observe(sql.run(text, params)),
    transaction: <R>(work: () => Promise<R>, options?: TransactionOptions) =>
      observe(sql.transaction(work, options)),
    lockRows: <Row>(text: string, params?: Params) => observe(sql.lockRows<Row>(text, params)),
    updateFromRows: (...update) => observe(sql.updateFromRows(...update)),
  };
  // Everything else (the engine, locks, the pool's use, close) is the database's own.
  return Object.assign(Object.create(sql) as T, statements);
}
