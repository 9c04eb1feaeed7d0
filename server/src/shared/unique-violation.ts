/** True for the database's refusal of a row that would repeat a unique value (an e-mail, an identifier). */
export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}
