import { createSlots } from './slots.js';

/**
 * A counting semaphore per key (an account, an address) within this process: at most `size`
 * holders per key at once, at most `maxWaiting` more in that key's own line, and past that a
 * refusal at once (load shedding). One
 * client thus never takes more than its share of a resource that everybody's requests share, and
 * a short burst of its own (an office signing in behind one address) waits instead of failing.
 */
export function createKeyedSlots(size: number, maxWaiting: number) {
  const lines = new Map<string, { slots: ReturnType<typeof createSlots>; holders: number }>();

  return {
    /** A slot of the key, after waiting in its line; null when the line is full. */
    async acquire(key: string): Promise<(() => void) | null> {
      let line = lines.get(key);
      if (!line) {
        line = { slots: createSlots(size), holders: 0 };
        lines.set(key, line);
      }
      if (line.slots.waiting >= maxWaiting) return null;
      const entry = line;
      entry.holders += 1;
      const release = await entry.slots.acquire();
      return () => {
        release();
        entry.holders -= 1;
        if (entry.holders === 0) lines.delete(key);
      };
    },
  };
}
