/** The snoozes offered on an event's devices, in hours. */
export const SNOOZE_HOURS = [1, 8, 24] as const;

/** The end of a snooze of `hours` from `now`, as the backend takes it. */
export function snoozeUntil(hours: number, now: number): string {
  return new Date(now + hours * 3_600_000).toISOString();
}
