import { constants } from 'node:fs';
import { access, open } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { commitMedia, discardMedia, removeMediaFiles, STORAGE_NAME_PATTERN } from './ingest.js';
import type { IngestedMedia } from './types.js';

export type StoredNames = Pick<IngestedMedia, 'storageName' | 'thumbnailName'>;

/** One stored file, opened: what it is, and its bytes (all, or one range) once asked for. */
export interface StoredFile {
  size: number;
  modified: Date;
  read(range?: { start: number; end: number }): Promise<Readable>;
  /** Lets go of the file when it is not read after all. */
  close(): Promise<void>;
}

/**
 * Where the media files live once checked. Every upload is checked in the data directory's
 * incoming folder first (its metadata stripped, its preview made); `commit` then puts the file and
 * its preview in the store, and the media routes read them back from it.
 */
export interface MediaStore {
  readonly kind: 'disk' | 's3';
  commit(media: StoredNames): Promise<void>;
  /** Removes an upload's files, wherever they got to. */
  discard(media: StoredNames): Promise<void>;
  /** Removes stored files by name; anything not a storage name is skipped. */
  remove(names: ReadonlyArray<string | null | undefined>): Promise<void>;
  /** The stored file of this storage name, or null. */
  open(name: string): Promise<StoredFile | null>;
  /** Settles while the store answers; throws when it cannot be reached or used. */
  check(): Promise<void>;
}

/** The store answers, but the configured bucket is not there: a setting to correct. */
export class MissingBucketError extends Error {
  override name = 'MissingBucketError';
  constructor(readonly bucket: string) {
    super(`the bucket "${bucket}" does not exist`);
  }
}

/** The media folder of the data directory: the default. */
export function diskStore(mediaDir: string): MediaStore {
  return {
    kind: 'disk',
    commit: (media) => commitMedia(media, mediaDir),
    discard: (media) => discardMedia(media, mediaDir),
    remove: (names) => removeMediaFiles(mediaDir, names),
    async check() {
      await access(mediaDir, constants.R_OK | constants.W_OK);
    },
    async open(name) {
      if (!STORAGE_NAME_PATTERN.test(name)) return null;
      // Opened once and read from that handle: an asset deleted while its file is being sent
      // cannot turn the answer into a failure half-way.
      const file = await open(join(mediaDir, name), 'r').catch(() => null);
      if (!file) return null;
      const info = await file.stat();
      if (!info.isFile()) {
        await file.close();
        return null;
      }
      return {
        size: info.size,
        modified: info.mtime,
        read: async (range) => file.createReadStream({ ...range, autoClose: true }),
        close: () => file.close(),
      };
    },
  };
}
