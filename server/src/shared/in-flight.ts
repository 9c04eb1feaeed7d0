/**
 * A cap on the requests under way at once per key (an account, an address), within this process:
 * past it a request is refused at once instead of waiting, so that one client cannot fill a queue
 * that everybody shares.
 */
export function createInFlightCaps(limit: number) {
  const counts = new Map<string, number>();

  const leave = (key: string) => {
    const left = (counts.get(key) ?? 1) - 1;
    if (left > 0) counts.set(key, left);
    else counts.delete(key);
  };

  return {
    /**
     * Enters every key at once, or none: answers the function that leaves them (once), or null
     * when one of them is at its cap.
     */
    enter(...keys: string[]): (() => void) | null {
      if (keys.some((key) => (counts.get(key) ?? 0) >= limit)) return null;
      for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1);
      let left = false;
      return () => {
        if (left) return;
        left = true;
        for (const key of keys) leave(key);
      };
    },
  };
}
