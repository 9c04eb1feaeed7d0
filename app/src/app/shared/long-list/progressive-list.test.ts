import { signal } from '@angular/core';
import { describe, expect, it } from 'vitest';

import { progressiveList, type ProgressiveOptions } from './progressive-list';

/** Frames run by hand, each `ms` after the one before. */
function frames(ms: number | (() => number) = 16) {
  let now = 0;
  let queue: ((now: number) => void)[] = [];
  return {
    frame: (callback: (now: number) => void) => queue.push(callback),
    run(count = 1) {
      for (let i = 0; i < count; i++) {
        const due = queue;
        queue = [];
        now += typeof ms === 'number' ? ms : ms();
        for (const callback of due) callback(now);
      }
    },
  };
}

const touch = (type: string, fingers: number) =>
  Object.defineProperty(new Event(type), 'touches', { value: new Array(fingers) });

function list(length: number, options: Partial<ProgressiveOptions>, clock = frames()) {
  const items = signal(Array.from({ length }, (_, i) => i));
  const drawing = progressiveList(items, {
    first: 10,
    perFrame: 20,
    frame: clock.frame,
    ...options,
  });
  drawing.grow();
  return { items, drawing, clock, count: () => drawing.drawn().length };
}

describe('a list drawn a part at a time', () => {
  it('draws the first rows at once, then a batch a frame after a painted frame, to the end', () => {
    const { clock, count, drawing } = list(55, {});
    expect(count()).toBe(10);
    clock.run(2);
    expect(count()).toBe(30);
    clock.run();
    expect(count()).toBe(50);
    clock.run(5);
    expect(count()).toBe(55);
    expect(drawing.whole()).toBe(true);
  });

  it.each<[string, number, number]>([
    // A first batch of four with the second frame; then, frames as long as the idle one double
    // the batch each frame, up to its cap,
    ['quick frames', 16, 4 + 8 + 16 + 32 + 32 + 32],
    // and frames three times the idle one halve it, down to one row a frame.
    ['slow frames', 48, 4 + 2 + 1 + 1 + 1 + 1],
  ])('paced: follows the frames, %s', (_, later, added) => {
    let frameCount = 0;
    const clock = frames(() => (++frameCount <= 2 ? 16 : later));
    const { count } = list(500, { perFrame: 'paced' }, clock);
    clock.run(2 + 5);
    expect(count()).toBe(10 + added);
  });

  it('adds nothing while held, nor while a finger is down and a moment after it lifts', () => {
    const host = document.createElement('div');
    let held = false;
    const { clock, count } = list(500, { held: () => held, touched: host });
    clock.run(2);
    held = true;
    const before = count();
    clock.run(5);
    expect(count()).toBe(before);
    held = false;
    host.dispatchEvent(touch('touchstart', 1));
    clock.run(5);
    expect(count()).toBe(before);
    host.dispatchEvent(touch('touchend', 0));
    clock.run(20); // 320 ms: still within the pause after the lift
    expect(count()).toBe(before);
    clock.run(10);
    expect(count()).toBeGreaterThan(before);
  });

  it('draws everything at once when asked, and stops for good', () => {
    const { clock, count, drawing, items } = list(100, {});
    drawing.drawAll();
    expect(count()).toBe(100);
    drawing.stop();
    items.set(Array.from({ length: 300 }, (_, i) => i));
    drawing.grow();
    clock.run(20);
    expect(count()).toBe(100);
  });
});
