import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { extname } from 'node:path';
import type { Readable } from 'node:stream';
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { incomingPath, STORAGE_NAME_PATTERN } from './ingest.js';
import { MissingBucketError, type MediaStore, type StoredNames } from './store.js';
import { TYPE_BY_EXTENSION } from './types.js';

export interface S3Settings {
  bucket: string;
  /** Prepended to every storage name: "" or a path ending with "/". */
  prefix: string;
  /** An S3-compatible service's address; null for the provider's own, from the region. */
  endpoint: string | null;
  region: string;
  /** Null: the SDK's own chain (AWS_ACCESS_KEY_ID..., a role of the machine). */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  forcePathStyle: boolean;
  /** Longest wait for the store to accept a connection, in milliseconds. */
  connectTimeoutMs?: number;
  /** Longest wait for the store's answer to one request, or for more of a body, in ms. */
  requestTimeoutMs?: number;
}

// Parts of an upload to the store: two in flight at most, so a file of any size holds 16 MiB.
export const PART_BYTES = 8 * 1024 * 1024;

const storageNames = (names: ReadonlyArray<string | null | undefined>) =>
  names.filter(
    (name): name is string => typeof name === 'string' && STORAGE_NAME_PATTERN.test(name),
  );

const namesOf = (media: StoredNames) => storageNames([media.thumbnailName, media.storageName]);

export const isNotFound = (error: unknown) => {
  const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
  return status === 404 || (error as { name?: string }).name === 'NotFound';
};

/** A client of the configured store, for the server and the commands around it. */
export function createS3Client(settings: S3Settings): S3Client {
  return new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    // Every request is bounded: a store that stops answering fails it (503) instead of holding
    // it, once retried. The socket's idle limit covers a body that stops half-way.
    requestHandler: {
      connectionTimeout: settings.connectTimeoutMs ?? 3000,
      requestTimeout: settings.requestTimeoutMs ?? 10_000,
      socketTimeout: settings.requestTimeoutMs ?? 10_000,
      throwOnRequestTimeout: true,
    },
    maxAttempts: 2,
    ...(settings.accessKeyId && settings.secretAccessKey
      ? {
          credentials: {
            accessKeyId: settings.accessKeyId,
            secretAccessKey: settings.secretAccessKey,
          },
        }
      : {}),
  });
}

/**
 * The media in an S3-compatible object store, under `prefix` in `bucket`. Files are checked in the
 * local incoming folder first, then streamed to the store in parts (the preview first, the file
 * last); reads, ranges included, are passed through from the store.
 */
export function s3Store(settings: S3Settings, mediaDir: string): MediaStore {
  const client = createS3Client(settings);
  const key = (name: string) => `${settings.prefix}${name}`;
  const Bucket = settings.bucket;

  const removeObjects = async (names: string[]) => {
    if (names.length === 0) return;
    await client.send(
      new DeleteObjectsCommand({
        Bucket,
        Delete: { Objects: names.map((name) => ({ Key: key(name) })), Quiet: true },
      }),
    );
  };

  return {
    kind: 's3',

    async check() {
      try {
        await client.send(new HeadBucketCommand({ Bucket }));
      } catch (error) {
        if (isNotFound(error)) throw new MissingBucketError(Bucket);
        throw error;
      }
    },

    async commit(media) {
      const names = namesOf(media);
      const sent: string[] = [];
      try {
        for (const name of names) {
          await new Upload({
            client,
            params: {
              Bucket,
              Key: key(name),
              Body: createReadStream(incomingPath(mediaDir, name)),
              ContentType: TYPE_BY_EXTENSION[extname(name)] ?? 'application/octet-stream',
            },
            partSize: PART_BYTES,
            queueSize: 2,
          }).done();
          sent.push(name);
        }
      } catch (error) {
        await removeObjects(sent).catch(() => {});
        throw error;
      } finally {
        await Promise.all(names.map((name) => rm(incomingPath(mediaDir, name), { force: true })));
      }
    },

    async discard(media) {
      const names = namesOf(media);
      await Promise.all(names.map((name) => rm(incomingPath(mediaDir, name), { force: true })));
      await removeObjects(names);
    },

    remove: (names) => removeObjects(storageNames(names)),

    async open(name) {
      if (!STORAGE_NAME_PATTERN.test(name)) return null;
      let head;
      try {
        head = await client.send(new HeadObjectCommand({ Bucket, Key: key(name) }));
      } catch (error) {
        if (isNotFound(error)) return null;
        throw error;
      }
      return {
        size: head.ContentLength ?? 0,
        modified: head.LastModified ?? new Date(0),
        async read(range) {
          const answer = await client.send(
            new GetObjectCommand({
              Bucket,
              Key: key(name),
              ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
            }),
          );
          return answer.Body as Readable;
        },
        close: async () => {},
      };
    },
  };
}
