import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { MediaError } from './errors.js';
import { readMovieSize } from './movie-box.js';
import { readWebmSize } from './webm.js';
import {
  ffmpegSlots,
  findFfmpeg,
  indexComesFirst,
  MAX_PICTURE_PIXELS,
  readImageFacts,
  StreamedPoster,
  writeImagePreview,
  writeVideoPoster,
} from './previews.js';
import { declaredTypeAgrees, SNIFF_BYTES, sniffMediaType } from './sniff.js';
import { stripPictureMetadata } from './strip-metadata.js';
import { EXTENSION_BY_TYPE, isVideoType, type IngestedMedia, type MediaType } from './types.js';

export const INCOMING_DIR = '.incoming';

/**
 * Bytes each stage of an upload may hold before it asks the one before it to wait. With the
 * default of 16 KiB every 64 KiB socket read fills a stage, so the socket, the parser and the
 * disk took turns instead of working at once; a few reads' worth lets them overlap and lets the
 * file stream write what piled up in one call. Going up to 1 MiB made no upload faster and only
 * left more buffers for the collector to find.
 */
export const UPLOAD_BUFFER_BYTES = 256 * 1024;

/** Names this module gives to stored files: 128 random bits, then the kind of file. */
export const STORAGE_NAME_PATTERN = /^[0-9a-f]{32}(?:\.thumb\.jpg|\.(?:png|jpg|mp4|mov))$/;

export interface IngestOptions {
  mediaDir: string;
  /** Largest accepted file in bytes; the stream is cut off as soon as it goes past it. */
  maxBytes: number;
  /**
   * The ffmpeg executable for video posters; looked up on PATH when left out, and null to make
   * no posters.
   */
  ffmpegPath?: string | null;
  /**
   * Asked before each piece of the file is taken, with its size; false refuses the file at once
   * (the organisation's allowance is spent).
   */
  reserve?: (bytes: number) => boolean;
  /** Most pixels a picture may have: more than screens can show is refused. */
  maxPixels?: number;
  /** Whose upload it is (the organisation): posters are made in turn between owners. */
  owner?: string;
}

/** Given the type and the first bytes, a consumer of every byte that follows, or null. */
type TapStarter = (type: MediaType, head: Buffer) => ((chunk: Buffer) => void) | null;

/**
 * Counts the bytes going through, stops past the limit and names the type from the first ones;
 * once the type is known, `startTap` may ask for a copy of every chunk from the first one on.
 */
class IntakeMeter extends Transform {
  bytes = 0;
  type: MediaType | null = null;
  private head: Buffer[] = [];
  private headBytes = 0;
  private decided = false;
  private tap: ((chunk: Buffer) => void) | null = null;

  constructor(
    private readonly maxBytes: number,
    private readonly declaredType: string,
    private readonly startTap: TapStarter | null = null,
    private readonly reserve: ((bytes: number) => boolean) | null = null,
  ) {
    super({ highWaterMark: UPLOAD_BUFFER_BYTES });
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > this.maxBytes) {
      done(new MediaError(413, `The file is larger than the limit of ${this.maxBytes} bytes`));
      return;
    }
    if (this.reserve && !this.reserve(chunk.length)) {
      done(new MediaError(413, 'The file does not fit in the storage allowance'));
      return;
    }
    if (!this.decided) {
      this.head.push(chunk);
      this.headBytes += chunk.length;
      // Refusing at the first few kilobytes saves writing a whole unwanted file.
      if (this.headBytes >= SNIFF_BYTES) {
        const refusal = this.decide();
        if (refusal) {
          done(refusal);
          return;
        }
      }
    } else if (this.tap) {
      this.tap(chunk);
    }
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    if (this.bytes === 0) {
      done(new MediaError(400, 'The file is empty'));
      return;
    }
    done(this.decided ? null : this.decide());
  }

  private decide(): MediaError | null {
    this.decided = true;
    const chunks = this.head;
    const head = Buffer.concat(chunks).subarray(0, SNIFF_BYTES);
    this.head = [];
    this.type = sniffMediaType(head);
    if (!this.type) {
      return new MediaError(
        415,
        'Only PNG and JPEG pictures and MP4, QuickTime or WebM movies are accepted',
      );
    }
    if (!declaredTypeAgrees(this.declaredType, this.type)) {
      return new MediaError(
        415,
        `The file was sent as ${this.declaredType} but its content is ${this.type}`,
      );
    }
    this.tap = this.startTap?.(this.type, head) ?? null;
    if (this.tap) for (const chunk of chunks) this.tap(chunk);
    return null;
  }
}

export function incomingPath(mediaDir: string, name: string): string {
  return join(mediaDir, INCOMING_DIR, name);
}

/**
 * Takes one uploaded file from `stream` into `<mediaDir>/.incoming/`: it streams the bytes to
 * disk (never holding the file in memory), checks from the bytes themselves that it is a PNG or
 * JPEG picture or an MP4 or QuickTime movie, reads its displayed size and makes its preview
 * picture. `originalName` is a label only: no path is ever made from it. On any refusal it
 * throws a MediaError after removing every file it wrote; the source stream is destroyed when
 * the file is refused before its end.
 */
