/** A device that has not reported for longer than this is out of touch with the backend. */
export const STALE_AFTER_MS = 60_000;

/** Share of stale devices, in percent, from which a dot turns red. */
export const WARRING_CONDITION = 30;

export type FreshnessLook = 'empty' | 'state-ok' | 'state-warring' | 'state-not-ok';

/** The one field of a device that freshness depends on. */
export interface CheckedIn {
  lastCheck?: string | null;
}

/**
 * A device is stale when its last report lies more than a minute before `now` on the phone's own
 * clock. A report in the future counts as fresh: clocks drift, and the device did report. A device
 * whose report time is missing or unreadable counts as stale: a device that never reported is not
 * in touch.
 */
export function isStale(device: CheckedIn, now: number): boolean {
  const reportedAt = device.lastCheck ? Date.parse(device.lastCheck) : Number.NaN;
  if (Number.isNaN(reportedAt)) {
    return true;
  }
  return now - reportedAt > STALE_AFTER_MS;
}

export function countStale(devices: readonly CheckedIn[], now: number): number {
  let stale = 0;
  for (const device of devices) {
    if (isStale(device, now)) {
      stale++;
    }
  }
  return stale;
}

/**
 * Share of stale devices in percent, unrounded; 0 for an empty list. The count is multiplied before
 * dividing so that shares such as 3 out of 10 come out as exactly 30 rather than 30.000000000000004.
 */
export function staleShare(devices: readonly CheckedIn[], now: number): number {
  if (devices.length === 0) {
    return 0;
  }
  return (countStale(devices, now) * 100) / devices.length;
}

export function freshnessLook(
  devices: readonly CheckedIn[],
  now: number,
  warringCondition = WARRING_CONDITION,
): FreshnessLook {
  if (devices.length === 0) {
    return 'empty';
  }
  return lookForShare(staleShare(devices, now), warringCondition);
}

export function lookForShare(
  percentage: number,
  warringCondition = WARRING_CONDITION,
): Exclude<FreshnessLook, 'empty'> {
  if (percentage === 0) {
    return 'state-ok';
  }
  // A share of exactly the threshold shows red: the threshold is the level at which a group needs
  // attention, so reaching it is already the alarm rather than one more warning.
  return percentage < warringCondition ? 'state-warring' : 'state-not-ok';
}
