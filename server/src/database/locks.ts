/**
 * Names of the locks held across servers (`Sql.lock`, PostgreSQL's transaction-level advisory
 * locks): whoever holds one does its work while any other server, or the copy command, waits.
 */
export const SEED_LOCK = 'demo-seed';
