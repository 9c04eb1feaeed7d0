/*
 * Drives ChipTrimQueue with a pretend row whose width is plain arithmetic, and with a hand-run
 * list of tasks in place of timers, so steps can be run and checked without a browser layout. A
 * test hands a row to the queue with its chip count, runs the collected tasks, then reads the
 * chips left or the log of calls. Rows given the same log array show the order of work between
 * them.
 */
import { describe, expect, it } from 'vitest';
import { ChipTrimQueue, type TrimTarget } from './chip-trim-queue';

/**
 * A fake single-line row: the label, the visible chips and, once a chip was dropped, the
 * "Voir plus" button, laid out left to right with a gap; it overflows when they exceed its width.
 */
class FakeRow implements TrimTarget {
  readonly log: string[];
  visible: number[];

  constructor(
    private readonly name: string,
    private readonly chips: number[],
    private readonly width = 300,
    log: string[] = [],
    private readonly label = 60,
    private readonly button = 70,
    private readonly gap = 4,
  ) {
    this.visible = [...chips];
    this.log = log;
  }

  overflows(): boolean {
    this.log.push(`measure ${this.name}`);
    const items = [this.label, ...this.visible];
    // The button takes room only once a chip is gone. With four chips of 70 the line needs 356;
    // dropping one swaps it for the button and still needs 356, so a second must go before it fits
    // at 282.
    if (this.visible.length < this.chips.length) {
      items.push(this.button);
    }
    const used = items.reduce((sum, w) => sum + w, 0) + this.gap * (items.length - 1);
    return used > this.width;
  }

  removeLast(): void {
    this.log.push(`remove ${this.name}`);
    this.visible = this.visible.slice(0, -1);
  }
}

function manualQueue() {
  const tasks: Array<() => void> = [];
  const queue = new ChipTrimQueue((run) => tasks.push(run));
  const runAll = () => {
    let ran = 0;
    // A task with steps left pushes its successor while this loop runs, so the length is read
    // again on each pass.
    while (tasks.length > 0) {
      tasks.shift()!();
      ran++;
    }
    return ran;
  };
  return { queue, runAll, tasks };
}

describe('ChipTrimQueue', () => {
  it.each<[string, number[], number]>([
    ['all chips fit: nothing is dropped', [70, 70, 70], 3],
    ['one chip too many: the button takes its place', [70, 70, 70, 70], 2],
    ['overflow drops chips from the end only', [70, 150, 70, 70, 70], 1],
    ['a first chip wider than the line leaves only the label and the button', [400, 70], 0],
    ['no chip at all', [], 0],
  ])('%s', (_, chips, kept) => {
    const { queue, runAll } = manualQueue();
    const row = new FakeRow('a', chips);
    // An empty row asks for zero steps, so the queue returns early and no task is ever made.
    queue.trim(row, chips.length);
    runAll();
    expect(row.visible).toEqual(chips.slice(0, kept));
  });

  it('keeps the longest leading run that fits together with the button', () => {
    // 60 + 4 + 70 + 4 + 70 + 4 + 70 = 282 fits without the button but not once it shows.
    const { queue, runAll } = manualQueue();
    const row = new FakeRow('a', [70, 70, 70, 70]);
    queue.trim(row, 4);
    runAll();
    expect(row.visible).toHaveLength(2);
    expect(row.overflows()).toBe(false);
  });

  it('runs one step per chip in separate tasks', () => {
    const { queue, tasks } = manualQueue();
    const row = new FakeRow('a', [70, 70, 70, 70, 70, 70]);
    queue.trim(row, 6);
    let ran = 0;
    while (tasks.length > 0) {
      tasks.shift()!();
      ran++;
      // A row never loses more than one chip per task.
      expect(row.visible.length).toBeGreaterThanOrEqual(6 - ran);
    }
    // Four steps drop a chip, leaving two beside the button; the last two steps still measure but
    // remove nothing.
    expect(ran).toBe(6);
  });

  it('measures every row due in a task before shortening any', () => {
    const log: string[] = [];
    const { queue, tasks } = manualQueue();
    queue.trim(new FakeRow('a', [200, 200], 300, log), 2);
    queue.trim(new FakeRow('b', [200, 200], 300, log), 2);
    // Both rows were queued before any task ran, so this single task covers them.
    tasks.shift()!();
    expect(log).toEqual(['measure a', 'measure b', 'remove a', 'remove b']);
  });

  it('stops working on a cancelled row', () => {
    const { queue, runAll } = manualQueue();
    const row = new FakeRow('a', [200, 200, 200]);
    queue.trim(row, 3);
    queue.cancel(row);
    // The task queued by trim still runs, but it finds no row due and queues no other.
    runAll();
    expect(row.visible).toHaveLength(3);
  });
});
