import type { CdkVirtualScrollViewport, VirtualScrollStrategy } from '@angular/cdk/scrolling';
import { VIRTUAL_SCROLL_STRATEGY } from '@angular/cdk/scrolling';
import { Directive, effect, forwardRef, input } from '@angular/core';
import { distinctUntilChanged, Subject } from 'rxjs';

import { afterPaint } from '../after-paint';
import { rangeFor, rowOffsets } from './window-range';

/** How long a fast scroll must rest before the rows beyond the screen are drawn again. */
const REST_MS = 120;

/**
 * Which rows of a virtual list exist, for rows whose heights differ (a card whose chips unfold, a
 * name on two lines): each drawn row is measured by a resize observer, rows never drawn count with
 * the estimate. Rows are laid out in flow inside the viewport's content wrapper, which the viewport
 * moves by one transform, so a scroll that stays within the drawn band changes nothing in the page.
 *
 * The band is changed in steps, not at every row: while the drawn rows still reach `minBuffer`
 * pixels beyond both edges of the viewport nothing happens; past that, rows are drawn `maxBuffer`
 * beyond them. A new list first draws the viewport alone, and the buffers after that first paint;
 * so does a scroll too fast for any buffer, until it rests.
 */
export class MeasuredRowsStrategy implements VirtualScrollStrategy {
  private readonly scrolledIndex = new Subject<number>();
  readonly scrolledIndexChange = this.scrolledIndex.pipe(distinctUntilChanged());

  private viewport: CdkVirtualScrollViewport | null = null;
  private heights = new Map<number, number>();
  private offsets: Float64Array = new Float64Array(1);
  private settled = false;
  /**
   * Where the viewport was last scrolled to, read on its scroll events only: measuring it when the
   * list changes would lay out a page still being built (a new screen, rows just created).
   */
  private scrollTop = 0;
  /**
   * Set while the scroll jumps farther than the buffer from one frame to the next (a fast fling):
   * the next frame would jump past any buffer rows drawn now, so only the rows on screen are drawn
   * until the scroll has rested a moment.
   */
  private rushing = false;
  private restTimer: ReturnType<typeof setTimeout> | undefined;
  private cancelSettle: () => void = () => undefined;
  private readonly resizes =
    typeof ResizeObserver === 'undefined' ? null : new ResizeObserver((e) => this.recordHeights(e));
  /** Observing a row again would report its size again: each is observed once. */
  private readonly observed = new WeakSet<Element>();

  constructor(
    private estimate: number,
    private readonly minBuffer: number,
    private readonly maxBuffer: number,
  ) {}

  setEstimate(estimate: number): void {
    if (estimate !== this.estimate) {
      this.estimate = estimate;
      this.layOut();
    }
  }

  attach(viewport: CdkVirtualScrollViewport): void {
    this.viewport = viewport;
    this.onDataLengthChanged();
  }

  detach(): void {
    this.cancelSettle();
    clearTimeout(this.restTimer);
    this.resizes?.disconnect();
    this.viewport = null;
  }

  onContentScrolled(): void {
    const previous = this.scrollTop;
    this.scrollTop = this.viewport?.measureScrollOffset('top') ?? 0;
    if (Math.abs(this.scrollTop - previous) > this.maxBuffer) {
      this.rushing = true;
      clearTimeout(this.restTimer);
      this.restTimer = setTimeout(() => {
        this.rushing = false;
        this.updateRange();
      }, REST_MS);
    }
    this.updateRange();
  }

  /** Also called when the viewport changes size, after which the former heights mean little. */
  onDataLengthChanged(): void {
    this.heights = new Map();
    this.settled = false;
    this.cancelSettle();
    this.layOut();
    if (this.viewport && this.viewport.getDataLength() > 0) {
      this.cancelSettle = afterPaint(() => {
        this.settled = true;
        this.updateRange();
      });
    }
  }

