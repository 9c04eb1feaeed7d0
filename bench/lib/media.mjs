import { execFileSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * A small true-colour PNG: a two-tone picture whose colours follow `seed`, so that every generated
 * file differs (and none is a duplicate that a store could fold away).
 */
export function makePng(seed, width = 96, height = 54) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const rows = Buffer.alloc((width * 3 + 1) * height);
  const a = [(seed * 37) % 256, (seed * 91) % 256, (seed * 53) % 256];
  const b = [255 - a[0], 255 - a[1], 255 - a[2]];
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1);
    rows[row] = 0;
    for (let x = 0; x < width; x += 1) {
      const colour = (x >> 3) % 2 === (y >> 3) % 2 ? a : b;
      rows.set(colour, row + 1 + x * 3);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A black width x height PNG; `noise` fills it with random pixels stored uncompressed instead, so
 * that the file's size tracks its pixel count (an upload of a chosen size).
 */
export function makeRgbPng(width, height, { noise = false } = {}) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  if (noise) randomFillSync(raw);
  for (let y = 0; y < height; y += 1) raw[y * row] = 0; // filter type "none" on every row
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: noise ? 0 : 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A playable MP4 of exactly `bytes` bytes: a short clip made by ffmpeg, its index up front, then
 * one `free` box that pads the file to the wanted size. Players and parsers skip `free` boxes, so
 * the file stays a genuine movie however large it is.
 */
export function makeLargeMp4(dir, bytes) {
  const ffmpeg = process.env.FFMPEG_PATH || '/usr/bin/ffmpeg';
  const clip = join(dir, 'clip.mp4');
  execFileSync(
    ffmpeg,
    [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=640x360:rate=25',
      '-t',
      '2',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-movflags',
      '+faststart',
      clip,
    ],
    { stdio: 'inherit' },
  );
  const body = readFileSync(clip);
  const pad = bytes - body.length;
  if (pad < 8) throw new Error('the clip is already larger than the wanted size');
  const file = join(dir, 'large.mp4');
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, body);
    const head = Buffer.alloc(8);
    head.writeUInt32BE(pad, 0);
    head.write('free', 4, 'latin1');
    writeSync(fd, head);
    const block = Buffer.alloc(4 * 1024 * 1024, 0x2e);
    let left = pad - 8;
    while (left > 0) {
      const n = Math.min(left, block.length);
      writeSync(fd, block, 0, n);
      left -= n;
    }
  } finally {
    closeSync(fd);
  }
  if (statSync(file).size !== bytes) throw new Error('padded movie has the wrong size');
  return file;
}
