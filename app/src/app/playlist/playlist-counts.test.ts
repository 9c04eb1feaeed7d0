/*
 * Checks that each entry counts as either a video or an image, so the two counts add up to the
 * number of entries.
 */
import { imageCount, videoCount } from './playlist-counts';

describe('playlist media counts', () => {
  const entry = (type: string) => ({ asset: { type } });

  // 'videos/x' and an empty type count as images, while a bare 'video' counts as a video.
  it.each([
    [[], 0, 0],
    [['video/mp4', 'image/png', 'video/quicktime'], 2, 1],
    [['image/jpeg', 'application/pdf', 'videos/x', ''], 0, 4],
    [['video'], 1, 0],
  ])('entries %j count %i videos and %i images', (types, videos, images) => {
    const playlist = { assetPlayListConfigs: types.map(entry) };
    expect(videoCount(playlist)).toBe(videos);
    expect(imageCount(playlist)).toBe(images);
  });

  it('counts nothing for a playlist without entries', () => {
    expect(videoCount({ assetPlayListConfigs: null })).toBe(0);
    expect(imageCount({})).toBe(0);
  });
});