export async function ingestFile(
  stream: Readable,
  originalName: string,
  declaredType: string,
  opts: IngestOptions,
): Promise<IngestedMedia> {
  await mkdir(join(opts.mediaDir, INCOMING_DIR), { recursive: true });
  const id = randomBytes(16).toString('hex');
  const partPath = incomingPath(opts.mediaDir, `${id}.part`);
  const written: string[] = [partPath];
  const ffmpeg = opts.ffmpegPath === undefined ? await findFfmpeg() : opts.ffmpegPath;
  const thumbnailName = `${id}.thumb.jpg`;
  const thumbnailPath = incomingPath(opts.mediaDir, thumbnailName);
  const poster: { streamed: StreamedPoster | null } = { streamed: null };
  const meter = new IntakeMeter(
    opts.maxBytes,
    declaredType,
    (type, head) => {
      if (ffmpeg === null || !isVideoType(type) || !indexComesFirst(head)) return null;
      // With every ffmpeg busy the poster is made after the upload, in line with the others.
      const release = ffmpegSlots.tryAcquire();
      if (!release) return null;
      written.push(thumbnailPath);
      const streamed = new StreamedPoster(ffmpeg, thumbnailPath, release);
      poster.streamed = streamed;
      return (chunk) => streamed.give(chunk);
    },
    opts.reserve ?? null,
  );
  const sink = createWriteStream(partPath, { flags: 'wx', highWaterMark: UPLOAD_BUFFER_BYTES });
  // Only a failure of the file system itself is the server's fault. The pipeline also destroys the
  // file stream with whatever stopped the upload (the client breaking off, the multipart layer's
  // own cap, a malformed form), and newer Node versions report that as the file stream's error
  // too: those carry no system call, and stay the client's.
  let diskError: unknown;
  sink.on('error', (error: NodeJS.ErrnoException) => {
    if (typeof error.syscall === 'string') diskError ??= error;
  });

  try {
    try {
      await pipeline(stream, meter, sink);
    } catch (error) {
      // A failing disk is the server's fault and keeps its own error; anything else that stops
      // the stream early is the client's upload breaking off.
      throw diskError ?? refusalFor(error);
    }
    // A multipart parser with its own size cap ends the file stream early and only flags it as
    // truncated: those bytes are a cut-off file that went past the cap.
    if ((stream as Readable & { truncated?: unknown }).truncated === true) {
      throw new MediaError(413, 'The file is larger than the upload limit');
    }
    const type = meter.type!;
    const storageName = `${id}.${EXTENSION_BY_TYPE[type]}`;
    const storedPath = incomingPath(opts.mediaDir, storageName);
    await rename(partPath, storedPath);
    written.push(storedPath);

    if (!written.includes(thumbnailPath)) written.push(thumbnailPath);
    let size: { width: number; height: number };
    let hasThumbnail: boolean;
    let storedBytes = meter.bytes;
    if (isVideoType(type)) {
      size = await movieSize(storedPath, type);
      const streamedPoster =
        (await poster.streamed?.finish()) === true && (await isNonEmptyFile(thumbnailPath));
      hasThumbnail =
        streamedPoster ||
        (ffmpeg !== null &&
          (await writeVideoPoster(ffmpeg, storedPath, thumbnailPath, opts.owner)) &&
          (await isNonEmptyFile(thumbnailPath)));
      if (!hasThumbnail) await rm(thumbnailPath, { force: true });
    } else {
      const facts = await pictureSize(storedPath, type, opts.maxPixels ?? MAX_PICTURE_PIXELS);
      size = facts;
      storedBytes = await stripPictureMetadata(storedPath, type, facts.orientation);
      await writeImagePreview(storedPath, thumbnailPath).catch((error: unknown) => {
        throw new MediaError(400, 'The picture is incomplete or damaged', {
          cause: error,
        });
      });
      hasThumbnail = true;
    }
    return {
      storageName,
      thumbnailName: hasThumbnail ? thumbnailName : null,
      type,
      width: size.width,
      height: size.height,
      fileSize: storedBytes,
    };
  } catch (error) {
    // A file stream refused while it was still opening creates its file afterwards: wait until it
    // has closed, so that the cleanup finds the file.
    if (!sink.closed) await new Promise<void>((resolve) => sink.once('close', () => resolve()));
    // ffmpeg may still be writing the poster: it must be gone before its file is removed.
    await poster.streamed?.cancel();
    await Promise.all(written.map((path) => rm(path, { force: true })));
    if (error instanceof MediaError) {
      throw new MediaError(error.statusCode, `${labelOf(originalName)}: ${error.message}`, {
        cause: error.cause,
        tooLarge: error.tooLarge,
      });
    }
    throw error;
  }
}

