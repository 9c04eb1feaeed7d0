import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ingestFile } from '../../src/media/index.js';
import { ffmpegSlots, indexComesFirst, STREAMED_POSTER_IDLE_MS } from '../../src/media/previews.js';
import { FFMPEG, HAS_FFMPEG } from '../ffmpeg.js';
import { FIXTURE_DIR, box, filesIn, ftyp, streamOf } from './fixtures.js';

let mediaDir: string;

beforeEach(async () => {
  mediaDir = await mkdtemp(join(tmpdir(), 'lanterne-poster-'));
});

afterEach(async () => {
  await rm(mediaDir, { recursive: true, force: true });
});

const largeSize = (type: string) => {
  const header = Buffer.alloc(16);
  header.writeUInt32BE(1, 0);
  header.write(type, 4, 'latin1');
  header.writeBigUInt64BE(1n << 32n, 8);
  return header;
};

describe('indexComesFirst', () => {
  it.each([
    ['moov right after ftyp', [ftyp('isom'), box('moov'), box('mdat')], true],
    ['free boxes before moov', [ftyp('qt  '), box('wide'), box('moov'), box('mdat')], true],
    ['mdat before moov', [ftyp('isom'), box('mdat', Buffer.alloc(64)), box('moov')], false],
    ['a 64-bit mdat first', [ftyp('isom'), largeSize('mdat')], false],
    ['moov beyond the bytes seen', [ftyp('isom'), box('free', Buffer.alloc(8192))], false],
    ['a box claiming less than its header', [ftyp('isom'), Buffer.from([0, 0, 0, 4, 0x66])], false],
  ])('%s: %s', (_name, parts, expected) => {
    expect(indexComesFirst(Buffer.concat(parts).subarray(0, 4096))).toBe(expected);
  });
});

describe.runIf(HAS_FFMPEG)('the poster of an uploaded movie', () => {
  // In pieces, as a socket gives them: ffmpeg starts once the first few KiB have been seen.
  const pieces = (bytes: Buffer) =>
    Array.from({ length: Math.ceil(bytes.length / 1024) }, (_, i) =>
      bytes.subarray(i * 1024, (i + 1) * 1024),
    );
  const ingest = (bytes: Buffer, maxBytes = 50 * 1024 * 1024) =>
    ingestFile(streamOf(...pieces(bytes)), 'clip.mp4', 'video/mp4', {
      mediaDir,
      maxBytes,
      ffmpegPath: FFMPEG,
    });

  // The same movie with its index first (as stored) and last (as a camera writes it): the first
  // is read by ffmpeg as it arrives, the second once it is on disk, and both give the same poster.
  it('is the same frame whether the index comes first or last', async () => {
    const indexFirst = await readFile(new URL('demo-landscape.mp4', FIXTURE_DIR));
    const source = join(mediaDir, 'source.mp4');
    const last = join(mediaDir, 'last.mp4');
    await writeFile(source, indexFirst);
    execFileSync(FFMPEG, ['-v', 'error', '-y', '-i', source, '-c', 'copy', last]);
    const indexLast = await readFile(last);
    await rm(source);
    await rm(last);
    expect(indexComesFirst(indexFirst.subarray(0, 4096))).toBe(true);
    expect(indexComesFirst(indexLast.subarray(0, 4096))).toBe(false);

    const posters = [];
    for (const bytes of [indexFirst, indexLast]) {
      const media = await ingest(bytes);
      expect(media).toMatchObject({ width: 640, height: 360 });
      const poster = await readFile(join(mediaDir, '.incoming', media.thumbnailName!));
      expect(await sharp(poster).metadata()).toMatchObject({ format: 'jpeg', width: 480 });
      posters.push(poster);
    }
    expect(posters[0].equals(posters[1])).toBe(true);
  });

  it('leaves no poster behind when the movie is refused after ffmpeg has made one', async () => {
    const movie = await readFile(new URL('demo-landscape.mp4', FIXTURE_DIR));
    // The movie's start, then, once ffmpeg has written the poster from it, more than the limit.
    async function* upload() {
      yield* pieces(movie);
      await expect
        .poll(async () => (await filesIn(mediaDir)).some((name) => name.endsWith('.thumb.jpg')))
        .toBe(true);
      yield box('free', Buffer.alloc(2048));
    }
    const refusal = ingestFile(Readable.from(upload()), 'clip.mp4', 'video/mp4', {
      mediaDir,
      maxBytes: movie.length + 1024,
      ffmpegPath: FFMPEG,
    });
    await expect(refusal).rejects.toMatchObject({ statusCode: 413 });
    expect(await filesIn(mediaDir)).toEqual([]);
  });

  it('gives its ffmpeg slot back while the upload stalls, and still has its poster', async () => {
    const movie = await readFile(new URL('demo-landscape.mp4', FIXTURE_DIR));
    const start = movie.subarray(0, 2048);
    let stalled = false;
    let slotFreeWhileStalled = false;
    async function* upload() {
      yield start;
      // The upload stalls: past the idle time, no slot is held for it.
      stalled = true;
      await new Promise((resolve) => setTimeout(resolve, STREAMED_POSTER_IDLE_MS + 500));
      const probe = ffmpegSlots.tryAcquire();
      slotFreeWhileStalled = probe !== null;
      probe?.();
      const free = [ffmpegSlots.tryAcquire(), ffmpegSlots.tryAcquire()];
      slotFreeWhileStalled &&= free.every((release) => release !== null);
      free.forEach((release) => release?.());
      yield* pieces(movie.subarray(2048));
    }
    const media = await ingestFile(Readable.from(upload()), 'clip.mp4', 'video/mp4', {
      mediaDir,
      maxBytes: 50 * 1024 * 1024,
      ffmpegPath: FFMPEG,
    });
    expect(stalled).toBe(true);
    expect(slotFreeWhileStalled).toBe(true);
    const poster = await readFile(join(mediaDir, '.incoming', media.thumbnailName!));
    expect(await sharp(poster).metadata()).toMatchObject({ format: 'jpeg', width: 480 });
  });
});
