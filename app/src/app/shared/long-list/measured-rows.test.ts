import type { ListRange } from '@angular/cdk/collections';
import type { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MeasuredRowsStrategy } from './measured-rows';

/** The parts of the CDK's viewport that the strategy reads and sets. */
class FakeViewport {
  length = 0;
  scrollTop = 0;
  height = 600;
  range: ListRange = { start: 0, end: 0 };
  contentOffset = 0;
  total = 0;
  scrolledTo: number | null = null;
  readonly wrapper = document.createElement('div');
  private readonly host = document.createElement('div');

  constructor() {
    this.wrapper.className = 'cdk-virtual-scroll-content-wrapper';
    this.host.append(this.wrapper);
    document.body.append(this.host);
  }

  dispose(): void {
    this.host.remove();
  }

  getDataLength = () => this.length;
  measureScrollOffset = () => this.scrollTop;
  getViewportSize = () => this.height;
  getRenderedRange = () => this.range;
  setRenderedRange = (range: ListRange) => (this.range = range);
  setRenderedContentOffset = (offset: number) => (this.contentOffset = offset);
  setTotalContentSize = (size: number) => (this.total = size);
  scrollToOffset = (offset: number) => (this.scrolledTo = offset);
  getElementRef = () => ({ nativeElement: this.host });

  /** Puts the rows of the rendered range in the wrapper, as the viewport's repeater does. */
  render(): HTMLElement[] {
    this.wrapper.replaceChildren();
    for (let i = this.range.start; i < this.range.end; i++) {
      const row = document.createElement('div');
      this.wrapper.append(row);
    }
    return Array.from(this.wrapper.children) as HTMLElement[];
  }
}

/** Stands in for the browser's resize observer: the test reports sizes by hand. */
class FakeResizeObserver {
  static last: FakeResizeObserver;
  readonly observed = new Set<Element>();
  observeCalls = 0;
  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.last = this;
  }
  observe(target: Element) {
    this.observeCalls++;
    this.observed.add(target);
  }
  unobserve(target: Element) {
    this.observed.delete(target);
  }
  disconnect() {
    this.observed.clear();
  }
  report(sizes: [Element, number][]) {
    const entries = sizes.map(([target, blockSize]) => ({
      target,
      borderBoxSize: [{ blockSize, inlineSize: 390 }],
      contentRect: { height: blockSize },
    }));
    this.callback(entries as unknown as ResizeObserverEntry[], this as unknown as ResizeObserver);
  }
}

