import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cleanIncoming,
  commitMedia,
  discardMedia,
  ingestFile,
  removeMediaFiles,
} from '../../src/media/index.js';
import { filesIn, picture, streamOf } from './fixtures.js';

let root: string;
let mediaDir: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lanterne-store-'));
  mediaDir = join(root, 'media');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function ingestPicture() {
  const bytes = await picture('png', 64, 32);
  const media = await ingestFile(streamOf(bytes), 'p.png', 'image/png', {
    mediaDir,
    maxBytes: 1 << 20,
  });
  return { bytes, media };
}

describe('media files on disk', () => {
  it('commit moves the file and its preview out of the incoming folder', async () => {
    const { bytes, media } = await ingestPicture();

    await commitMedia(media, mediaDir);

    expect(await filesIn(mediaDir)).toEqual([media.storageName, media.thumbnailName].sort());
    expect(await readFile(join(mediaDir, media.storageName))).toEqual(bytes);
  });

  it('commit of a file that is not there fails and leaves nothing half-moved', async () => {
    const { media } = await ingestPicture();
    await rm(join(mediaDir, '.incoming', media.storageName));

    await expect(commitMedia(media, mediaDir)).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(await filesIn(mediaDir)).toEqual([]);
  });

  it('discard removes the files before and after commit', async () => {
    const first = (await ingestPicture()).media;
    const second = (await ingestPicture()).media;
    await commitMedia(second, mediaDir);

    await discardMedia(first, mediaDir);
    await discardMedia(second, mediaDir);

    expect(await filesIn(mediaDir)).toEqual([]);
  });

  it('remove deletes stored files and ignores names that are not storage names', async () => {
    const { media } = await ingestPicture();
    await commitMedia(media, mediaDir);
    await writeFile(join(root, 'outside.png'), 'keep me');
    await writeFile(join(mediaDir, 'notes.txt'), 'keep me too');

    await removeMediaFiles(mediaDir, [
      media.storageName,
      media.thumbnailName,
      null,
      undefined,
      '../outside.png',
      'notes.txt',
      'ffffffffffffffffffffffffffffffff.png',
    ]);

    expect(await filesIn(mediaDir)).toEqual(['notes.txt']);
    expect(await readFile(join(root, 'outside.png'), 'utf8')).toBe('keep me');
  });

  it('cleanIncoming clears what an interrupted run left, and only that', async () => {
    const { media } = await ingestPicture();
    await commitMedia(media, mediaDir);
    await ingestPicture();
    await mkdir(join(mediaDir, '.incoming', 'stray'), { recursive: true });
    await writeFile(join(mediaDir, '.incoming', 'stray', 'x.part'), 'half');

    await cleanIncoming(mediaDir);
    await cleanIncoming(join(root, 'fresh'));

    expect(await filesIn(mediaDir)).toEqual([media.storageName, media.thumbnailName].sort());
    expect(await filesIn(join(root, 'fresh'))).toEqual([]);
  });
});