  onContentRendered(): void {
    // Rows are created afresh (no view recycling), so each new row is observed once and reports
    // its first size before the frame is painted.
    const wrapper = this.viewport
      ?.getElementRef()
      .nativeElement.querySelector('.cdk-virtual-scroll-content-wrapper');
    for (const row of Array.from(wrapper?.children ?? [])) {
      if (!this.observed.has(row)) {
        this.observed.add(row);
        this.resizes?.observe(row);
      }
    }
  }

  onRenderedOffsetChanged(): void {
    // The offset is always set from the measured heights; nothing to correct.
  }

  scrollToIndex(index: number, behavior: ScrollBehavior): void {
    this.viewport?.scrollToOffset(this.offsets[index] ?? 0, behavior);
  }

  private layOut(): void {
    const viewport = this.viewport;
    if (!viewport) {
      return;
    }
    const count = viewport.getDataLength();
    this.offsets = rowOffsets(count, this.estimate, this.heights);
    viewport.setTotalContentSize(this.offsets[count] ?? 0);
    this.updateRange();
  }

  private updateRange(): void {
    const viewport = this.viewport;
    if (!viewport) {
      return;
    }
    const count = viewport.getDataLength();
    const top = this.scrollTop;
    const bottom = top + viewport.getViewportSize();
    const total = this.offsets[count] ?? 0;
    const drawn = viewport.getRenderedRange();
    const reaches =
      this.settled &&
      drawn.end <= count &&
      drawn.end > drawn.start &&
      (this.offsets[drawn.start] ?? 0) <= Math.max(0, top - this.minBuffer) &&
      (this.offsets[drawn.end] ?? 0) >= Math.min(total, bottom + this.minBuffer);
    const buffer = this.settled && !this.rushing ? this.maxBuffer : 0;
    const range = reaches ? drawn : rangeFor(this.offsets, count, top - buffer, bottom + buffer);
    viewport.setRenderedRange(count === 0 ? { start: 0, end: 0 } : range);
    viewport.setRenderedContentOffset(this.offsets[range.start] ?? 0);
    this.scrolledIndex.next(rangeFor(this.offsets, count, top, top + 1).start);
  }

  private recordHeights(entries: ResizeObserverEntry[]): void {
    let changed = false;
    for (const entry of entries) {
      const index = Number((entry.target as HTMLElement).dataset['row']);
      const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
      if (!entry.target.isConnected) {
        this.observed.delete(entry.target);
        this.resizes?.unobserve(entry.target);
      } else if (!Number.isNaN(index) && height > 0 && this.heights.get(index) !== height) {
        this.heights.set(index, height);
        changed = true;
      }
    }
    if (changed) {
      this.layOut();
    }
  }
}

/**
 * Puts a `cdk-virtual-scroll-viewport` on measured rows. Each row of its `*cdkVirtualFor` carries
 * `[attr.data-row]="index"` and `templateCacheSize: 0`: a row is built for its record and never
 * reused for another, since cards read their inputs once (a freshness dot is evaluated when it is
 * created).
 *
 * Usage: `<cdk-virtual-scroll-viewport class="ion-content-scroll-host" [appMeasuredRows]="138">`
 * in an `ion-content` whose own scrolling is off, so that its pull-to-refresh follows the list.
 */
@Directive({
  selector: 'cdk-virtual-scroll-viewport[appMeasuredRows]',
  providers: [
    {
      provide: VIRTUAL_SCROLL_STRATEGY,
      useFactory: (rows: MeasuredRows) => rows.strategy,
      deps: [forwardRef(() => MeasuredRows)],
    },
  ],
})
export class MeasuredRows {
  /** Height in pixels of a row not drawn yet. */
  readonly appMeasuredRows = input.required<number>();

  readonly strategy = new MeasuredRowsStrategy(120, 400, 900);

  constructor() {
    effect(() => this.strategy.setEstimate(this.appMeasuredRows()));
  }
}
