import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { Readable } from 'node:stream';
import sharp from 'sharp';

export const FIXTURE_DIR = new URL('../../src/media/fixtures/', import.meta.url);

export function picture(
  format: 'png' | 'jpeg',
  width: number,
  height: number,
  orientation?: number,
): Promise<Buffer> {
  const image = sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: 200, g: 40, b: 30 },
    },
  });
  const encoded = format === 'png' ? image.png() : image.jpeg();
  return (orientation ? encoded.withMetadata({ orientation }) : encoded).toBuffer();
}

/** A real PNG whose header then claims another size: a tiny file that would unpack huge. */
export function withClaimedSize(png: Buffer, width: number, height: number): Buffer {
  const copy = Buffer.from(png);
  // Signature (8), IHDR length and type (8), then width and height; the CRC covers type + data.
  copy.writeUInt32BE(width, 16);
  copy.writeUInt32BE(height, 20);
  copy.writeUInt32BE(crc32(copy.subarray(12, 29)), 29);
  return copy;
}

export function box(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + body.length, 0);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, body]);
}

export function ftyp(major: string, ...compatible: string[]): Buffer {
  return box('ftyp', Buffer.from(major + '\0\0\0\0' + compatible.join(''), 'latin1'));
}

const IDENTITY = [0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000];
/** The matrix phones write for a movie filmed upright: the frame turned a quarter. */
export const QUARTER_TURN = [0, 0x10000, 0, -0x10000, 0, 0, 0, 0, 0x40000000];

function tkhd(width: number, height: number, matrix: number[]): Buffer {
  const content = Buffer.alloc(84);
  content.writeUInt32BE(3, 0); // version 0, enabled and in movie
  matrix.forEach((value, i) => content.writeInt32BE(value, 40 + i * 4));
  content.writeUInt32BE(width * 65536, 76);
  content.writeUInt32BE(height * 65536, 80);
  return box('tkhd', content);
}

function track(handler: string, width: number, height: number, matrix = IDENTITY): Buffer {
  const hdlr = box('hdlr', Buffer.alloc(8), Buffer.from(handler, 'latin1'), Buffer.alloc(13));
  return box('trak', tkhd(width, height, matrix), box('mdia', box('mdhd', Buffer.alloc(24)), hdlr));
}

export interface MovieShape {
  brand?: Buffer;
  tracks?: Buffer[];
  mdatBytes?: number;
  moovLast?: boolean;
}

/**
 * A movie built box by box: only what the intake reads is real (brands, track headers,
 * handlers), the media data is zeros. Enough to show how the box walk copes with layouts.
 */
export function movie({
  brand = ftyp('isom', 'isom', 'mp41'),
  tracks = [videoTrack(1920, 1080)],
  mdatBytes = 1024,
  moovLast = false,
}: MovieShape = {}): Buffer {
  const moov = box('moov', box('mvhd', Buffer.alloc(100)), ...tracks);
  const mdat = box('mdat', Buffer.alloc(mdatBytes));
  return Buffer.concat(moovLast ? [brand, mdat, moov] : [brand, moov, mdat]);
}

export function videoTrack(width: number, height: number, matrix = IDENTITY): Buffer {
  return track('vide', width, height, matrix);
}

export function soundTrack(): Buffer {
  return track('soun', 0, 0);
}

export function streamOf(...chunks: Buffer[]): Readable {
  return Readable.from(chunks);
}

/** Every file under the media folder, the incoming folder included, as relative paths. */
export async function filesIn(mediaDir: string): Promise<string[]> {
  const entries = await readdir(mediaDir, {
    recursive: true,
    withFileTypes: true,
  });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(mediaDir.length + 1))
    .sort();
}
