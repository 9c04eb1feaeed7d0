import { localAddress } from './media-cache';

type Address = Awaited<ReturnType<typeof localAddress>>;

interface Picture {
  element: HTMLImageElement;
  address: Promise<Address>;
  holders: number;
  /** Failed to load or decode: let go as soon as nobody holds it. */
  broken: boolean;
}

/**
 * One `<img>` per picture of the schedule, decoded once and shown again each time the picture
 * comes round. A fresh element per showing was decoded afresh each time, and the renderer kept
 * each of those decoded bitmaps (cached per image, not per address) long after: about 1 MiB more
 * per picture change for the first minutes of a loop. Reusing the element keeps the image's
 * identity, so a later decode finds (or replaces) the same cache entry.
 *
 * An element that nobody shows is taken out of the document, so the compositor keeps no tiles
 * for it; it is let go, with its object address, once its picture has left the schedule. A
 * picture that is not in the screen's cache yet plays from the network and is not kept, so that
 * a later showing takes the cached copy.
 */
export interface LentPicture {
  element: HTMLImageElement;
  /** Hands the picture back, once, when the element no longer shows it. */
  giveBack(): void;
}

export class PicturePool {
  private readonly pictures = new Map<string, Picture>();
  /** What the schedule named last; null before its first list (everything is kept). */
  private listed: ReadonlySet<string> | null = null;

  constructor(
    private readonly root: HTMLElement,
    private readonly addressOf: (url: string) => Promise<Address> = localAddress,
  ) {}

  /** The picture of `url`, in the document and decoded (ready to paint at once), or null. */
  async take(url: string): Promise<LentPicture | null> {
    let picture = this.pictures.get(url);
    if (!picture) {
      const element = document.createElement('img');
      element.className = 'medium';
      element.decoding = 'async';
      element.setAttribute('aria-hidden', 'true');
      picture = { element, address: this.addressOf(url), holders: 0, broken: false };
      this.pictures.set(url, picture);
    }
    const held = picture;
    held.holders += 1;
    let given = false;
    const lent = {
      element: held.element,
      giveBack: () => {
        if (given) return;
        given = true;
        this.giveBack(url, held);
      },
    };
    try {
      const { src } = await held.address;
      if (held.element.getAttribute('src') !== src) held.element.src = src;
      if (!held.element.isConnected) this.root.append(held.element);
      // decode() resolves once the picture can be painted at once: no half-drawn frame on the wall.
      await held.element.decode();
      if (!held.broken) return lent;
    } catch {
      held.broken = true;
      if (this.pictures.get(url) === held) this.pictures.delete(url);
    }
    lent.giveBack();
    return null;
  }

  /** The pictures the schedule names now: the others are let go once nobody shows them. */
  keep(urls: readonly string[]): void {
    this.listed = new Set(urls);
    for (const [url, picture] of this.pictures) {
      if (picture.holders === 0 && !this.isListed(url)) this.letGoWhenUnused(url, picture);
    }
  }

  private giveBack(url: string, picture: Picture): void {
    picture.holders -= 1;
    if (picture.holders > 0) return;
    const { element } = picture;
    element.remove();
    element.classList.remove('on-show');
    delete element.dataset['assetId'];
    delete element.dataset['nextAssetId'];
    element.setAttribute('aria-hidden', 'true');
    if (picture.broken || this.pictures.get(url) !== picture || !this.isListed(url)) {
      this.letGoWhenUnused(url, picture);
      return;
    }
    // Played from the network: the next showing takes the cached copy, once there is one.
    void picture.address.then(
      (address) => address.src === url && this.letGoWhenUnused(url, picture),
      () => undefined,
    );
  }

  private isListed(url: string): boolean {
    return this.listed?.has(url) ?? true;
  }

  private letGoWhenUnused(url: string, picture: Picture): void {
    if (this.pictures.get(url) === picture) this.pictures.delete(url);
    void picture.address.then(
      (address) => {
        if (picture.holders > 0) return;
        picture.element.removeAttribute('src');
        address.release();
      },
      () => undefined,
    );
  }
}
