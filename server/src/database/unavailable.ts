// Failures that say the database cannot be reached or did not answer in time, rather than that a
// request was wrong: a request that meets one is answered 503 and may be sent again.

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

// PostgreSQL's SQLSTATEs: 08 connection exceptions, 57P01-57P05 an administrator or a crash ended
// the session, 57014 a statement cancelled by statement_timeout, 53300 too many connections.
const SERVER_CODES = /^(08...|57P0[1-5]|57014|53300)$/;

// The driver's own words for a connection lost, a connect or pool wait past its timeout, and a
// statement past its read timeout; SQLite's lock still held by another process after busy_timeout.
const DRIVER_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|not queryable|timeout expired|Connection refused/i;

export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code) || SERVER_CODES.test(code)) return true;
    if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_')) return true;
  }
  if (typeof message === 'string' && DRIVER_MESSAGES.test(message)) return true;
  const cause = (error as { cause?: unknown }).cause;
  return cause !== undefined && cause !== error && isDatabaseUnavailable(cause);
}
