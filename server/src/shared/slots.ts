/** At most `size` holders at once; the others wait in line, first come first served. */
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
