/**
 * A refusal of an uploaded file. `statusCode` is the HTTP status the upload route answers with:
 * 413 past the size limit, 415 for bytes that are not a supported picture or movie (or that
 * contradict the declared type), 400 for an empty, truncated or unreadable file.
 */
export class MediaError extends Error {
  readonly statusCode: 400 | 413 | 415;
  /** For a 413: whether the file had too many bytes or its picture too many pixels. */
  readonly tooLarge: 'bytes' | 'pixels' | undefined;

  constructor(
    statusCode: 400 | 413 | 415,
    message: string,
    options?: { cause?: unknown; tooLarge?: 'bytes' | 'pixels' },
  ) {
    super(message, options);
    this.name = 'MediaError';
    this.statusCode = statusCode;
    this.tooLarge = statusCode === 413 ? (options?.tooLarge ?? 'bytes') : undefined;
  }
}
