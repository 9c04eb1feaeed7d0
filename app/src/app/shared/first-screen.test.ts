/*
 * Follows FirstScreen on fake timers from unshown to settled, one stage at a time.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { FirstScreen } from './first-screen';

afterEach(() => vi.useRealTimers());

describe('FirstScreen', () => {
  it('settles only after it is shown, its frame has painted and the page has been idle', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout', 'requestIdleCallback'] });
    const firstScreen = TestBed.inject(FirstScreen);
    let settled = false;
    void firstScreen.settled().then(() => (settled = true));

    // Time alone never settles it: nothing is scheduled until markShown is called.
    await vi.advanceTimersByTimeAsync(5000);
    expect(settled).toBe(false);

    firstScreen.markShown();
    firstScreen.markShown();
    // The painted frame is not enough, as the idle wait still has to run.
    await vi.advanceTimersToNextFrame();
    await Promise.resolve();
    expect(settled).toBe(false);

    await vi.runAllTimersAsync();
    expect(settled).toBe(true);
  });
});
