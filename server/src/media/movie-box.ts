import { open, type FileHandle } from 'node:fs/promises';

/** Why a movie's boxes could not give a picture size. */
export type MovieProblem = 'truncated' | 'no-video-track' | 'malformed' | 'unplayable-codec';

export type MovieSize =
  { ok: true; width: number; height: number } | { ok: false; problem: MovieProblem };

interface Box {
  type: string;
  /** Offset of the box's content, after its header. */
  start: number;
  /** Offset just past the box. */
  end: number;
}

// A real file has a handful of top-level boxes and a few dozen inside `moov`; the bound keeps a
// crafted file of millions of tiny boxes from turning the walk into a denial of service.
const MAX_BOXES_PER_LEVEL = 4096;

class BoxWalkError extends Error {
  constructor(readonly problem: MovieProblem) {
    super(problem);
  }
}

/**
 * Reads the displayed picture size of an MP4 or QuickTime movie from the track header (`tkhd`)
 * of its first video track. Only box headers and the few small boxes needed are read, by
 * offset: the media data (`mdat`), which may come before `moov` and weigh gigabytes, is skipped.
 * Every top-level box must fit inside the file, so a movie cut short is reported as truncated.
 */
export async function readMovieSize(path: string): Promise<MovieSize> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const top = await listBoxes(file, 0, size, size, true);
    const moov = top.find((box) => box.type === 'moov');
    if (!moov) return { ok: false, problem: 'truncated' };
    for (const trak of (await listBoxes(file, moov.start, moov.end, size)).filter(
      (box) => box.type === 'trak',
    )) {
      const children = await listBoxes(file, trak.start, trak.end, size);
      const tkhd = children.find((box) => box.type === 'tkhd');
      const mdia = children.find((box) => box.type === 'mdia');
      if (!tkhd || !mdia) continue;
      const hdlr = (await listBoxes(file, mdia.start, mdia.end, size)).find(
        (box) => box.type === 'hdlr',
      );
      if (!hdlr || (await handlerType(file, hdlr)) !== 'vide') continue;
      const dimensions = await trackSize(file, tkhd);
      if (dimensions) return { ok: true, ...dimensions };
    }
    return { ok: false, problem: 'no-video-track' };
  } catch (error) {
    if (error instanceof BoxWalkError) return { ok: false, problem: error.problem };
    throw error;
  } finally {
    await file.close();
  }
}

async function readAt(file: FileHandle, offset: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, offset);
  if (bytesRead < length) throw new BoxWalkError('truncated');
  return buffer;
}

async function listBoxes(
  file: FileHandle,
  from: number,
  to: number,
  fileSize: number,
  topLevel = false,
): Promise<Box[]> {
  const boxes: Box[] = [];
  let at = from;
  while (at < to) {
    if (boxes.length >= MAX_BOXES_PER_LEVEL) throw new BoxWalkError('malformed');
    // A few stray bytes at the end of a container are tolerated by players; at the top level
    // they mean the file was cut inside a box header.
    if (to - at < 8) {
      if (topLevel) throw new BoxWalkError('truncated');
      break;
    }
    const header = await readAt(file, at, 8);
    const type = header.toString('latin1', 4, 8);
    let size = header.readUInt32BE(0);
    let headerSize = 8;
    if (size === 1) {
      const large = await readAt(file, at + 8, 8);
      const big = large.readBigUInt64BE(0);
      if (big > BigInt(Number.MAX_SAFE_INTEGER)) throw new BoxWalkError('malformed');
      size = Number(big);
      headerSize = 16;
    } else if (size === 0) {
      // Size 0: the box runs to the end of its container (the last box of the file).
      size = to - at;
    }
    if (size < headerSize) throw new BoxWalkError('malformed');
    const end = at + size;
    if (end > to) {
      throw new BoxWalkError(end > fileSize || topLevel ? 'truncated' : 'malformed');
    }
    boxes.push({ type, start: at + headerSize, end });
    at = end;
  }
  return boxes;
}

async function handlerType(file: FileHandle, hdlr: Box): Promise<string> {
  // version/flags (4), pre_defined (4), then the handler type.
  if (hdlr.end - hdlr.start < 12) throw new BoxWalkError('malformed');
  return (await readAt(file, hdlr.start + 8, 4)).toString('latin1');
}

async function trackSize(
  file: FileHandle,
  tkhd: Box,
): Promise<{ width: number; height: number } | null> {
  const length = tkhd.end - tkhd.start;
  if (length < 84) throw new BoxWalkError('malformed');
  const content = await readAt(file, tkhd.start, Math.min(length, 96));
  const version = content[0];
  // After version/flags: times, track id, reserved and duration (20 bytes in version 0, 32 in
  // version 1), then reserved (8), layer, group, volume, reserved (8), matrix (36), width, height.
  const matrixAt = 4 + (version === 1 ? 32 : 20) + 16;
  if (content.length < matrixAt + 44) throw new BoxWalkError('malformed');
  const a = content.readInt32BE(matrixAt);
  const b = content.readInt32BE(matrixAt + 4);
  const c = content.readInt32BE(matrixAt + 12);
  const d = content.readInt32BE(matrixAt + 16);
  const width = Math.round(content.readUInt32BE(matrixAt + 36) / 65536);
  const height = Math.round(content.readUInt32BE(matrixAt + 40) / 65536);
  if (width === 0 || height === 0) return null;
  // Phones record portrait movies as landscape frames with a quarter-turn in the matrix: the
  // picture on screen is then the other way round.
  const quarterTurn = a === 0 && d === 0 && b !== 0 && c !== 0;
  return quarterTurn ? { width: height, height: width } : { width, height };
}
