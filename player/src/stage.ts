import { localAddress } from './media-cache';
import { PicturePool } from './picture-pool';
import type { ScheduleItem } from './schedule';
import type { Stage } from './scheduler';

export interface Shown {
  element: HTMLImageElement | HTMLVideoElement;
  release(): void;
}

/**
 * The screen's two layers: the item on show, and the next one loading out of sight behind it.
 * Only the element on show carries `data-asset-id`, so that anyone can tell what plays.
 */
export class ScreenStage implements Stage<Shown> {
  private readonly idleView: HTMLElement;
  private readonly pictures: PicturePool;

  constructor(
    private readonly root: HTMLElement,
    private readonly deviceName: () => string,
  ) {
    this.idleView = document.createElement('div');
    this.idleView.className = 'idle';
    this.idleView.hidden = true;
    root.append(this.idleView);
    this.pictures = new PicturePool(root);
  }

  async prepare(item: ScheduleItem): Promise<Shown | null> {
    if (!item.type.startsWith('video/')) return this.preparePicture(item);
    const address = await localAddress(item.url);
    const element = document.createElement('video');
    element.className = 'medium';
    element.setAttribute('aria-hidden', 'true');
    element.dataset['nextAssetId'] = String(item.assetId);
    const shown = {
      element,
      release: () => {
        element.remove();
        element.removeAttribute('src');
        element.load();
        address.release();
      },
    };
    this.root.append(element);
    if (await loadMovie(element, address.src)) return shown;
    shown.release();
    return null;
  }

  /** The schedule's pictures now: those it no longer names are let go once off the screen. */
  keep(urls: readonly string[]): void {
    this.pictures.keep(urls);
  }

  private async preparePicture(item: ScheduleItem): Promise<Shown | null> {
    const picture = await this.pictures.take(item.url);
    if (!picture) return null;
    const { element } = picture;
    // The same picture twice in a row is one element: it stays on show as it is.
    if (!element.classList.contains('on-show')) {
      element.dataset['nextAssetId'] = String(item.assetId);
    }
    return { element, release: picture.giveBack };
  }

  show(prepared: Shown, item: ScheduleItem): void {
    this.idleView.hidden = true;
    for (const other of this.root.querySelectorAll<HTMLElement>('.medium.on-show')) {
      other.classList.remove('on-show');
      delete other.dataset['assetId'];
    }
    const element = prepared.element;
    delete element.dataset['nextAssetId'];
    element.dataset['assetId'] = String(item.assetId);
    element.classList.add('on-show');
    element.removeAttribute('aria-hidden');
    if (element instanceof HTMLVideoElement) {
      element.currentTime = 0;
      void element.play().catch(() => undefined);
    }
  }

  ended(prepared: Shown): Promise<void> {
    const element = prepared.element;
    return new Promise((resolve) => {
      element.addEventListener('ended', () => resolve(), { once: true });
      element.addEventListener('error', () => resolve(), { once: true });
    });
  }

  repeat(prepared: Shown, on: boolean): void {
    if (prepared.element instanceof HTMLVideoElement) prepared.element.loop = on;
  }

  release(prepared: Shown): void {
    prepared.release();
  }

  idle(): void {
    for (const other of this.root.querySelectorAll<HTMLElement>('.medium.on-show')) {
      other.classList.remove('on-show');
      delete other.dataset['assetId'];
    }
    this.named();
    this.idleView.hidden = false;
  }

  /**
   * The device's name as the idle stage shows it, read again: a screen that starts with nothing
   * to play goes idle before its first schedule names it, and a device may be renamed meanwhile.
   */
  named(): void {
    this.idleView.textContent = this.deviceName();
  }
}

function loadMovie(element: HTMLVideoElement, src: string): Promise<boolean> {
  element.muted = true;
  element.defaultMuted = true;
  element.playsInline = true;
  element.preload = 'auto';
  element.setAttribute('muted', '');
  element.setAttribute('playsinline', '');
  return new Promise((resolve) => {
    element.addEventListener('canplay', () => resolve(true), { once: true });
    element.addEventListener('error', () => resolve(false), { once: true });
    element.src = src;
    element.load();
  });
}
