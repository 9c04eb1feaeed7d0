// The database's refusals that a request can cause, in SQLite's words and PostgreSQL's.

const codeOf = (error: unknown) => (error as { code?: string } | null)?.code;

/** A row that would repeat a unique value (an e-mail, an identifier, a pairing code). */
export function isUniqueViolation(error: unknown): boolean {
  const code = codeOf(error);
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}

/**
 * A row that names one deleted since the request checked it was there: two requests crossed
 * (an entry added to a playlist while its asset is deleted).
 */
export function isMissingReference(error: unknown): boolean {
  const code = codeOf(error);
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

/** Text PostgreSQL cannot hold (the character U+0000), which SQLite takes. */
export function isUnstorableText(error: unknown): boolean {
  return codeOf(error) === '22021' || codeOf(error) === '22P05';
}
