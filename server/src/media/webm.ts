import { open, type FileHandle } from 'node:fs/promises';
import type { MovieSize } from './movie-box.js';

// EBML element ids, with their length marker bits, as the format writes them.
const EBML = 0x1a45dfa3;
const DOC_TYPE = 0x4282;
const SEGMENT = 0x18538067;
const CLUSTER = 0x1f43b675;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_TYPE = 0x83;
const CODEC_ID = 0x86;
const VIDEO = 0xe0;
const PIXEL_WIDTH = 0xb0;
const PIXEL_HEIGHT = 0xba;
const DISPLAY_WIDTH = 0x54b0;
const DISPLAY_HEIGHT = 0x54ba;
const DISPLAY_UNIT = 0x54b2;

/** The codecs a screen's browser decodes from a WebM file. */
const PLAYABLE_CODECS = new Set(['V_VP8', 'V_VP9']);

// Bounds that keep a crafted file from making the walk long or the reads large.
const MAX_ELEMENTS = 4096;
const MAX_TRACKS_BYTES = 1024 * 1024;

interface Element {
  id: number;
  /** Offset of the content, after the header. */
  start: number;
  /** Offset just past the element; null for the "unknown size" of a live recording. */
  end: number | null;
}

/** A variable-length integer at `at`: its value (marker kept for ids) and its length. */
function readVint(bytes: Buffer, at: number, keepMarker: boolean) {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (length > 8 || at + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + bytes[at + i]!;
    if (bytes[at + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

/** The element whose header starts at `at` of `bytes` (offsets shifted by `base`). */
function readHeader(bytes: Buffer, at: number, base = 0): Element | null {
  const id = readVint(bytes, at, true);
  if (!id || id.length > 4) return null;
  const size = readVint(bytes, at + id.length, false);
  if (!size) return null;
  const start = base + at + id.length + size.length;
  return { id: id.value, start, end: size.unknown ? null : start + size.value };
}

/** The children of `bytes[from, to)`, all of which must be whole. */
function children(bytes: Buffer, from: number, to: number): Element[] | null {
  const found: Element[] = [];
  for (let at = from; at < to;) {
    const element = readHeader(bytes, at);
    if (!element || element.end === null || element.end > to || found.length >= MAX_ELEMENTS)
      return null;
    found.push(element);
    at = element.end;
  }
  return found;
}

const unsigned = (bytes: Buffer, element: Element) =>
  element.end! - element.start <= 6 && element.end! > element.start
    ? bytes.readUIntBE(element.start, element.end! - element.start)
    : null;

/** Whether the first bytes are an EBML header whose document type is "webm" (not any Matroska). */
export function isWebmHead(head: Buffer): boolean {
  const header = readHeader(head, 0);
  if (!header || header.id !== EBML || header.end === null || header.end > head.length) {
    return false;
  }
  const fields = children(head, header.start, header.end) ?? [];
  const docType = fields.find((field) => field.id === DOC_TYPE);
  return docType !== undefined && head.toString('latin1', docType.start, docType.end!) === 'webm';
}

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

/** The displayed size of the first VP8 or VP9 track of `tracks` (the content of `Tracks`). */
function sizeFromTracks(tracks: Buffer): MovieSize {
  const entries = children(tracks, 0, tracks.length);
  if (!entries) return { ok: false, problem: 'malformed' };
  for (const entry of entries.filter((element) => element.id === TRACK_ENTRY)) {
    const fields = children(tracks, entry.start, entry.end!);
    if (!fields) return { ok: false, problem: 'malformed' };
    const field = (id: number) => fields.find((element) => element.id === id);
    const type = field(TRACK_TYPE);
    const codec = field(CODEC_ID);
    const video = field(VIDEO);
    if (!type || unsigned(tracks, type) !== 1 || !codec || !video) continue;
    if (
      !PLAYABLE_CODECS.has(tracks.toString('latin1', codec.start, codec.end!).replace(/\0+$/, ''))
    )
      return { ok: false, problem: 'unplayable-codec' };
    const picture = children(tracks, video.start, video.end!);
    if (!picture) return { ok: false, problem: 'malformed' };
    const value = (id: number) => {
      const found = picture.find((element) => element.id === id);
      return found ? unsigned(tracks, found) : null;
    };
    const inPixels = (value(DISPLAY_UNIT) ?? 0) === 0;
    const width = (inPixels && value(DISPLAY_WIDTH)) || value(PIXEL_WIDTH);
    const height = (inPixels && value(DISPLAY_HEIGHT)) || value(PIXEL_HEIGHT);
    if (!width || !height) return { ok: false, problem: 'malformed' };
    return { ok: true, width, height };
  }
  return { ok: false, problem: 'no-video-track' };
}

/**
 * Reads the displayed picture size of a WebM movie from its `Tracks`, which every muxer writes
 * before the first `Cluster`; only element headers are read on the way there, by offset. A live
 * recording (a browser's own recorder) gives its segment and clusters no size: the walk then
 * stops at the first cluster.
 */
export async function readWebmSize(path: string): Promise<MovieSize> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const readHeaderAt = async (at: number) => readHeader(await readAt(file, at, 12), 0, at);
    const ebml = await readHeaderAt(0);
    if (!ebml || ebml.end === null || ebml.end > size) return { ok: false, problem: 'truncated' };
    const segment = await readHeaderAt(ebml.end);
    if (!segment || segment.id !== SEGMENT) return { ok: false, problem: 'malformed' };
    const segmentEnd = segment.end ?? size;
    if (segmentEnd > size) return { ok: false, problem: 'truncated' };
    let at = segment.start;
    for (let seen = 0; at < segmentEnd && seen < MAX_ELEMENTS; seen++) {
      const element = await readHeaderAt(at);
      if (!element) return { ok: false, problem: at + 12 > size ? 'truncated' : 'malformed' };
      if (element.id === CLUSTER) break;
      if (element.end === null) return { ok: false, problem: 'malformed' };
      if (element.end > segmentEnd) return { ok: false, problem: 'truncated' };
      if (element.id === TRACKS) {
        if (element.end - element.start > MAX_TRACKS_BYTES)
          return { ok: false, problem: 'malformed' };
        return sizeFromTracks(await readAt(file, element.start, element.end - element.start));
      }
      at = element.end;
    }
    return { ok: false, problem: 'no-video-track' };
  } finally {
    await file.close();
  }
}
