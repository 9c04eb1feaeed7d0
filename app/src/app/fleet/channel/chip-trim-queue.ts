import { InjectionToken } from '@angular/core';

/** A chips row that can be measured and shortened by one chip. */
export interface TrimTarget {
  /** True when the row's content is taller than its one visible line. */
  overflows(): boolean;
  /** Drops the last visible chip and redraws the row. */
  removeLast(): void;
  /** Told after each step, with the number of steps still to run. */
  stepDone?(remaining: number): void;
}

interface PendingTrim {
  readonly target: TrimTarget;
  remaining: number;
}

export type Defer = (run: () => void) => void;

const nextTask: Defer = (run) => {
  setTimeout(run, 0);
};

/**
 * Runs the trimming steps of every chips row on screen. Each row gets one step per chip it started
 * with; a step measures the row and drops its last chip when the row overflows. Steps run in
 * zero-delay tasks, one step per row per task, so each row is redrawn between two of its steps.
 *
 * All rows due in one task are measured first and shortened afterwards, so a list of hundreds of
 * channels costs one layout per task instead of one per row.
 */
export class ChipTrimQueue {
  private due: PendingTrim[] = [];
  private scheduled = false;

  constructor(private readonly defer: Defer = nextTask) {}

  trim(target: TrimTarget, steps: number): void {
    if (steps <= 0) {
      return;
    }
    this.due.push({ target, remaining: steps });
    this.schedule();
  }

  cancel(target: TrimTarget): void {
    this.due = this.due.filter((pending) => pending.target !== target);
  }

  private schedule(): void {
    if (this.scheduled) {
      return;
    }
    this.scheduled = true;
    this.defer(() => this.runStep());
  }

  private runStep(): void {
    this.scheduled = false;
    const batch = this.due;
    this.due = [];
    const overflowing = batch.map((pending) => pending.target.overflows());
    batch.forEach((pending, i) => {
      if (overflowing[i]) {
        pending.target.removeLast();
      }
      pending.remaining--;
      pending.target.stepDone?.(pending.remaining);
      if (pending.remaining > 0) {
        this.due.push(pending);
      }
    });
    if (this.due.length > 0) {
      this.schedule();
    }
  }
}

/** The one queue of the app, so that every row on screen shares its tasks. */
export const CHIP_TRIM_QUEUE = new InjectionToken<ChipTrimQueue>('ChipTrimQueue', {
  providedIn: 'root',
  factory: () => new ChipTrimQueue(),
});
