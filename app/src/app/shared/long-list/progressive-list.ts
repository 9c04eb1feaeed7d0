// Long lists are drawn one of two ways, both here. A list of thousands whose rows need not all be
// in the page (the fleet's lists) is virtual: only the rows near the screen exist
// (`measured-rows.ts`, on the CDK's virtual scroll viewport). A list whose rows must all end in the
// page (a reorder group moves any of them; the media cards are all there) grows a part at a time,
// below.
import { computed, signal, type Signal } from '@angular/core';

/** Rows added per frame after the first: a fixed number, or paced against the page's frames. */
export type Pace = number | 'paced';

export interface ProgressiveOptions {
  /** Rows drawn with the first frame: more than a phone screen holds. */
  first: number;
  perFrame: Pace;
  /** While true, nothing is added (a row held for a drag). */
  held?: () => boolean;
  /** While a finger is on this element, and a moment after, nothing is added either. */
  touched?: HTMLElement;
  /** The frame scheduler: the browser's, or a test's. */
  frame?: (callback: (now: number) => void) => unknown;
}

export interface ProgressiveList<T> {
  /** The rows drawn so far: the first of the list, growing to all of it. */
  readonly drawn: Signal<T[]>;
  /** Whether every row is drawn. */
  whole(): boolean;
  /** After a change of the list: the first rows at once, the others over the next frames. */
  grow(): void;
  /** Every row at once (rows added by the user show where a short list would show them). */
  drawAll(): void;
  /** Stops growing and lets go of the touch listeners. */
  stop(): void;
}

/**
 * Paced batches start at a few rows and follow how long the frames take, against a frame of the
 * page before the batches begin: a slow phone's frames are slow anyway, and rows cost little next
 * to them; no frame should carry a whole long list either.
 */
const FIRST_BATCH = 4;
const MAX_BATCH = 32;
/** A frame this many times the idle one halves the next batch; within 1.5 times, it doubles. */
const SLOW_FRAME_RATIO = 2.5;
const FAST_FRAME_RATIO = 1.5;
/** After the finger lifts, rows wait this long: the list may still be moving or settling. */
const PAUSE_AFTER_TOUCH_MS = 400;

/**
 * Draws a long list a part at a time: the first rows with the first frame, the rest over the
 * following ones, so that opening a screen of hundreds of rows does not wait for all of them. A
 * drag or a scroll under the finger goes first: no row is added while one is under way.
 */
export function progressiveList<T>(
  items: Signal<readonly T[]>,
  options: ProgressiveOptions,
): ProgressiveList<T> {
  const frame = options.frame ?? ((callback) => requestAnimationFrame(callback));
  const count = signal(0);
  const drawn = computed(() => items().slice(0, count()));
  let growing = false;
  let stopped = false;
  let touching = false;
  let lifted = false;

  const host = options.touched;
  const down = () => (touching = true);
  const up = (event: TouchEvent) => {
    if (event.touches.length > 0) return;
    touching = false;
    lifted = true;
  };
  // Passive: the listeners must never hold up the scrolling they give way to.
  host?.addEventListener('touchstart', down, { passive: true });
  host?.addEventListener('touchend', up, { passive: true });
  host?.addEventListener('touchcancel', up, { passive: true });

  const growRest = () => {
    if (growing) return;
    let batch = options.perFrame === 'paced' ? FIRST_BATCH : options.perFrame;
    let previous = Number.NaN;
    let idleFrame = Number.NaN;
    let pausedUntil = 0;
    const step = (now: number) => {
      const total = items().length;
      if (stopped || count() >= total) {
        growing = false;
        return;
      }
      if (lifted) {
        lifted = false;
        pausedUntil = now + PAUSE_AFTER_TOUCH_MS;
      }
      if (options.held?.() || touching || now < pausedUntil) {
        // The frames of a gesture say nothing about what rows cost.
        previous = Number.NaN;
      } else {
        if (options.perFrame === 'paced') {
          const length = now - previous;
          if (length > idleFrame * SLOW_FRAME_RATIO) batch = Math.max(1, batch >> 1);
          else if (length < idleFrame * FAST_FRAME_RATIO) batch = Math.min(MAX_BATCH, batch * 2);
        }
        previous = now;
        count.update((drawnCount) => Math.min(total, drawnCount + batch));
      }
      frame(step);
    };
    growing = true;
    // Two frames: the first rows are painted before any more are added, and the second frame's
    // length is the page's own pace, which later frames are judged by.
    frame((first) =>
      frame((second) => {
        idleFrame = Math.max(second - first, 1000 / 60);
        step(second);
      }),
    );
  };

  return {
    drawn,
    whole: () => count() >= items().length,
    grow: () => {
      count.update((drawnCount) => Math.min(items().length, Math.max(drawnCount, options.first)));
      growRest();
    },
    drawAll: () => count.set(items().length),
    stop: () => {
      stopped = true;
      host?.removeEventListener('touchstart', down);
      host?.removeEventListener('touchend', up);
      host?.removeEventListener('touchcancel', up);
    },
  };
}
