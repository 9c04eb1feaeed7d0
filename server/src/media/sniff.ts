import type { MediaType } from './types.js';
import { isWebmHead } from './webm.js';

/** How many leading bytes the type check looks at; enough for any sane `ftyp` box. */
export const SNIFF_BYTES = 4096;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const QUICKTIME_BRAND = 'qt  ';

// Brands that promise an ISO base media file a browser plays as MP4.
const MP4_BRANDS = new Set([
  'isom',
  'iso2',
  'iso3',
  'iso4',
  'iso5',
  'iso6',
  'iso7',
  'iso8',
  'iso9',
  'mp41',
  'mp42',
  'mp71',
  'avc1',
  'M4V ',
  'M4VH',
  'M4VP',
  'mmp4',
  'MSNV',
  'dash',
]);

// The same container carries still images (HEIF, AVIF) and sound only (M4A): these files list
// `isom` or `mp42` among their compatible brands but are not movies the screens can play.
const FOREIGN_MAJOR_BRANDS = new Set([
  'mif1',
  'msf1',
  'heic',
  'heix',
  'hevc',
  'hevx',
  'heim',
  'heis',
  'avif',
  'avis',
  'M4A ',
  'M4B ',
  'M4P ',
  'crx ',
]);

/**
 * Names the media type from the file's first bytes, or null when they are none of the
 * supported kinds. `head` is the start of the file (up to SNIFF_BYTES).
 */
export function sniffMediaType(head: Buffer): MediaType | null {
  if (head.length >= PNG_SIGNATURE.length && head.subarray(0, 8).equals(PNG_SIGNATURE)) {
    return 'image/png';
  }
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return 'image/jpeg';
  }
  if (isWebmHead(head)) return 'video/webm';
  return sniffIsoBrand(head);
}

function sniffIsoBrand(head: Buffer): MediaType | null {
  if (head.length < 16 || head.toString('latin1', 4, 8) !== 'ftyp') return null;
  const boxSize = head.readUInt32BE(0);
  if (boxSize < 16) return null;
  const major = head.toString('latin1', 8, 12);
  if (major === QUICKTIME_BRAND) return 'video/quicktime';
  if (MP4_BRANDS.has(major)) return 'video/mp4';
  if (FOREIGN_MAJOR_BRANDS.has(major)) return null;
  const end = Math.min(boxSize, head.length);
  const compatible: string[] = [];
  for (let at = 16; at + 4 <= end; at += 4) compatible.push(head.toString('latin1', at, at + 4));
  if (compatible.includes(QUICKTIME_BRAND)) return 'video/quicktime';
  if (compatible.some((brand) => MP4_BRANDS.has(brand))) return 'video/mp4';
  return null;
}

/**
 * Whether the type a client declared agrees with the bytes. A missing or generic declaration
 * ("application/octet-stream", what many clients send when they do not know) claims nothing;
 * any other declaration must name the very type found in the bytes.
 */
export function declaredTypeAgrees(declared: string, actual: MediaType): boolean {
  const base = declared.split(';')[0]!.trim().toLowerCase();
  if (base === '' || base === 'application/octet-stream') return true;
  return base === actual;
}
