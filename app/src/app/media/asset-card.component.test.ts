/*
 * Renders AssetCard with one asset at a time and reads the resulting DOM. The asset factory
 * supplies a complete record, render() turns it into a host element, and the cases vary readiness,
 * media type and thumbnail to see which of the card's branches appears.
 */
import { TestBed } from '@angular/core/testing';

import type { Asset } from '../services/records';
import { AssetCard } from './asset-card.component';

/**
 * The defaults describe a ready PNG with a thumbnail; changes is spread last, so a case names just
 * the fields it depends on.
 */
const asset = (changes: Partial<Asset>): Asset => ({
  id: 1,
  originalName: 'vitrine.png',
  type: 'image/png',
  width: 1920,
  height: 1080,
  fileSize: 100,
  createdAt: '2026-03-04T10:00:00Z',
  thumbnailUrl: 'http://127.0.0.1/media/thumb.jpg',
  assetUrl: 'http://127.0.0.1/media/file',
  isReady: true,
  ...changes,
});

async function render(record: Asset): Promise<HTMLElement> {
  const fixture = TestBed.createComponent(AssetCard);
  // asset is a required input and throws when read unset, so it is given before the first render
  // is awaited.
  fixture.componentRef.setInput('asset', record);
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

describe('AssetCard', () => {
  it('shows nothing while the backend has not readied the file', async () => {
    const card = await render(asset({ isReady: false }));
    expect(card.querySelector('.preview')).toBeNull();
  });

  it.each([
    ['a thumbnail', 'http://127.0.0.1/media/thumb.jpg', 'http://127.0.0.1/media/thumb.jpg'],
    ['an empty thumbnail', '', 'http://127.0.0.1/media/file'],
  ])('previews a picture with %s from %s', async (_, thumbnailUrl, src) => {
    const card = await render(asset({ thumbnailUrl }));
    const image = card.querySelector('img');
    expect(image?.getAttribute('src')).toBe(src);
    expect(image?.getAttribute('alt')).toBe('vitrine.png');
    expect(image?.getAttribute('loading')).toBe('lazy');
    expect(card.querySelector('video')).toBeNull();
  });

  it.each([
    ['video/mp4', 'http://127.0.0.1/media/thumb.jpg', 'http://127.0.0.1/media/thumb.jpg'],
    ['video/quicktime', '', null],
  ])(
    'plays a %s with controls, metadata only and poster %j',
    async (type, thumbnailUrl, poster) => {
      const card = await render(asset({ type, thumbnailUrl }));
      const video = card.querySelector('video');
      // The player sits behind near(), so finding it also shows that nearScreen fired before the
      // fixture settled.
      expect(video).not.toBeNull();
      expect(video?.hasAttribute('controls')).toBe(true);
      expect(video?.getAttribute('preload')).toBe('metadata');
      // For an empty thumbnail videoPoster gives null, and a null attribute binding leaves the
      // attribute out altogether.
      expect(video?.getAttribute('poster')).toBe(poster);
      expect(video?.getAttribute('src')).toBe('http://127.0.0.1/media/file');
      expect(card.querySelector('img')).toBeNull();
    },
  );
});
