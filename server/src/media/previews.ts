import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import sharp from 'sharp';
import { createFairSlots, createSlots } from '../shared/slots.js';

// Every uploaded picture is read once and never again: the image library's operation cache would only
// keep memory after a burst of uploads.
sharp.cache(false);

/** Width of the preview pictures shown on the media cards. */
export const PREVIEW_WIDTH = 480;

// A poster comes from the first frame; a movie that takes longer than this to give one is not
// worth holding the upload for: it simply has no poster.
const POSTER_TIMEOUT_MS = 60_000;

/**
 * The largest picture decoded, in pixels (the image library's own default bound): beyond it a
 * small file can unpack into gigabytes of memory.
 */
export const MAX_PICTURE_PIXELS = 0x3fff * 0x3fff;

// Each ffmpeg holds a process and up to a few hundred MiB; each picture decode a thread and its
// pixels. Uploads wait their turn for these instead of starting one per upload; the ffmpeg slots
// in one line per organisation, served in turn.
export const ffmpegSlots = createFairSlots(2);
const decodeSlots = createSlots(2);

export interface ImageFacts {
  format: string | undefined;
  /** Size as displayed, after the camera's orientation tag is applied. */
  width: number;
  height: number;
  /** The Exif orientation tag, when the picture has one. */
  orientation: number | undefined;
}

export async function readImageFacts(path: string): Promise<ImageFacts> {
  // Only the header is read here, so the size can be checked by the caller rather than refused
  // as unreadable.
  const meta = await sharp(path, { limitInputPixels: false }).metadata();
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  // EXIF orientations 5 to 8 turn the picture a quarter: the stored rows become columns.
  const turned = meta.orientation !== undefined && meta.orientation >= 5;
  return {
    format: meta.format,
    width: turned ? height : width,
    height: turned ? width : height,
    orientation: meta.orientation,
  };
}

/**
 * Writes a JPEG preview of the picture, upright and at most PREVIEW_WIDTH wide. Decoding the
 * whole picture here is also what proves it is complete: a cut-off file fails.
 */
export async function writeImagePreview(source: string, target: string): Promise<void> {
  const release = await decodeSlots.acquire();
  try {
    // Warnings such as stray bytes between markers are common in camera files and harmless, so
    // only real decoding errors (a file cut short among them) fail.
    await sharp(source, { failOn: 'error', limitInputPixels: MAX_PICTURE_PIXELS })
      .rotate()
      .resize({ width: PREVIEW_WIDTH, withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80, mozjpeg: true })
      .toFile(target);
  } finally {
    release();
  }
}

let ffmpegOnPath: Promise<string | null> | undefined;

/** The ffmpeg executable found on PATH, looked up once. */
export function findFfmpeg(): Promise<string | null> {
  ffmpegOnPath ??= (async () => {
    const names = process.platform === 'win32' ? ['ffmpeg.exe'] : ['ffmpeg'];
    for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
      if (!dir) continue;
      for (const name of names) {
        const candidate = join(dir, name);
        try {
          await access(candidate, constants.X_OK);
          return candidate;
        } catch {
          // not in this folder
        }
      }
    }
    return null;
  })();
  return ffmpegOnPath;
}

/** ffmpeg's output options for a poster: the first frame, as a JPEG at most PREVIEW_WIDTH wide. */
function posterOutput(target: string): string[] {
  return [
    '-frames:v',
    '1',
    '-vf',
    `scale='min(${PREVIEW_WIDTH},iw)':-2`,
    '-q:v',
    '4',
    '-f',
    'image2',
    '-y',
    target,
  ];
}

/**
 * Grabs the movie's first frame as a JPEG poster. Resolves to false (and leaves no file behind
 * worth keeping) when ffmpeg cannot make one: a poster is a nicety, never a reason to refuse.
 */
export async function writeVideoPoster(
  ffmpeg: string,
  source: string,
  target: string,
  owner = '',
): Promise<boolean> {
  const release = await ffmpegSlots.acquire(owner);
  return new Promise<boolean>((resolve) => {
    const child = spawn(
      ffmpeg,
      ['-v', 'error', '-nostdin', '-i', source, ...posterOutput(target)],
      { stdio: 'ignore', timeout: POSTER_TIMEOUT_MS, killSignal: 'SIGKILL' },
    );
    child.once('error', () => resolve(false));
    child.once('close', (code) => resolve(code === 0));
  }).finally(release);
}

