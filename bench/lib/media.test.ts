/*
 * Checks the generated media by parsing the bytes back instead of trusting the generators: the PNG
 * is split into chunks whose checksums are recomputed, and the MP4 is walked box by box. The PNG
 * test runs in memory, while the movie test needs an ffmpeg binary and a temporary directory.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { makeLargeMp4, makePng } from './media.mjs';

/** The chunks of a PNG file, each with a verdict on its checksum. */
function pngChunks(png: Buffer) {
  const chunks: { type: string; data: Buffer; crcOk: boolean }[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    const crc = png.readUInt32BE(at + 8 + length);
    chunks.push({ type, data, crcOk: crc32(png.subarray(at + 4, at + 8 + length)) >>> 0 === crc });
    // Length, type and checksum take 4 bytes each around the data: IHDR, with 13 bytes of data,
    // moves the offset from 8 to 33.
    at += 12 + length;
  }
  return chunks;
}

describe('makePng', () => {
  it('writes a well-formed picture of the asked size, different for every seed', () => {
    const png = makePng(3, 40, 20);
    expect(png.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    const chunks = pngChunks(png);
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(chunks.every((c) => c.crcOk)).toBe(true);
    expect(chunks[0].data.readUInt32BE(0)).toBe(40);
    expect(chunks[0].data.readUInt32BE(4)).toBe(20);
    // Each row carries one filter byte before its 3-byte pixels, so 121 * 20 = 2420 bytes.
    expect(inflateSync(chunks[1].data).length).toBe((40 * 3 + 1) * 20);
    expect(makePng(4, 40, 20).equals(png)).toBe(false);
  });
});

/**
 * The same lookup as in makeLargeMp4, so the skip is decided on the binary it would run.
 */
const ffmpeg = process.env.FFMPEG_PATH || '/usr/bin/ffmpeg';

describe.skipIf(!existsSync(ffmpeg))('makeLargeMp4', () => {
  it('pads a real movie to the exact size with one free box at its end', () => {
    const dir = mkdtempSync(join(tmpdir(), 'bench-mp4-'));
    try {
      // Must exceed the encoded clip by at least 8 bytes, the padding box's header, or
      // makeLargeMp4 throws.
      const bytes = 3 * 1024 * 1024;
      const movie = readFileSync(makeLargeMp4(dir, bytes));
      expect(movie.length).toBe(bytes);
      expect(movie.toString('latin1', 4, 8)).toBe('ftyp');
      // Walk the top-level boxes: they must tile the file exactly, ending with the padding.
      const boxes: string[] = [];
      let at = 0;
      while (at < movie.length) {
        const size = movie.readUInt32BE(at);
        // A size of 0 would leave the offset in place and loop forever.
        expect(size).toBeGreaterThanOrEqual(8);
        boxes.push(movie.toString('latin1', at + 4, at + 8));
        at += size;
      }
      expect(at).toBe(bytes);
      expect(boxes).toContain('moov');
      expect(boxes.at(-1)).toBe('free');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
