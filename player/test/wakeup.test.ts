/*
 * Checks that Wakeup waits end by timeout, by a call or by the promise they watch, and that they
 * clean up after themselves. Fake timers let the tests count leftover timers and pass minutes at
 * once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Wakeup } from '../src/wakeup';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a wake-up call and the waits on it', () => {
  it.each([
    ['its own time is up', (_wakeup: Wakeup) => vi.advanceTimersByTimeAsync(3_000)],
    ['the call comes', (wakeup: Wakeup) => Promise.resolve(wakeup.call())],
    ['what it waits for ends', (_wakeup: Wakeup, end: () => void) => Promise.resolve(end())],
    [
      'what it waits for fails',
      (_wakeup: Wakeup, _end: () => void, fail: () => void) => Promise.resolve(fail()),
    ],
  ])('a wait that ends because %s leaves nothing behind', async (_how, endIt) => {
    const wakeup = new Wakeup();
    let end = () => {};
    let fail = () => {};
    const done = new Promise<void>((resolve, reject) => {
      end = resolve;
      fail = () => reject(new Error('failed while playing'));
    });
    let over = false;
    // The flag is set only on fulfilment, so a failure of the watched promise must end the wait
    // normally instead of rejecting it.
    void wakeup.wait(3_000, done).then(() => (over = true));
    expect(wakeup.waiting).toBe(1);
    await endIt(wakeup, end, fail);
    await vi.waitFor(() => expect(over).toBe(true));
    expect(wakeup.waiting).toBe(0);
    // A wait cut short must also clear its 3,000 ms timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends every wait in progress at a call, and a later wait waits for the next one', async () => {
    const wakeup = new Wakeup();
    const ended: string[] = [];
    void wakeup.wait(60_000).then(() => ended.push('timed'));
    void wakeup.next().then(() => ended.push('next'));
    wakeup.call();
    // Advancing by 0 ms lets the promise callbacks run without reaching the 60-second timeout, so
    // only the call can have ended both waits.
    await vi.advanceTimersByTimeAsync(0);
    expect(ended.sort()).toEqual(['next', 'timed']);
    // This wait starts after the call, which must not count for it: two minutes pass and it is
    // still pending until the second call.
    void wakeup.next().then(() => ended.push('later'));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(ended).not.toContain('later');
    const calls = wakeup.calls;
    wakeup.call();
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toContain('later');
    expect(wakeup.calls).toBe(calls + 1);
  });
});
