/**
 * A wake-up call that waits join and leave. The loop's waits used to hang a reaction on one
 * promise that stays pending for as long as the list does not change: each picture shown left
 * one more (its timer's resolver and closure), held until the next change, which on a wall that
 * plays one list for weeks never comes. Here a wait that ends by its own time leaves nothing.
 */
export class Wakeup {
  private readonly waiters = new Set<() => void>();
  /** How many calls came so far: a caller tells from it whether one came meanwhile. */
  calls = 0;

  /** How many waits it would end now. */
  get waiting(): number {
    return this.waiters.size;
  }

  /** Ends every wait in progress; a wait that starts later waits for the next call. */
  call(): void {
    this.calls += 1;
    const waiters = [...this.waiters];
    this.waiters.clear();
    for (const waiter of waiters) waiter();
  }

  /** Resolves at the next call. */
  next(): Promise<void> {
    return new Promise<void>((resolve) => this.waiters.add(resolve));
  }

  /** Resolves after `ms`, at the next call, or once `done` settles, leaving nothing behind. */
  wait(ms: number, done?: Promise<void>): Promise<void> {
    return new Promise<void>((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        this.waiters.delete(finish);
        resolve();
      };
      const timer = setTimeout(finish, ms);
      this.waiters.add(finish);
      void done?.then(finish, finish);
    });
  }
}