/** How much of a movie's start is handed to ffmpeg while the upload is still arriving. */
export const STREAMED_POSTER_BYTES = 4 * 1024 * 1024;

/**
 * How long a poster made alongside an upload waits for the upload's next bytes: past it, ffmpeg
 * is stopped and its slot given back, so that a stalled upload never holds one; the poster is then
 * made from the stored file once the upload has ended.
 */
export const STREAMED_POSTER_IDLE_MS = 2000;

/** True when the movie's index (`moov`) comes before its media data, judged from its first bytes. */
export function indexComesFirst(head: Buffer): boolean {
  let at = 0;
  while (at + 8 <= head.length) {
    const type = head.toString('latin1', at + 4, at + 8);
    if (type === 'moov') return true;
    if (type === 'mdat') return false;
    let size = head.readUInt32BE(at);
    if (size === 1) {
      if (at + 16 > head.length) return false;
      size = Number(head.readBigUInt64BE(at + 8));
    }
    if (size < 8) return false;
    at += size;
  }
  return false;
}

/**
 * A poster made from the start of a movie while the rest of it is still being uploaded. A movie
 * whose index comes first can be decoded as a stream, so ffmpeg (which takes a good part of a
 * second just to start) does its work alongside the upload instead of after it. It is given at
 * most STREAMED_POSTER_BYTES: a movie that needs more for its first frame, or that ffmpeg cannot
 * read as a stream, is left to `writeVideoPoster` once the whole file is on disk. ffmpeg only
 * ever sees the true start of the file, never an end the upload has not reached: the input is
 * closed early only when the whole file has been given.
 */
export class StreamedPoster {
  private readonly child: ChildProcess;
  private readonly exited: Promise<boolean>;
  private given = 0;
  private open = true;
  private idle: NodeJS.Timeout;

  /** `release` gives back the ffmpeg slot the poster holds, once ffmpeg has exited. */
  constructor(
    ffmpeg: string,
    target: string,
    release: () => void,
    private readonly idleMs = STREAMED_POSTER_IDLE_MS,
  ) {
    this.child = spawn(
      ffmpeg,
      ['-v', 'error', '-nostdin', '-i', 'pipe:0', ...posterOutput(target)],
      { stdio: ['pipe', 'ignore', 'ignore'], timeout: POSTER_TIMEOUT_MS, killSignal: 'SIGKILL' },
    );
    // ffmpeg stops reading once it has its frame: the rest of the input has nowhere to go.
    this.child.stdin!.on('error', () => {
      this.open = false;
    });
    this.exited = new Promise((resolve) => {
      this.child.once('error', () => resolve(false));
      this.child.once('close', (code) => resolve(code === 0));
    });
    void this.exited.finally(() => {
      clearTimeout(this.idle);
      release();
    });
    this.idle = setTimeout(() => this.stop(), this.idleMs);
  }

  /** Stops ffmpeg, whatever it has done: no more bytes go to it. */
  private stop(): void {
    this.open = false;
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }

  /** Hands on the next bytes of the file, up to the bound; the stream is never held up. */
  give(chunk: Buffer): void {
    if (!this.open) return;
    if (this.given + chunk.length > STREAMED_POSTER_BYTES) {
      this.open = false;
      return;
    }
    this.given += chunk.length;
    this.idle.refresh();
    this.child.stdin!.write(chunk);
  }

  /**
   * Called once the whole file has been received: true when the poster is written. A file that
   * fitted whole within the bound is given its end; otherwise ffmpeg either has its frame by now
   * or is waiting for bytes it will not get, and is stopped.
   */
  async finish(): Promise<boolean> {
    if (this.open) {
      this.open = false;
      this.child.stdin!.end();
      return this.exited;
    }
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    return this.exited;
  }

  /** Stops ffmpeg and waits until it can write nothing more. */
  async cancel(): Promise<void> {
    this.stop();
    await this.exited;
  }
}
