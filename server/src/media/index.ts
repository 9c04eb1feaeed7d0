/**
 * Media files of the organisations' libraries. An upload goes through `ingestFile`, which
 * streams it into `<mediaDir>/.incoming/`, checks it and makes its preview; the caller then puts
 * it in the `MediaStore` (the media folder, or an S3-compatible store) with `commit` before its
 * record is written, or drops it with `discard`. Stored files are served by `mediaFileRoutes` at
 * `/media/<storage name>`.
 */
export { MediaError } from './errors.js';
export type { IngestedMedia, MediaType } from './types.js';
export { MEDIA_TYPES } from './types.js';
export {
  cleanIncoming,
  commitMedia,
  discardMedia,
  ingestFile,
  INCOMING_DIR,
  removeMediaFiles,
  STORAGE_NAME_PATTERN,
  UPLOAD_BUFFER_BYTES,
  type IngestOptions,
} from './ingest.js';
export { generateDemoMedia, type DemoMediaFile } from './demo.js';
export { mediaFileRoutes, type MediaFileRoutesOptions } from './routes.js';
export { diskStore, type MediaStore, type StoredFile } from './store.js';
export type { S3Settings } from './s3-store.js';
