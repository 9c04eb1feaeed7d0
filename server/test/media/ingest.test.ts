/*
 * Runs uploads through ingestFile and checks what it stores, what it measures and how it refuses.
 * Pictures and movies are real files or are built in memory, and streams made by hand imitate
 * endless, broken and capped uploads. Each test gets its own empty media folder, so the list of
 * files in it shows exactly what an upload left behind. Refusals are told apart by status: 415 for
 * the wrong kind, 400 for damaged or cut data, 413 for too large.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ingestFile, MediaError, type IngestedMedia } from '../../src/media/index.js';
import {
  FIXTURE_DIR,
  QUARTER_TURN,
  box,
  filesIn,
  ftyp,
  movie,
  picture,
  soundTrack,
  streamOf,
  videoTrack,
  withClaimedSize,
} from './fixtures.js';
import { FFMPEG, HAS_FFMPEG } from '../ffmpeg.js';

const MB = 1024 * 1024;

let mediaDir: string;

beforeEach(async () => {
  mediaDir = await mkdtemp(join(tmpdir(), 'lanterne-media-'));
});

afterEach(async () => {
  await rm(mediaDir, { recursive: true, force: true });
});

/**
 * Wraps a buffer as a stream of one chunk and fills in the options. ffmpegPath is null unless a
 * test gives one, so movies get no poster by default and most tests do not depend on ffmpeg being
 * installed.
 */
function ingest(
  bytes: Buffer | Readable,
  declaredType: string,
  extra: { maxBytes?: number; ffmpegPath?: string | null; name?: string } = {},
): Promise<IngestedMedia> {
  const stream = Buffer.isBuffer(bytes) ? streamOf(bytes) : bytes;
  return ingestFile(stream, extra.name ?? 'upload.bin', declaredType, {
    mediaDir,
    maxBytes: extra.maxBytes ?? 50 * MB,
    ffmpegPath: extra.ffmpegPath ?? null,
  });
}

async function fixture(name: string): Promise<Buffer> {
  return readFile(new URL(name, FIXTURE_DIR));
}

/** Tiny WebM movies made for these tests: VP8 at 64 x 36, VP9 at 36 x 64. */
const webm = (codec: 'vp8' | 'vp9') => readFile(new URL(`tiny-${codec}.webm`, import.meta.url));

/** The VP8 movie with its codec or its document type renamed in place (same lengths). */
async function webmWith(from: string, to: string): Promise<Buffer> {
  // Overwrites the first match without moving a byte, so the sizes stored in the file stay right.
  // V_VP8 and V_MJP are both 5 bytes; a longer name would run into the data that follows.
  const bytes = await webm('vp8');
  const at = bytes.indexOf(from, 0, 'latin1');
  bytes.write(to, at, 'latin1');
  return bytes;
}

/**
 * A settled promise can be awaited twice, so one upload serves both checks. The folder must hold
 * no file from earlier in the same test, because the last line expects it to be empty, the
 * incoming folder included.
 */
async function expectRefusal(promise: Promise<unknown>, statusCode: number): Promise<void> {
  await expect(promise).rejects.toBeInstanceOf(MediaError);
  await expect(promise).rejects.toMatchObject({ statusCode });
  expect(await filesIn(mediaDir)).toEqual([]);
}

