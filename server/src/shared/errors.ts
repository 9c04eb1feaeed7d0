/** An error whose message is meant for the client, answered as `{ message }` with its status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Whole seconds for the `Retry-After` header of a 429 or 503. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const notFound = (what: string) => new HttpError(404, `${what} not found`);
export const badRequest = (message: string) => new HttpError(400, message);
export const tooManyRequests = (retryAfterSeconds: number) =>
  new HttpError(
    429,
    'Too many attempts: wait before trying again',
    Math.max(1, Math.ceil(retryAfterSeconds)),
  );
export const storageFull = () =>
  new HttpError(507, 'The server has no room left for files: try again later');

/**
 * The header that tells a screen its device is gone (deleted, or given a new key), apart from any
 * other refusal: a proxy's stray 401 must not send a screen back to pairing.
 */
export const DEVICE_UNKNOWN_HEADER = 'x-device-unknown';
