import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { SCROLL_REST_MS, ScrollActivity } from './scroll-activity';

describe('ScrollActivity', () => {
  afterEach(() => vi.useRealTimers());

  // A list scrolling inside the page, a finger moving on it, a mouse wheel: each is a scroll under
  // way, wherever in the page it happens.
  it.each(['scroll', 'touchmove', 'wheel'])('counts a %s deep in the page', (type) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const activity = TestBed.inject(ScrollActivity);
    const list = document.createElement('div');
    document.body.append(document.createElement('section').appendChild(list).parentElement!);
    expect(activity.restsIn()).toBe(0);

    list.dispatchEvent(new Event(type));
    expect(activity.restsIn()).toBe(SCROLL_REST_MS);
    vi.advanceTimersByTime(SCROLL_REST_MS - 50);
    expect(activity.restsIn()).toBe(50);
    vi.advanceTimersByTime(50);
    expect(activity.restsIn()).toBe(0);
    list.parentElement!.remove();
  });
});