describe('MeasuredRowsStrategy', () => {
  let viewport: FakeViewport;
  let strategy: MeasuredRowsStrategy;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    viewport = new FakeViewport();
    // Rows of 100 px by estimate, a 600 px viewport, buffers of 200 and 500 px.
    strategy = new MeasuredRowsStrategy(() => 100, 200, 500);
    strategy.attach(viewport as unknown as CdkVirtualScrollViewport);
  });

  afterEach(() => {
    strategy.detach();
    viewport.dispose();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  function load(length: number): void {
    viewport.length = length;
    strategy.onDataLengthChanged();
  }

  function scrollTo(top: number): void {
    viewport.scrollTop = top;
    strategy.onContentScrolled();
  }

  it('draws nothing for an empty list and the viewport alone until a new list is painted', () => {
    expect(viewport.range).toEqual({ start: 0, end: 0 });
    expect(viewport.total).toBe(0);

    load(1000);
    expect(viewport.total).toBe(100_000);
    expect(viewport.range).toEqual({ start: 0, end: 6 });

    vi.runAllTimers();
    // Then the buffer below: 600 + 500 px.
    expect(viewport.range).toEqual({ start: 0, end: 11 });
  });

  it('keeps the drawn rows while they reach the small buffer, then draws the large one', () => {
    load(1000);
    vi.runAllTimers();
    const drawn = viewport.range;

    // Rows drawn down to 1,100 px; the viewport's bottom plus 200 px stays within them.
    scrollTo(300);
    expect(viewport.range).toBe(drawn);

    scrollTo(350);
    expect(viewport.range).toEqual({ start: 0, end: 15 });
    expect(viewport.contentOffset).toBe(0);

    scrollTo(5_000);
    expect(viewport.range).toEqual({ start: 50, end: 56 });
    expect(viewport.contentOffset).toBe(5_000);

    // At the end of the list the band stops at its last row.
    scrollTo(99_400);
    expect(viewport.range.end).toBe(1000);
  });

  it('draws only the rows on screen while the scroll jumps past the buffer, then the buffers', () => {
    load(1000);
    vi.runAllTimers();
    scrollTo(3_000);
    expect(viewport.range).toEqual({ start: 30, end: 36 });
    scrollTo(6_000);
    expect(viewport.range).toEqual({ start: 60, end: 66 });

    // Resting, the band grows to the large buffer around the screen.
    vi.advanceTimersByTime(200);
    expect(viewport.range).toEqual({ start: 55, end: 71 });
    // A scroll within the buffer draws it as before.
    scrollTo(6_100);
    expect(viewport.range).toEqual({ start: 55, end: 71 });
  });

  it('places rows by their measured heights and counts the rest with the estimate', () => {
    load(1000);
    vi.runAllTimers();
    const rows = viewport.render();
    strategy.onContentRendered();
    const observer = FakeResizeObserver.last;
    expect(observer.observed.size).toBe(rows.length);
    // A row already observed is not observed again, which would report its size once more.
    strategy.onContentRendered();
    expect(observer.observeCalls).toBe(rows.length);

    // Rows 0 to 10 measure 150 px each: 550 px more than estimated.
    observer.report(rows.map((row) => [row, 150]));
    expect(viewport.total).toBe(100_000 + 11 * 50);

    // Scrolled past them, the band starts at the row under the top, and its offset is the
    // measured height of the rows above it.
    scrollTo(2_000);
    const { start } = viewport.range;
    const expectedTop = Math.min(start, 11) * 150 + Math.max(0, start - 11) * 100;
    expect(viewport.contentOffset).toBe(expectedTop);

    strategy.scrollToIndex(12, 'auto');
    expect(viewport.scrolledTo).toBe(11 * 150 + 100);
  });

  it('gives a row drawn again for another record its known height there, until it reports anew', () => {
    load(1000);
    vi.runAllTimers();
    const rows = viewport.render();
    strategy.onContentRendered();
    const observer = FakeResizeObserver.last;
    observer.report(rows.map((row) => [row, 150]));
    expect(viewport.total).toBe(100_000 + 11 * 50);

    // The same elements, handed back by the view cache, now hold records 20 to 30. Their size is
    // unchanged, so the observer has nothing to report: the strategy carries it over.
    viewport.range = { start: 20, end: 31 };
    strategy.onContentRendered();
    expect(viewport.total).toBe(100_000 + 22 * 50);
    expect(observer.observeCalls).toBe(rows.length);

    // A new record that makes its row taller is reported and counted at its new index.
    viewport.range = { start: 20, end: 31 };
    strategy.onContentRendered();
    observer.report([[rows[0]!, 200]]);
    expect(viewport.total).toBe(100_000 + 21 * 50 + 100);
  });

  it('forgets the measured heights when the list changes length', () => {
    load(10);
    vi.runAllTimers();
    const rows = viewport.render();
    strategy.onContentRendered();
    FakeResizeObserver.last.report(rows.map((row) => [row, 40]));
    expect(viewport.total).toBe(400);

    load(20);
    expect(viewport.total).toBe(2_000);
  });

  it('measures the scroll offset on scroll events only, not while a new list is laid out', () => {
    const measure = vi.spyOn(viewport, 'measureScrollOffset');
    load(1000);
    vi.runAllTimers();
    const rows = viewport.render();
    strategy.onContentRendered();
    FakeResizeObserver.last.report(rows.map((row) => [row, 120]));
    expect(measure).not.toHaveBeenCalled();

    scrollTo(3_000);
    expect(measure).toHaveBeenCalledTimes(1);
    // A later change of the list starts from the offset the last scroll left.
    load(500);
    expect(viewport.range.start).toBeGreaterThan(0);
  });

  it('stops observing rows that have left the page', () => {
    load(10);
    vi.runAllTimers();
    const [first] = viewport.render();
    strategy.onContentRendered();
    first!.remove();
    FakeResizeObserver.last.report([[first!, 0]]);
    expect(FakeResizeObserver.last.observed.has(first!)).toBe(false);
    expect(viewport.total).toBe(1_000);
  });
});
