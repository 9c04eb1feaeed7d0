/*
 * Checks a pool of slots that waiting owners get in turn. One test follows the order of service,
 * the other makes sure that a release counts only once.
 */
import { describe, expect, it } from 'vitest';
import { createFairSlots } from '../src/shared/slots.js';

describe('slots shared between owners', () => {
  it('serves the owners’ lines in turn, not in order of arrival', async () => {
    const slots = createFairSlots(2);
    const served: string[] = [];
    // Both slots are taken first, so that all six requests below have to wait and the order is
    // decided by the pool.
    const held = [await slots.acquire('a'), await slots.acquire('a')];
    // Each one served gives its slot back at once, to whoever's turn it is next.
    const waiting = ['a1', 'a2', 'a3', 'b1', 'c1', 'b2'].map((name) =>
      slots.acquire(name[0]!).then((release) => {
        served.push(name);
        release();
      }),
    );
    expect(slots.tryAcquire()).toBeNull();
    held.forEach((release) => release());
    await Promise.all(waiting);
    // One is taken from each line per round: a1, b1, c1, then a2, b2, then a3.
    expect(served).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
    expect(slots.tryAcquire()).not.toBeNull();
  });

  it('gives a slot back once, however often its release is called', async () => {
    const slots = createFairSlots(1);
    const release = await slots.acquire('a');
    release();
    release();
    // If the second release counted, two slots would now be free and the next attempt would
    // succeed as well.
    const first = slots.tryAcquire();
    expect(first).not.toBeNull();
    expect(slots.tryAcquire()).toBeNull();
  });
});