// Several files may travel in one upload: the message says which one was refused.
function labelOf(originalName: string): string {
  const name = originalName.replace(/\p{Cc}/gu, '').trim() || 'file';
  return JSON.stringify(name.length > 80 ? `${name.slice(0, 80)}...` : name);
}

function refusalFor(error: unknown): MediaError {
  if (error instanceof MediaError) return error;
  // A multipart layer that enforces its own size cap reports it as a 413 error of the stream.
  if (hasStatus(error, 413)) {
    return new MediaError(413, 'The file is larger than the upload limit', {
      cause: error,
    });
  }
  return new MediaError(400, 'The upload broke off before the end of the file', { cause: error });
}

function hasStatus(error: unknown, status: number): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'statusCode' in error &&
    (error as { statusCode: unknown }).statusCode === status
  );
}

async function movieSize(
  path: string,
  type: MediaType,
): Promise<{ width: number; height: number }> {
  const result = type === 'video/webm' ? await readWebmSize(path) : await readMovieSize(path);
  if (result.ok) return result;
  switch (result.problem) {
    case 'no-video-track':
      throw new MediaError(415, 'The movie has no picture track');
    case 'truncated':
      throw new MediaError(400, 'The movie is incomplete: the file ends too early');
    case 'malformed':
      throw new MediaError(400, 'The movie is damaged and cannot be read');
    case 'unplayable-codec':
      throw new MediaError(415, 'A WebM movie must hold VP8 or VP9 pictures');
  }
}

async function pictureSize(
  path: string,
  type: MediaType,
  maxPixels: number,
): Promise<{ width: number; height: number; orientation: number | undefined }> {
  const facts = await readImageFacts(path).catch((error: unknown) => {
    throw new MediaError(400, 'The picture is damaged and cannot be read', {
      cause: error,
    });
  });
  const expected = type === 'image/png' ? 'png' : 'jpeg';
  if (facts.format !== expected || facts.width <= 0 || facts.height <= 0) {
    throw new MediaError(400, 'The picture is damaged and cannot be read');
  }
  if (facts.width * facts.height > Math.min(maxPixels, MAX_PICTURE_PIXELS)) {
    const megapixels = Math.floor(Math.min(maxPixels, MAX_PICTURE_PIXELS) / 1_000_000);
    throw new MediaError(
      413,
      `The picture is ${facts.width} x ${facts.height} pixels: at most ${megapixels} megapixels are taken`,
      { tooLarge: 'pixels' },
    );
  }
  return { width: facts.width, height: facts.height, orientation: facts.orientation };
}

async function isNonEmptyFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).size > 0;
  } catch {
    return false;
  }
}

function namesOf(m: Pick<IngestedMedia, 'storageName' | 'thumbnailName'>): string[] {
  const names = [m.storageName];
  if (m.thumbnailName) names.push(m.thumbnailName);
  return names.filter((name) => STORAGE_NAME_PATTERN.test(name));
}

/**
 * Moves an ingested file and its preview from the incoming folder into the media folder. Each
 * move is a rename within one file system, so a reader sees either no file or the whole file.
 * The preview goes first: once the file itself is in place, everything it needs is there.
 */
export async function commitMedia(
  m: Pick<IngestedMedia, 'storageName' | 'thumbnailName'>,
  mediaDir: string,
): Promise<void> {
  const names = namesOf(m).reverse();
  const moved: string[] = [];
  try {
    for (const name of names) {
      await rename(incomingPath(mediaDir, name), join(mediaDir, name));
      moved.push(name);
    }
  } catch (error) {
    await Promise.all(moved.map((name) => rm(join(mediaDir, name), { force: true })));
    await Promise.all(names.map((name) => rm(incomingPath(mediaDir, name), { force: true })));
    throw error;
  }
}

/** Removes an ingested file and its preview, committed or not. */
export async function discardMedia(
  m: Pick<IngestedMedia, 'storageName' | 'thumbnailName'>,
  mediaDir: string,
): Promise<void> {
  const names = namesOf(m);
  await Promise.all(
    names.flatMap((name) => [
      rm(incomingPath(mediaDir, name), { force: true }),
      rm(join(mediaDir, name), { force: true }),
    ]),
  );
}

/**
 * Removes stored files by name, for deleted assets. Names that are not storage names (null, a
 * URL, anything with a path in it) are skipped, so a bad record can never reach outside the
 * media folder.
 */
export async function removeMediaFiles(
  mediaDir: string,
  names: ReadonlyArray<string | null | undefined>,
): Promise<void> {
  await Promise.all(
    names
      .filter((name): name is string => typeof name === 'string' && STORAGE_NAME_PATTERN.test(name))
      .map((name) => rm(join(mediaDir, name), { force: true })),
  );
}

/** Empties the incoming folder of what an interrupted run left there; called at start. */
export async function cleanIncoming(mediaDir: string): Promise<void> {
  const dir = join(mediaDir, INCOMING_DIR);
  await mkdir(dir, { recursive: true });
  const leftovers = await readdir(dir);
  await Promise.all(leftovers.map((name) => rm(join(dir, name), { recursive: true, force: true })));
}
