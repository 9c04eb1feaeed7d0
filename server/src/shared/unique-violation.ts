/**
 * True for the database's refusal of a row that would repeat a unique value (an e-mail, an
 * identifier, a pairing code), in SQLite's words or PostgreSQL's.
 */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}
