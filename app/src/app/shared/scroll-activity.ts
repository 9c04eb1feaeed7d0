import { Injectable } from '@angular/core';

/** A scroll counts as ended once no scroll, touch move or wheel event came for this long. */
export const SCROLL_REST_MS = 200;

/**
 * Whether the user is scrolling: the time of the last scroll, touch move or wheel event anywhere
 * in the page. Scroll events do not bubble, so they are caught on their way down (capture); the
 * lists scroll in elements of the page itself (`ion-content-scroll-host`), and a scroll inside an
 * `ion-content`'s own shadow scroller shows by its touch moves and wheel turns. For work that can
 * wait a moment and would cost frames in the middle of a scroll.
 */
@Injectable({ providedIn: 'root' })
export class ScrollActivity {
  private lastAt = Number.NEGATIVE_INFINITY;

  constructor() {
    if (typeof document === 'undefined') return;
    const seen = () => (this.lastAt = Date.now());
    for (const type of ['scroll', 'touchmove', 'wheel']) {
      document.addEventListener(type, seen, { capture: true, passive: true });
    }
  }

  /** How long until the page has rested from its last scroll: 0 once it has. */
  restsIn(now = Date.now()): number {
    return Math.max(0, this.lastAt + SCROLL_REST_MS - now);
  }
}