describe('ingestFile accepts', () => {
  // An empty type or application/octet-stream claims nothing, so the type comes from the bytes
  // alone. The makers are functions, so the files are read or encoded when their test runs.
  it.each([
    ['a PNG', () => picture('png', 1920, 1080), 'image/png', 'image/png', 1920, 1080, 'png'],
    ['a JPEG', () => picture('jpeg', 1080, 1920), 'image/jpeg', 'image/jpeg', 1080, 1920, 'jpg'],
    ['an MP4', () => fixture('demo-landscape.mp4'), 'video/mp4', 'video/mp4', 640, 360, 'mp4'],
    [
      'a QuickTime movie',
      () => fixture('demo-portrait.mov'),
      'video/quicktime',
      'video/quicktime',
      360,
      640,
      'mov',
    ],
    ['a VP8 WebM', () => webm('vp8'), 'video/webm', 'video/webm', 64, 36, 'webm'],
    ['a VP9 WebM sent without a type', () => webm('vp9'), '', 'video/webm', 36, 64, 'webm'],
    ['a PNG sent without a type', () => picture('png', 10, 20), '', 'image/png', 10, 20, 'png'],
    [
      'a movie sent as octet-stream',
      () => fixture('demo-landscape.mp4'),
      'application/octet-stream',
      'video/mp4',
      640,
      360,
      'mp4',
    ],
  ])(
    '%s, typed and measured from its bytes',
    async (_, make, declared, type, width, height, ext) => {
      const bytes = await make();
      const media = await ingest(bytes, declared);

      expect(media).toMatchObject({
        type,
        width,
        height,
        fileSize: bytes.length,
      });
      // The name is 32 hex digits, and its extension follows the detected type, not the name sent,
      // which here is upload.bin.
      expect(media.storageName).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`));
      expect(await readFile(join(mediaDir, '.incoming', media.storageName))).toEqual(bytes);
    },
  );

  it('names files at random, never after the client name', async () => {
    const bytes = await picture('png', 4, 4);
    const names = ['../../etc/passwd', '/abs/x.png', 'a\0b.png', 'C:\\x.png'];
    const media = await Promise.all(names.map((name) => ingest(bytes, 'image/png', { name })));

    // The same picture is taken in four times at once, so neither equal content nor equal timing
    // may lead to a shared name.
    expect(new Set(media.map((m) => m.storageName)).size).toBe(names.length);
    // Two files for each upload, the original and its preview. The exact match also shows that
    // none of the hostile names put an extra file in the media folder.
    expect(await filesIn(mediaDir)).toEqual(
      media.flatMap((m) => [`.incoming/${m.storageName}`, `.incoming/${m.thumbnailName}`]).sort(),
    );
  });

  it('reads the displayed size of a photo turned by its orientation tag', async () => {
    // Orientation 6: stored 400 x 300, shown upright as 300 x 400.
    const media = await ingest(await picture('jpeg', 400, 300, 6), 'image/jpeg');

    expect(media).toMatchObject({ width: 300, height: 400 });
    // metadata() reports the stored pixels and ignores an orientation tag, so 300 x 400 shows that
    // the preview itself was turned.
    const preview = await sharp(join(mediaDir, '.incoming', media.thumbnailName!)).metadata();
    expect(preview).toMatchObject({ width: 300, height: 400 });
  });

  it('makes a JPEG preview at most 480 wide, never enlarged', async () => {
    // 1920 x 1080 shrinks by four to 480 x 270, while 200 x 100 is already narrow enough and keeps
    // its size.
    const big = await ingest(await picture('png', 1920, 1080), 'image/png');
    const small = await ingest(await picture('png', 200, 100), 'image/png');

    const bigPreview = await sharp(join(mediaDir, '.incoming', big.thumbnailName!)).metadata();
    const smallPreview = await sharp(join(mediaDir, '.incoming', small.thumbnailName!)).metadata();
    expect(bigPreview).toMatchObject({
      format: 'jpeg',
      width: 480,
      height: 270,
    });
    expect(smallPreview).toMatchObject({
      format: 'jpeg',
      width: 200,
      height: 100,
    });
  });

  it.runIf(HAS_FFMPEG)('makes a video poster with ffmpeg', async () => {
    const media = await ingest(await fixture('demo-portrait.mov'), 'video/quicktime', {
      ffmpegPath: FFMPEG,
    });

    // The poster shares the random part of the movie's name, so the two can be matched.
    expect(media.thumbnailName).toBe(media.storageName.replace('.mov', '.thumb.jpg'));
    const poster = await sharp(join(mediaDir, '.incoming', media.thumbnailName!)).metadata();
    // The movie is 360 wide, below the limit of 480, so its poster keeps the full size.
    expect(poster).toMatchObject({ format: 'jpeg', width: 360, height: 640 });
  });

  it('goes without a poster when ffmpeg is missing or fails', async () => {
    const missing = await ingest(await fixture('demo-landscape.mp4'), 'video/mp4', {
      ffmpegPath: null,
    });
    // A synthetic movie has no frames to decode: ffmpeg fails and the upload still succeeds.
    const failing = await ingest(movie(), 'video/mp4', { ffmpegPath: FFMPEG });
    // The path points into the empty media folder, so starting the program fails, unlike the case
    // above where the input is at fault.
    const broken = await ingest(movie(), 'video/mp4', {
      ffmpegPath: join(mediaDir, 'nope'),
    });

    for (const media of [missing, failing, broken]) expect(media.thumbnailName).toBeNull();
    // Only the movies may remain; a half-written poster would show up here.
    expect(await filesIn(mediaDir)).toEqual(
      [missing, failing, broken].map((m) => `.incoming/${m.storageName}`).sort(),
    );
  });
});

describe('ingestFile reads movie boxes', () => {
  // These movies are built while the tests are collected. largeSizeMdatMovie can be called here
  // because function declarations are hoisted from the end of the file.
  it.each([
    ['moov before the media data', movie({ mdatBytes: 4096 }), 1920, 1080],
    ['moov after 8 MB of media data', movie({ mdatBytes: 8 * MB, moovLast: true }), 1920, 1080],
    [
      'a portrait movie filmed upright',
      movie({ tracks: [videoTrack(1920, 1080, QUARTER_TURN)] }),
      1080,
      1920,
    ],
    [
      'a sound track before the picture',
      movie({ tracks: [soundTrack(), videoTrack(720, 1280)] }),
      720,
      1280,
    ],
    ['a 64-bit media data size', largeSizeMdatMovie(), 640, 480],
    ['a QuickTime brand among compatible ones', movie({ brand: ftyp('XYZ1', 'qt  ') }), 1920, 1080],
  ])('%s', async (_, bytes, width, height) => {
    // The declared type is empty, so only the box walk is on trial. For the quarter turn the track
    // header says 1920 x 1080, and the matrix swaps that to 1080 x 1920.
    await expect(ingest(bytes, '')).resolves.toMatchObject({ width, height });
  });
});

describe('ingestFile refuses and leaves no file behind', () => {
  // The bytes are either of a kind that is not taken or contradict the declared type. HEIF and M4A
  // use the same box layout as MP4, so they have to be told apart by their brands and tracks.
  it.each([
    ['PNG bytes sent as JPEG', () => picture('png', 8, 8), 'image/jpeg'],
    ['JPEG bytes sent as PNG', () => picture('jpeg', 8, 8), 'image/png'],
    ['a movie sent as a picture', () => fixture('demo-landscape.mp4'), 'image/png'],
    ['a picture sent as a movie', () => picture('jpeg', 8, 8), 'video/mp4'],
    ['an MP4 sent as QuickTime', () => fixture('demo-landscape.mp4'), 'video/quicktime'],
    ['a GIF', async () => Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;'), 'image/gif'],
    ['a web page named like a picture', async () => Buffer.from('<html>hi</html>'), 'image/png'],
    ['a HEIF photo', async () => movie({ brand: ftyp('heic', 'mif1', 'heic') }), ''],
    [
      'a sound-only M4A',
      async () => movie({ brand: ftyp('M4A ', 'isom'), tracks: [soundTrack()] }),
      '',
    ],
    ['an MP4 with no picture track', async () => movie({ tracks: [soundTrack()] }), 'video/mp4'],
    ['a WebM sent as MP4', () => webm('vp8'), 'video/mp4'],
    ['a Matroska file that is not WebM', () => webmWith('webm', 'mkvx'), ''],
    ['a WebM of another codec than VP8 or VP9', () => webmWith('V_VP8', 'V_MJP'), 'video/webm'],
  ])('415 for %s', async (_, make, declared) => {
    await expectRefusal(ingest(await make(), declared), 415);
  });

  // Here the kind is right but the data is damaged or incomplete. In the movie cut inside its
  // media data the moov is whole, so finding the picture size is not enough: the box must also be
  // as long as it says. A box of size 4 cannot even hold its own 8-byte header.
  it.each([
    ['an empty file', async () => Buffer.alloc(0), 'image/png'],
    ['a PNG cut in half', async () => half(await picture('png', 300, 300)), 'image/png'],
    ['a JPEG cut in half', async () => half(await noisyJpeg()), 'image/jpeg'],
    ['a movie cut inside its media data', async () => half(movie({ mdatBytes: 64 * 1024 })), ''],
    [
      'a movie cut before its moov',
      async () => movie({ mdatBytes: 64 * 1024, moovLast: true }).subarray(0, 60 * 1024),
      'video/mp4',
    ],
    ['a real movie cut short', async () => half(await fixture('demo-portrait.mov')), ''],
    ['a WebM cut before its tracks', async () => (await webm('vp9')).subarray(0, 120), ''],
    [
      'a movie with a box smaller than its header',
      async () => Buffer.concat([ftyp('isom'), Buffer.from([0, 0, 0, 4, 0x6d, 0x6f, 0x6f, 0x76])]),
      '',
    ],
    [
      'a PNG signature with nothing after it',
      async () => (await picture('png', 4, 4)).subarray(0, 8),
      '',
    ],
  ])('400 for %s', async (_, make, declared) => {
    await expectRefusal(ingest(await make(), declared), 400);
  });

  it('413 for a small PNG that claims more pixels than may be decoded', async () => {
    // 40,000 x 40,000 is 1.6 billion pixels, claimed by a file of 64 x 64. The header's checksum
    // is made to match, so the refusal has to come from the size and not from a damaged chunk.
    const bomb = withClaimedSize(await picture('png', 64, 64), 40_000, 40_000);

    await expectRefusal(ingest(bomb, 'image/png'), 413);
  });

  it('413 as soon as the stream passes the limit, without reading the rest', async () => {
    const head = await picture('png', 4, 4);
    let produced = 0;
    // The first chunk is a real picture padded with zeros to 64 KiB, so the type check passes and
    // only the size can end the upload. The stream has no end of its own.
    const endless = new Readable({
      read() {
        produced += 64 * 1024;
        this.push(
          produced === 64 * 1024
            ? Buffer.concat([head, Buffer.alloc(64 * 1024 - head.length)])
            : Buffer.alloc(64 * 1024),
        );
      },
    });

    // Sixteen chunks make exactly 1 MB and the seventeenth passes it. The bound of 2 MB below
    // leaves room for chunks that the streams read ahead.
    await expectRefusal(ingest(endless, 'image/png', { maxBytes: MB }), 413);
    // The source must be closed as well, or it would go on holding its connection or file.
    expect(endless.destroyed).toBe(true);
    expect(produced).toBeLessThan(2 * MB);
  });

  // The refusal has to come first: expectRefusal wants an empty folder, and the accepted upload
  // leaves files in it. One byte less than the file is too little, the exact length is enough.
  it('accepts a file of exactly the limit', async () => {
    const bytes = await picture('png', 16, 16);
    await expectRefusal(ingest(bytes, 'image/png', { maxBytes: bytes.length - 1 }), 413);
    await expect(ingest(bytes, 'image/png', { maxBytes: bytes.length })).resolves.toMatchObject({
      fileSize: bytes.length,
    });
  });

  // The limit is 1 GB, so a 415 after less than 1 MB shows that the first bytes decided and not
  // the size.
  it('refuses unsupported bytes at the start, before the stream ends', async () => {
    let produced = 0;
    const endless = new Readable({
      read() {
        produced += 64 * 1024;
        this.push(Buffer.alloc(64 * 1024, 0x41));
      },
    });

    await expectRefusal(ingest(endless, 'video/mp4', { maxBytes: 1024 * MB }), 415);
    expect(produced).toBeLessThan(MB);
  });

  it('400 when the client breaks off mid-file', async () => {
    const head = await fixture('demo-landscape.mp4');
    const broken = new Readable({
      read() {
        // Hands over some data and then fails with the error of a dropped connection. That must
        // come out as a MediaError with 400, not as the raw stream error.
        this.push(head);
        this.destroy(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
      },
    });

    await expectRefusal(ingest(broken, 'video/mp4'), 400);
  });

  it('413 when the multipart layer reports its own size cap', async () => {
    const capped = new Readable({
      read() {
        // The stream error carries its own statusCode. The intake keeps the 413 but must still
        // wrap it, since expectRefusal asks for a MediaError.
        this.destroy(
          Object.assign(new Error('request file too large'), {
            statusCode: 413,
          }),
        );
      },
    });

    await expectRefusal(ingest(capped, 'image/png'), 413);
  });

  it('413 when the multipart layer cut the file at its own cap and flagged it truncated', async () => {
    // The parser ends the stream at the cap: the bytes so far look like a whole picture.
    const capped = Object.assign(streamOf(await picture('png', 8, 8)), { truncated: true });

    // The stream ends without an error and the picture is valid, so the truncated flag is the only
    // sign that something is lacking.
    await expectRefusal(ingest(capped, 'image/png'), 413);
  });

  it('names the refused file in the message', async () => {
    await expect(
      ingest(Buffer.from('plain text'), 'image/png', { name: 'notes.png' }),
    ).rejects.toThrow(/^"notes\.png": /);
  });
});

describe('ingestFile streams', () => {
  it('takes a 64 MB movie arriving in small chunks, its box header split from its data', async () => {
    const brand = ftyp('isom', 'isom');
    const moov = box('moov', box('mvhd', Buffer.alloc(100)), videoTrack(1280, 720));
    const total = 64 * MB;
    const header = Buffer.alloc(8);
    // A box size counts its own 8-byte header, so the field holds 8 + 64 MB, which still fits in
    // 32 bits.
    header.writeUInt32BE(8 + total, 0);
    header.write('mdat', 4, 'latin1');
    const chunk = Buffer.alloc(64 * 1024);
    async function* body() {
      // The first chunk ends right after the mdat header, so its data starts in the next one and
      // the box walk has to carry its position across chunks.
      yield Buffer.concat([brand, moov, header]);
      // The same 64 KiB buffer is sent 1,024 times, so the test itself does not hold 64 MB in
      // memory.
      for (let sent = 0; sent < total; sent += chunk.length) yield chunk;
    }

    const media = await ingest(Readable.from(body()), 'video/mp4', {
      maxBytes: 128 * MB,
    });
    expect(media).toMatchObject({ width: 1280, height: 720 });
    expect(media.fileSize).toBe(brand.length + moov.length + 8 + total);
  });
});

/**
 * Returns a view on the same memory, not a copy, and rounds down for an odd length.
 */
function half(bytes: Buffer): Buffer {
  return bytes.subarray(0, Math.floor(bytes.length / 2));
}

/**
 * Noise compresses badly, so the JPEG is large and its middle lies well inside the picture data,
 * where a cut must be noticed.
 */
function noisyJpeg(): Promise<Buffer> {
  const noise = Buffer.alloc(256 * 256 * 3);
  // Gives the same noise on every run. The product stays below 2^53 and is therefore exact; the
  // shift keeps the top byte of its low 32 bits, so i = 1 gives 158.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  return sharp(noise, { raw: { width: 256, height: 256, channels: 3 } })
    .jpeg()
    .toBuffer();
}

/**
 * Builds a movie whose media data uses the long form of the box size. The moov comes after it, so
 * the walk finds the 640 x 480 track only if it reads that size correctly.
 */
function largeSizeMdatMovie(): Buffer {
  const data = Buffer.alloc(2048);
  const header = Buffer.alloc(16);
  // A 32-bit size of 1 says that the real size follows the type as a 64-bit number.
  header.writeUInt32BE(1, 0);
  header.write('mdat', 4, 'latin1');
  // The long header is 16 bytes and counts itself: 16 + 2048 = 2064.
  header.writeBigUInt64BE(BigInt(16 + data.length), 8);
  const moov = box('moov', box('mvhd', Buffer.alloc(100)), videoTrack(640, 480));
  return Buffer.concat([ftyp('mp42', 'isom'), header, data, moov]);
}
