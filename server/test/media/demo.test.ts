/*
 * Generates the demo pictures and movies and sends each through the same intake as an upload, once
 * with the PATH as it is and once with an empty one. The work is done in beforeAll; the tests then
 * only look at the collected results.
 */
import { accessSync, constants, createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { IngestedMedia } from '../../src/media/index.js';

type MediaModule = typeof import('../../src/media/index.js');

/**
 * Worked out while the file loads, before beforeAll changes PATH. accessSync throws when the file
 * is missing or may not be executed, so the catch moves on to the next folder.
 */
const FFMPEG_ON_PATH = (process.env['PATH'] ?? '').split(':').some((dir) => {
  try {
    accessSync(join(dir, 'ffmpeg'), constants.X_OK);
    return true;
  } catch {
    return false;
  }
});

// Run once with ffmpeg as found on PATH and once with an empty PATH, where the movies come from
// the copies shipped with the sources.
describe.each([
  ['with the PATH as it is', process.env['PATH'], FFMPEG_ON_PATH],
  ['without ffmpeg', '', false],
])('generateDemoMedia %s', (_, path, posters) => {
  let root: string;
  let ingested: Array<{ originalName: string; media: IngestedMedia }>;
  const savedPath = process.env['PATH'];

  beforeAll(async () => {
    process.env['PATH'] = path;
    // The ffmpeg lookup is kept once made: load a fresh copy of the module for each PATH.
    vi.resetModules();
    const media: MediaModule = await import('../../src/media/index.js');
    root = await mkdtemp(join(tmpdir(), 'lanterne-demo-'));
    const files = await media.generateDemoMedia(join(root, 'demo'));
    ingested = [];
    // ingestFile rejects a file that it refuses, so a demo file that fails the upload checks
    // already fails here, before a test runs.
    for (const file of files) {
      const result = await media.ingestFile(
        createReadStream(file.path),
        file.originalName,
        file.type,
        { mediaDir: join(root, 'media'), maxBytes: 64 * 1024 * 1024 },
      );
      ingested.push({ originalName: file.originalName, media: result });
    }
  }, 120_000);

  afterAll(async () => {
    // PATH belongs to the whole process, so it is put back for whatever runs after this group.
    process.env['PATH'] = savedPath;
    await rm(root, { recursive: true, force: true });
  });

  it('gives pictures and movies in both orientations that pass the upload checks', () => {
    // Reduces each file to a pair of flags, so that the loops below can ask for all four
    // combinations of kind and orientation.
    const kinds = ingested.map(({ media }) => ({
      video: media.type.startsWith('video/'),
      landscape: media.width > media.height,
    }));
    for (const video of [false, true]) {
      for (const landscape of [false, true]) {
        expect(kinds).toContainEqual({ video, landscape });
      }
    }
    expect(new Set(ingested.map(({ media }) => media.type))).toEqual(
      new Set(['image/png', 'image/jpeg', 'video/mp4', 'video/quicktime']),
    );
  });

  // Pictures get their preview without ffmpeg; only the movies depend on it. With the empty PATH
  // posters is false and their thumbnailName must be null.
  it(`gives every picture a preview, and movies ${posters ? 'a poster' : 'none'}`, () => {
    for (const { media } of ingested) {
      const expected = media.type.startsWith('image/') || posters;
      expect(media.thumbnailName !== null).toBe(expected);
    }
  });
});
