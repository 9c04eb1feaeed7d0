import type { VirtualScrollStrategy } from '@angular/cdk/scrolling';
import {
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
  VIRTUAL_SCROLL_STRATEGY,
} from '@angular/cdk/scrolling';
import {
  afterNextRender,
  booleanAttribute,
  contentChild,
  DestroyRef,
  Directive,
  forwardRef,
  inject,
  Injector,
  input,
  type AfterContentInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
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
  /**
   * The index in the list of each drawn row, which is observed from its creation until it leaves
   * the page (observing it again would report its size again).
   */
  private readonly rowIndex = new WeakMap<Element, number>();
  /**
   * The last height reported for each row. A row drawn again for another record (a list that
   * reuses its row elements) keeps its size unless its new content changes it, in which case the
   * observer reports again; until then the new index takes the row's known height.
   */
  private readonly rowHeight = new WeakMap<Element, number>();

  /** `estimate` is read when the list is laid out: a row's height before it is drawn. */
  constructor(
    private readonly estimate: () => number,
    private readonly minBuffer: number,
    private readonly maxBuffer: number,
  ) {}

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
    const viewport = this.viewport;
    if (!viewport) {
      return;
    }
    // The wrapper holds the drawn range's rows, one element each, in order. A new row reports its
    // first size before the frame is painted; a row taken back from the view cache was observed
    // before and holds another record now.
    const wrapper = viewport
      .getElementRef()
      .nativeElement.querySelector('.cdk-virtual-scroll-content-wrapper');
    const { start } = viewport.getRenderedRange();
    let moved = false;
    Array.from(wrapper?.children ?? []).forEach((row, i) => {
      const index = start + i;
      const before = this.rowIndex.get(row);
      const height = this.rowHeight.get(row);
      if (before === undefined) {
        this.resizes?.observe(row);
      } else if (before !== index && height !== undefined && this.heights.get(index) !== height) {
        this.heights.set(index, height);
        moved = true;
      }
      this.rowIndex.set(row, index);
    });
    if (moved) {
      this.layOut();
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
    this.offsets = rowOffsets(count, this.estimate(), this.heights);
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
    if (this.scrolledIndex.observed) {
      this.scrolledIndex.next(rangeFor(this.offsets, count, top, top + 1).start);
    }
  }

  private recordHeights(entries: ResizeObserverEntry[]): void {
    let changed = false;
    for (const entry of entries) {
      const index = this.rowIndex.get(entry.target);
      const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
      if (!entry.target.isConnected) {
        this.rowIndex.delete(entry.target);
        this.rowHeight.delete(entry.target);
        this.resizes?.unobserve(entry.target);
        continue;
      }
      if (height > 0) {
        this.rowHeight.set(entry.target, height);
      }
      if (index !== undefined && height > 0 && this.heights.get(index) !== height) {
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
 * Puts a `cdk-virtual-scroll-viewport` on measured rows, and makes its `*cdkVirtualFor` build
 * each row for its record and never reuse it for another: cards read their inputs once (a
 * freshness dot is evaluated when it is created). Each row is one element. With `reuseRows`, rows
 * that leave the drawn band are kept (the CDK's view cache) and drawn again for the records a
 * scroll brings in, which saves building their elements and styles afresh; the row's template
 * must then follow its record (what is built once per record sits in a block keyed by it).
 *
 * Usage: `<cdk-virtual-scroll-viewport class="ion-content-scroll-host" [appMeasuredRows]="138">`
 * in an `ion-content` whose own scrolling is off, so that its pull-to-refresh follows the list.
 */
@Directive({
  selector: 'cdk-virtual-scroll-viewport[appMeasuredRows]',
  // The list scrolls on its own: the keyboard must be able to reach it to scroll it, also when its
  // rows hold nothing focusable (a screen names it with role="region" and aria-label).
  host: { tabindex: '0' },
  providers: [
    {
      provide: VIRTUAL_SCROLL_STRATEGY,
      useFactory: (rows: MeasuredRows) => rows.strategy,
      deps: [forwardRef(() => MeasuredRows)],
    },
  ],
})
export class MeasuredRows implements AfterContentInit {
  /** Height in pixels of a row not drawn yet. */
  readonly appMeasuredRows = input.required<number>();
  /** Rows that leave the drawn band are kept and drawn again for other records. */
  readonly reuseRows = input(false, { transform: booleanAttribute });

  readonly strategy = new MeasuredRowsStrategy(() => this.appMeasuredRows(), 400, 900);

  private readonly rows = contentChild.required(CdkVirtualForOf);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);

  ngAfterContentInit(): void {
    const rows = this.rows();
    // Set before any row can leave the drawn band, which is when a view would be kept for reuse.
    if (!this.reuseRows()) {
      rows.cdkVirtualForTemplateCacheSize = 0;
    }
    // A new list of the same length keeps the drawn band, so the viewport reports no new rows:
    // they are taken in once drawn.
    rows.dataStream
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() =>
        afterNextRender(() => this.strategy.onContentRendered(), { injector: this.injector }),
      );
  }
}

/** What a template imports to draw a list on measured rows. */
export const MEASURED_LIST = [CdkVirtualScrollViewport, CdkVirtualForOf, MeasuredRows] as const;
