// Streams a 200 MB movie (SIZE_MB to change it) (its moov at the end, as cameras write it) through the intake and
// prints the process's resident memory before and at its peak, and the throughput.
// Run from server/: npx tsx test/media/measure-memory.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { ingestFile } from '../../src/media/index.js';
import { box, ftyp, videoTrack } from './fixtures.js';

const MB = 1024 * 1024;
const TOTAL = Number(process.env['SIZE_MB'] ?? 200) * MB;
const CHUNK = 64 * 1024;

async function main(): Promise<void> {
  const mediaDir = await mkdtemp(join(tmpdir(), 'lanterne-rss-'));
  const mdatHeader = Buffer.alloc(8);
  mdatHeader.writeUInt32BE(8 + TOTAL, 0);
  mdatHeader.write('mdat', 4, 'latin1');
  const moov = box('moov', box('mvhd', Buffer.alloc(100)), videoTrack(1920, 1080));
  function* body(): Generator<Buffer> {
    yield Buffer.concat([ftyp('isom', 'isom', 'mp41'), mdatHeader]);
    // A fresh buffer per chunk, as a socket would hand them over.
    for (let sent = 0; sent < TOTAL; sent += CHUNK) yield Buffer.alloc(CHUNK, sent & 0xff);
    yield moov;
  }

  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const started = performance.now();
  try {
    const media = await ingestFile(Readable.from(body()), 'big.mp4', 'video/mp4', {
      mediaDir,
      maxBytes: 1024 * MB,
      ffmpegPath: null,
    });
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    console.log(
      `ingested ${(media.fileSize / MB).toFixed(1)} MB as ${media.width}x${media.height}`,
    );
    console.log(`throughput ${(media.fileSize / MB / seconds).toFixed(0)} MB/s`);
    console.log(
      `rss before ${(before / MB).toFixed(1)} MB, peak ${(peak / MB).toFixed(1)} MB, ` +
        `growth ${((peak - before) / MB).toFixed(1)} MB`,
    );
  } finally {
    clearInterval(sampler);
    await rm(mediaDir, { recursive: true, force: true });
  }
}

await main();
