/** Refusals in a row, over at least this long, before a screen believes it was un-paired. */
export const REFUSALS_IN_A_ROW = 5;
export const REFUSED_FOR_MS = 3 * 60_000;

/**
 * Counts the refusals (401, 403) that came without the server's word that the device is gone. A
 * proxy or a server restarting behind a balancer can refuse a few requests; a screen forgets its
 * identity and its media only when the refusals persist, several in a row over minutes.
 */
export class Refusals {
  private since: number | null = null;
  private inARow = 0;

  /** Counts one refusal at `now` (epoch ms); true once they have lasted long enough. */
  refused(now: number): boolean {
    this.since ??= now;
    this.inARow += 1;
    return this.inARow >= REFUSALS_IN_A_ROW && now - this.since >= REFUSED_FOR_MS;
  }

  /** Any accepted request ends the run. */
  accepted(): void {
    this.since = null;
    this.inARow = 0;
  }
}

/** Ms until the next poll: the usual pace, or longer when the server asked for a rest. */
export const pollDelay = (pollSeconds: number, retryAfterSeconds?: number) =>
  Math.max(pollSeconds, retryAfterSeconds ?? 0) * 1000;
