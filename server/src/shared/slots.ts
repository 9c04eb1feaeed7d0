/**
 * A counting semaphore: at most `size` holders at once; the others wait in line, first come first
 * served. A holder's slot is one permit.
 */
export function createSlots(size: number) {
  let taken = 0;
  const waiting: Array<() => void> = [];

  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else taken -= 1;
  };

  const once = () => {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      release();
    };
  };

  return {
    /** How many are waiting in line for a slot. */
    get waiting(): number {
      return waiting.length;
    },

    /** Waits for a slot; answers the function that gives it back (once). */
    async acquire(): Promise<() => void> {
      if (taken < size) taken += 1;
      else await new Promise<void>((resolve) => waiting.push(resolve));
      return once();
    },

    /** A slot if one is free now, else null. */
    tryAcquire(): (() => void) | null {
      if (taken >= size) return null;
      taken += 1;
      return once();
    },
  };
}

/**
 * A fair counting semaphore: at most `size` holders at once, the others waiting in one line per key
 * (an organisation), the lines served in turn (round robin): a key with many waiting never makes
 * another key wait behind all of them.
 */
export function createFairSlots(size: number) {
  let taken = 0;
  // A Map keeps insertion order: the line served last goes to the back.
  const lines = new Map<string, Array<() => void>>();

  const release = () => {
    const next = lines.entries().next();
    if (next.done) {
      taken -= 1;
      return;
    }
    const [key, waiters] = next.value;
    const wake = waiters.shift()!;
    lines.delete(key);
    if (waiters.length > 0) lines.set(key, waiters);
    wake();
  };

  const once = () => {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      release();
    };
  };

  return {
    /** How many slots are held now. */
    get taken(): number {
      return taken;
    },

    /** How many wait for a slot, in every line. */
    get waiting(): number {
      let count = 0;
      for (const line of lines.values()) count += line.length;
      return count;
    },

    /** Waits for a slot in the key's line; answers the function that gives it back (once). */
    async acquire(key: string): Promise<() => void> {
      if (taken < size && lines.size === 0) taken += 1;
      else
        await new Promise<void>((resolve) => {
          const line = lines.get(key);
          if (line) line.push(resolve);
          else lines.set(key, [resolve]);
        });
      return once();
    },

    /** A slot if one is free now and nobody waits for one, else null. */
    tryAcquire(): (() => void) | null {
      if (taken >= size || lines.size > 0) return null;
      taken += 1;
      return once();
    },
  };
}
