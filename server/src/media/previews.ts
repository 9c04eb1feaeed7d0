import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import sharp from 'sharp';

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

export interface ImageFacts {
  format: string | undefined;
  /** Size as displayed, after the camera's orientation tag is applied. */
  width: number;
  height: number;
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
  };
}

/**
 * Writes a JPEG preview of the picture, upright and at most PREVIEW_WIDTH wide. Decoding the
 * whole picture here is also what proves it is complete: a cut-off file fails.
 */
export async function writeImagePreview(source: string, target: string): Promise<void> {
  // Warnings such as stray bytes between markers are common in camera files and harmless, so
  // only real decoding errors (a file cut short among them) fail.
  await sharp(source, { failOn: 'error', limitInputPixels: MAX_PICTURE_PIXELS })
    .rotate()
    .resize({ width: PREVIEW_WIDTH, withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 80, mozjpeg: true })
    .toFile(target);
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

/**
 * Grabs the movie's first frame as a JPEG poster. Resolves to false (and leaves no file behind
 * worth keeping) when ffmpeg cannot make one: a poster is a nicety, never a reason to refuse.
 */
export function writeVideoPoster(ffmpeg: string, source: string, target: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(
      ffmpeg,
      [
        '-v',
        'error',
        '-nostdin',
        '-i',
        source,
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
      ],
      { stdio: 'ignore', timeout: POSTER_TIMEOUT_MS, killSignal: 'SIGKILL' },
    );
    child.once('error', () => resolve(false));
    child.once('close', (code) => resolve(code === 0));
  });
}
