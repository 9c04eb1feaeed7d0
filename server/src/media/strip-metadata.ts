import { createReadStream, createWriteStream } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import { once } from 'node:events';
import { crc32 } from 'node:zlib';
import { MediaError } from './errors.js';
import type { MediaType } from './types.js';

/** A piece of the cleaned file: a byte range of the original, or bytes made here. */
type Piece = { from: number; to: number } | Buffer;

// JPEG segments a picture needs to be shown as it was: JFIF, the colour profile, Adobe's colour
// transform, and everything that carries the image itself. Exif (place, camera, author), XMP, IPTC,
// comments and the other application segments are left out.
const KEPT_APP_SEGMENTS = new Set([0xe0, 0xe2, 0xee]);
// PNG chunks of text, time and Exif: the rest draws the picture.
const DROPPED_PNG_CHUNKS = new Set(['eXIf', 'tEXt', 'zTXt', 'iTXt', 'tIME']);

/** A TIFF structure with one entry, the orientation: what Exif must keep for the picture to stand upright. */
function orientationTiff(orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4); // first directory right after the header
  tiff.writeUInt16BE(1, 8); // one entry
  tiff.writeUInt16BE(0x0112, 10); // Orientation
  tiff.writeUInt16BE(3, 12); // SHORT
  tiff.writeUInt32BE(1, 14); // one value
  tiff.writeUInt16BE(orientation, 18); // the value, left-aligned in its four bytes
  tiff.writeUInt32BE(0, 22); // no next directory
  return tiff;
}

function jpegOrientationSegment(orientation: number): Buffer {
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), orientationTiff(orientation)]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Segments (JPEG, before the image data) or chunks (PNG) a picture may have: cameras and editors
 * write tens, a PNG's image data a run of chunks per few KiB. Past this the file is built to make
 * the walk, or the list of kept pieces, as long as the upload allows.
 */
const MAX_SEGMENTS = 200_000;

const tooManySegments = () =>
  new MediaError(400, 'The picture is damaged: it has too many segments');

/** Adds a byte range to the pieces, joined to the one before when they touch. */
function keep(pieces: Piece[], from: number, to: number): void {
  const last = pieces.at(-1);
  if (last && !Buffer.isBuffer(last) && last.to === from) last.to = to;
  else pieces.push({ from, to });
}

/** Bytes read from the file a block at a time. */
const BLOCK_BYTES = 64 * 1024;

/**
 * Reads the small headers of a file's segments through blocks of 64 KiB: a file made of
 * thousands of tiny segments costs a read per block, not a read (a trip through the thread pool
 * that the whole server shares) per segment.
 */
function blockReader(file: Awaited<ReturnType<typeof open>>) {
  let start = 0;
  let block = Buffer.alloc(0);
  return async (at: number, length: number): Promise<Buffer> => {
    if (at < start || at + length > start + block.length) {
      const buffer = Buffer.alloc(Math.max(BLOCK_BYTES, length));
      const { bytesRead } = await file.read(buffer, 0, buffer.length, at);
      start = at;
      block = buffer.subarray(0, bytesRead);
    }
    return block.subarray(at - start, at - start + length);
  };
}

/** The pieces of a JPEG without its metadata segments, or null when it has none to drop. */
async function jpegPieces(
  path: string,
  size: number,
  orientation: number,
): Promise<Piece[] | null> {
  const file = await open(path, 'r');
  try {
    const readAt = blockReader(file);
    const pieces: Piece[] = [{ from: 0, to: 2 }];
    let at = 2;
    let dropped = false;
    let orientationKept = false;
    for (let segments = 0; ; segments += 1) {
      if (segments > MAX_SEGMENTS) throw tooManySegments();
      const marker = await readAt(at, 4);
      if (marker.length < 4 || marker[0] !== 0xff) break;
      const type = marker[1];
      // Start of scan (or a marker without a length): the image data follows, kept whole.
      if (type === 0xda || type === 0xd9 || (type >= 0xd0 && type <= 0xd7) || type === 0x01) break;
      const end = at + 2 + marker.readUInt16BE(2);
      const isMetadata =
        type === 0xfe || (type >= 0xe1 && type <= 0xef && !KEPT_APP_SEGMENTS.has(type));
      if (isMetadata) {
        dropped = true;
        if (type === 0xe1 && orientation > 1 && orientation <= 8 && !orientationKept) {
          pieces.push(jpegOrientationSegment(orientation));
          orientationKept = true;
        }
      } else {
        keep(pieces, at, end);
      }
      at = end;
    }
    if (!dropped) return null;
    keep(pieces, at, size);
    return pieces;
  } finally {
    await file.close();
  }
}

/** The pieces of a PNG without its text, time and Exif chunks, or null when it has none. */
async function pngPieces(path: string, size: number, orientation: number): Promise<Piece[] | null> {
  const file = await open(path, 'r');
  try {
    const readAt = blockReader(file);
    const pieces: Piece[] = [{ from: 0, to: 8 }];
    let at = 8;
    let dropped = false;
    for (let chunks = 0; at + 8 <= size; chunks += 1) {
      if (chunks > MAX_SEGMENTS) throw tooManySegments();
      const head = await readAt(at, 8);
      if (head.length < 8) break;
      const end = at + 12 + head.readUInt32BE(0);
      const type = head.toString('latin1', 4, 8);
      if (type === 'IEND') {
        // The picture ends here: bytes after it are no part of it (another file riding along,
        // or megabytes of filler that would each be walked as an empty chunk).
        keep(pieces, at, Math.min(end, size));
        if (end < size) dropped = true;
        at = size;
        break;
      }
      if (DROPPED_PNG_CHUNKS.has(type)) {
        dropped = true;
        if (type === 'eXIf' && orientation > 1 && orientation <= 8) {
          pieces.push(pngChunk('eXIf', orientationTiff(orientation)));
        }
      } else {
        keep(pieces, at, Math.min(end, size));
      }
      at = end;
    }
    if (!dropped) return null;
    if (at < size) keep(pieces, at, size);
    return pieces;
  } finally {
    await file.close();
  }
}

/**
 * Rewrites an uploaded picture without what it says about where, when and by whom it was taken,
 * keeping only its orientation, so that the file served to every screen and phone carries no
 * more than the picture. The image data is copied as it is: nothing is decoded again. Answers the
 * file's size afterwards.
 */
export async function stripPictureMetadata(
  path: string,
  type: MediaType,
  orientation: number | undefined,
): Promise<number> {
  const { size } = await stat(path);
  const pieces =
    type === 'image/jpeg'
      ? await jpegPieces(path, size, orientation ?? 1)
      : type === 'image/png'
        ? await pngPieces(path, size, orientation ?? 1)
        : null;
  if (!pieces) return size;
  const cleanPath = `${path}.clean`;
  const out = createWriteStream(cleanPath, { flags: 'wx' });
  try {
    for (const piece of pieces) {
      if (Buffer.isBuffer(piece)) {
        if (!out.write(piece)) await once(out, 'drain');
        continue;
      }
      if (piece.to <= piece.from) continue;
      for await (const chunk of createReadStream(path, { start: piece.from, end: piece.to - 1 })) {
        if (!out.write(chunk)) await once(out, 'drain');
      }
    }
    out.end();
    await once(out, 'finish');
    await rename(cleanPath, path);
  } catch (error) {
    out.destroy();
    await rm(cleanPath, { force: true });
    throw error;
  }
  return (await stat(path)).size;
}
