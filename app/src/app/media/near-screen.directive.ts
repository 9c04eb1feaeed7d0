import { Directive, ElementRef, OnDestroy, OnInit, inject, output } from '@angular/core';

type Listener = () => void;

const listeners = new Map<Element, Listener>();
let observer: IntersectionObserver | null = null;

/**
 * One observer for every card: it reports an element once it comes within about a screen of the
 * visible area. `scrollMargin` widens the clipping of the page's own scroll container, which a plain
 * `rootMargin` on the viewport does not.
 */
function sharedObserver(): IntersectionObserver {
  if (observer === null) {
    const options: IntersectionObserverInit & { scrollMargin?: string } = {
      rootMargin: '100% 0px',
      scrollMargin: '100% 0px',
    };
    observer = new IntersectionObserver((entries) => {
      for (const entry of entries) {
        if (entry.isIntersecting) {
          const listener = listeners.get(entry.target);
          unwatch(entry.target);
          listener?.();
        }
      }
    }, options);
  }
  return observer;
}

function unwatch(element: Element): void {
  if (listeners.delete(element)) {
    observer?.unobserve(element);
  }
}

/** Emits `nearScreen` once, the first time its element comes near the visible area. */
@Directive({ selector: '[appNearScreen]' })
export class NearScreenDirective implements OnInit, OnDestroy {
  private readonly element = inject<ElementRef<Element>>(ElementRef).nativeElement;

  readonly nearScreen = output<void>();

  ngOnInit(): void {
    if (typeof IntersectionObserver === 'undefined') {
      this.nearScreen.emit();
      return;
    }
    listeners.set(this.element, () => this.nearScreen.emit());
    sharedObserver().observe(this.element);
  }

  ngOnDestroy(): void {
    unwatch(this.element);
  }
}
