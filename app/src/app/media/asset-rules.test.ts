/*
 * Pins down the pure asset rules with tables of inputs and results, without Angular or a DOM. The
 * rows concentrate on the edges: near misses in media types, equal sides, empty lists, totals over
 * the allowance and absent thumbnails.
 */
import {
  imagePreviewUrl,
  isAllowedFile,
  isVideo,
  orientationLabel,
  storagePercent,
  totalUsage,
  videoPoster,
} from './asset-rules';

describe('asset kind', () => {
  // The text before the first "/" is compared whole and by case: 'video' without a slash passes,
  // while 'videos/mp4' and 'Video/mp4' do not.
  it.each([
    ['video/mp4', true],
    ['video/quicktime', true],
    ['video', true],
    ['video/', true],
    ['image/png', false],
    ['image/jpeg', false],
    ['Video/mp4', false],
    ['videos/mp4', false],
    ['application/video', false],
    ['', false],
  ])('%j is a video: %s', (type, expected) => {
    expect(isVideo(type)).toBe(expected);
  });
});

describe('orientation label', () => {
  // The comparison is a strict width > height, so 1000 x 1000 falls to Portrait.
  it.each([
    [1920, 1080, 'Paysage'],
    [1080, 1920, 'Portrait'],
    [1000, 1000, 'Portrait'],
    [1, 0, 'Paysage'],
  ])('%i x %i is %s', (width, height, label) => {
    expect(orientationLabel({ width, height })).toBe(label);
  });
});

describe('storage gauge', () => {
  it.each([
    [[], 0, 0],
    [[536_870_912], 536_870_912, 50],
    [[1_073_741_824], 1_073_741_824, 100],
    [[1_073_741_824, 536_870_912], 1_610_612_736, 100],
  ])('files %j total %i bytes and fill %d %%', (sizes, total, percent) => {
    // 536 870 912 is half of ONE_GIB and reads 50; one and a half GiB works out at 150 and is
    // clamped to 100.
    const assets = sizes.map((fileSize) => ({ fileSize }));
    expect(totalUsage(assets)).toBe(total);
    expect(storagePercent(totalUsage(assets))).toBe(percent);
  });

  it('never goes below an empty bar', () => {
    expect(storagePercent(-5)).toBe(0);
  });
});

describe('upload type check', () => {
  // The match is exact, so upper case or a trailing space is enough to refuse a type.
  it.each([
    ['image/png', true],
    ['image/jpeg', true],
    ['video/mp4', true],
    ['video/quicktime', true],
    ['image/gif', false],
    ['IMAGE/PNG', false],
    ['image/png ', false],
    ['application/pdf', false],
    ['', false],
  ])('%j is accepted: %s', (type, expected) => {
    expect(isAllowedFile({ type })).toBe(expected);
  });
});

describe('previews', () => {
  // '', null and undefined all count as no thumbnail: the image falls back to the file, the poster
  // to null.
  it.each([
    ['https://h/t.jpg', 'https://h/t.jpg', 'https://h/t.jpg'],
    ['', 'https://h/a.png', null],
    [null, 'https://h/a.png', null],
    [undefined, 'https://h/a.png', null],
  ])('thumbnail %j: image shows %j, video poster %j', (thumbnailUrl, image, poster) => {
    const asset = { thumbnailUrl, assetUrl: 'https://h/a.png' };
    expect(imagePreviewUrl(asset)).toBe(image);
    expect(videoPoster(asset)).toBe(poster);
  });
});
