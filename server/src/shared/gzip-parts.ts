import { constants, crc32, deflateRawSync } from 'node:zlib';

// A gzip member's header (no name, no time, unknown system) and the last, empty, deflate block.
const HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0xff]);
const LAST_BLOCK = deflateRawSync(Buffer.alloc(0));

/**
 * Compresses one part of a body so that it can be joined to the other parts' without being
 * compressed again: deflate blocks that end on a byte and refer to nothing before them.
 */
export function deflatePart(part: Buffer): Buffer {
  // The best level: a part is compressed once per change of its own, and the parts' total must
  // stay near what one compression of the whole would give.
  return deflateRawSync(part, { level: 9, finishFlush: constants.Z_SYNC_FLUSH });
}

/**
 * The gzip of `body` from its parts compressed one by one (`deflatePart`, in order, together
 * `body`): when one part changes, only that part is compressed again. Each part starts afresh,
 * so parts of some 30 KiB lose only a few percent to one compression of the whole.
 */
export function gzipOfParts(parts: readonly Buffer[], body: Buffer): Buffer {
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(body), 0);
  trailer.writeUInt32LE(body.length % 2 ** 32, 4);
  return Buffer.concat([HEADER, ...parts, LAST_BLOCK, trailer]);
}
