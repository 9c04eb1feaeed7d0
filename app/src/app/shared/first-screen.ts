import { Injectable } from '@angular/core';

import { afterPaint } from './after-paint';

/** Runs `work` in the page's next idle period; where there are none to ask for, in a task. */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work);
}

/**
 * The moment a start has shown its first screen of the tab area, painted it, and then had an
 * idle moment. What the user is not waiting for (fetching ahead the screens that home opens,
 * the fleet's health watch) waits for it: on a slow phone their scripts and answers, handled
 * between the first screen's paint and the frames after it, kept that screen from settling.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private markedShown = false;
  private resolveSettled: () => void = () => undefined;
  private readonly settledOnce = new Promise<void>((resolve) => (this.resolveSettled = resolve));

  /** Said by the tab area once its first screen is on display; later calls change nothing. */
  markShown(): void {
    if (this.markedShown) return;
    this.markedShown = true;
    afterPaint(() => whenIdle(() => this.resolveSettled()));
  }

  /** Resolves once the first screen has been shown and painted and the page has been idle. */
  settled(): Promise<void> {
    return this.settledOnce;
  }
}
