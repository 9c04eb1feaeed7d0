import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

/** A file to upload: its name, media type and bytes. */
export interface UploadFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** A real PNG of the given size, one flat colour: enough for the server to read its dimensions. */
export function pngFile(
  name: string,
  width: number,
  height: number,
  rgb: [number, number, number] = [221, 42, 27],
): UploadFile {
  return pngBands(name, width, height, [rgb]);
}

/** A real PNG of the given size in flat bands of equal height, the first at the top. */
export function pngBands(
  name: string,
  width: number,
  height: number,
  colours: [number, number, number][],
): UploadFile {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  const rows = colours.map((rgb) => {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
    return row;
  });
  const pixels = Buffer.concat(
    Array.from({ length: height }, (_, y) => rows[Math.floor((y * rows.length) / height)]!),
  );
  const buffer = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return { name, mimeType: 'image/png', buffer };
}

let videoDir: string | undefined;

/** A one-second MP4 made with ffmpeg (cached per worker). */
export function mp4File(name: string, width = 320, height = 180): UploadFile {
  videoDir ??= mkdtempSync(join(tmpdir(), 'lanterne-e2e-video-'));
  const path = join(videoDir, `${width}x${height}.mp4`);
  if (!existsSync(path)) {
    execFileSync(
      process.env['FFMPEG_PATH'] ?? '/usr/bin/ffmpeg',
      [
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        `color=c=red:s=${width}x${height}:d=1`,
        '-pix_fmt',
        'yuv420p',
        '-movflags',
        '+faststart',
        '-y',
        path,
      ],
      { stdio: 'ignore' },
    );
  }
  return { name, mimeType: 'video/mp4', buffer: readFileSync(path) };
}
