import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  contentChild,
  DestroyRef,
  Directive,
  effect,
  ElementRef,
  inject,
  input,
  OnDestroy,
  OnInit,
  signal,
  TemplateRef,
  untracked,
} from '@angular/core';

import { afterPaint } from '../after-paint';
import { rangeFor, rowOffsets } from './window-range';

interface ScrollHost extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
}

/** Registers a drawn row for measuring, under its index in the whole list. */
@Directive({
  selector: '[appFleetListRow]',
  host: { '[attr.data-row]': 'appFleetListRow()' },
})
export class FleetListRow implements OnInit, OnDestroy {
  readonly appFleetListRow = input.required<number>();

  // Declared below; resolved when a row is created.
  private readonly list = inject(FleetList);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  ngOnInit(): void {
    this.list.observeRow(this.element);
  }

  ngOnDestroy(): void {
    this.list.forgetRow(this.element);
  }
}

/**
 * A whole list, in its given order, of which only the rows near the viewport exist in the page.
 * Fleets of thousands of devices would otherwise cost seconds to build and janky frames to scroll
 * on a phone. Rows may differ in height: each drawn row is measured, and rows not drawn yet count
 * with the estimate.
 *
 * Usage: `<app-fleet-list [items]="devices()" [estimate]="110"><ng-template let-device>...`
 * inside an `ion-content`, whose scroll element drives the window.
 */
@Component({
  selector: 'app-fleet-list',
  imports: [NgTemplateOutlet, FleetListRow],
  // Each row sits at its own offset and contains its layout and paint: scrolling adds and removes
  // rows at the edges while the others stay where they are, so only the new ones are painted. A
  // shifting window of rows in flow was painted whole at every step: half of each frame of a
  // fling on a slow phone.
  template: `
    <div class="fleet-list-space" [style.height.px]="totalHeight()">
      @for (item of drawn(); track item; let i = $index) {
        <div
          class="fleet-list-row"
          [appFleetListRow]="range().start + i"
          [style.transform]="rowShift(range().start + i)"
        >
          <ng-container *ngTemplateOutlet="row(); context: { $implicit: item }" />
        </div>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .fleet-list-space {
      position: relative;
    }
    .fleet-list-row {
      position: absolute;
      inset: 0 0 auto 0;
      display: flow-root;
      contain: layout paint style;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FleetList<T> implements OnInit {
  readonly items = input.required<readonly T[]>();
  /** Height in pixels of a row not drawn yet, margins included. */
  readonly estimate = input(120);
  /** Extra height drawn above and below the viewport, in viewport heights. */
  readonly overscan = input(1);

  protected readonly row = contentChild.required(TemplateRef<{ $implicit: T }>);

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly measured = signal<ReadonlyMap<number, number>>(new Map());
  private readonly scrollTop = signal(0);
  private readonly viewportHeight = signal(0);
  /** False until a new list has been painted once: its first frame draws only the screenful. */
  private readonly settled = signal(false);
  private scroller: HTMLElement | null = null;
  private readonly resizes = new ResizeObserver((entries) => this.recordHeights(entries));
  private readonly onScroll = () => this.readViewport();

  private readonly offsets = computed(() =>
    rowOffsets(this.items().length, this.estimate(), this.measured()),
  );
  protected readonly totalHeight = computed(() => this.offsets()[this.items().length] ?? 0);
  protected readonly range = computed(() => {
    const margin = this.settled() ? this.viewportHeight() * this.overscan() : 0;
    return rangeFor(
      this.offsets(),
      this.items().length,
      this.scrollTop() - margin,
      this.scrollTop() + this.viewportHeight() + margin,
    );
  });
  protected readonly drawn = computed(() =>
    this.items().slice(this.range().start, this.range().end),
  );
  protected rowShift(index: number): string {
    return `translateY(${this.offsets()[index] ?? 0}px)`;
  }

  constructor() {
    // A new list (every load) forgets the heights of the former rows.
    effect(() => {
      const items = this.items();
      untracked(() => {
        this.measured.set(new Map());
        this.settled.set(false);
      });
      // The rows beyond the screen wait for the first paint, which they would only delay.
      if (items.length > 0) {
        afterPaint(() => this.settled.set(true));
      }
    });
    inject(DestroyRef).onDestroy(() => {
      this.resizes.disconnect();
      this.scroller?.removeEventListener('scroll', this.onScroll);
      window.removeEventListener('resize', this.onScroll);
    });
  }

  ngOnInit(): void {
    // Until the scroll element is known, draw one screen's worth from the top.
    this.viewportHeight.set(window.innerHeight);
    void this.attach();
  }

  /** @internal */
  observeRow(element: HTMLElement): void {
    this.resizes.observe(element);
  }

  /** @internal */
  forgetRow(element: HTMLElement): void {
    this.resizes.unobserve(element);
  }

  private async attach(): Promise<void> {
    const content = this.host.closest('ion-content') as ScrollHost | null;
    if (!content) {
      return;
    }
    await customElements.whenDefined('ion-content');
    this.scroller = await content.getScrollElement();
    if (!this.scroller) {
      return;
    }
    this.scroller.addEventListener('scroll', this.onScroll, { passive: true });
    window.addEventListener('resize', this.onScroll, { passive: true });
    // Measuring now would lay the screen out while it is still being built; until the first
    // paint the list draws from the top for the window's height.
    afterPaint(() => this.readViewport());
  }

  private readViewport(): void {
    const scroller = this.scroller;
    if (!scroller) {
      return;
    }
    const listTop =
      this.host.getBoundingClientRect().top -
      scroller.getBoundingClientRect().top +
      scroller.scrollTop;
    this.scrollTop.set(Math.max(0, scroller.scrollTop - listTop));
    this.viewportHeight.set(scroller.clientHeight || window.innerHeight);
  }

  private recordHeights(entries: ResizeObserverEntry[]): void {
    let changed = false;
    const next = new Map(this.measured());
    for (const entry of entries) {
      const index = Number((entry.target as HTMLElement).dataset['row']);
      // Whole pixels: a row a fraction off its estimate would otherwise move every row below it,
      // and the list's height, at every row drawn while scrolling.
      const height = Math.round(entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height);
      if (!Number.isNaN(index) && height > 0 && next.get(index) !== height) {
        next.set(index, height);
        changed = true;
      }
    }
    if (changed) {
      this.measured.set(next);
    }
  }
}
