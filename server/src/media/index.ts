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
  type IngestOptions,
} from './ingest.js';
export { generateDemoMedia, type DemoMediaFile } from './demo.js';
export { mediaFileRoutes, type MediaFileRoutesOptions } from './routes.js';
