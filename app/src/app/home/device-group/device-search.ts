export interface Searchable {
  name?: string | null;
  identifier?: string | null;
}

/**
 * Devices whose name or identifier contains `text`, ignoring case, in list order; every device for
 * an empty text. The text is used as typed (no trimming, no accent folding). A missing name or
 * identifier reads as empty text, so such a device only shows for an empty search or through its
 * other field.
 */
export function searchDevices<T extends Searchable>(devices: readonly T[], text: string): T[] {
  if (text === '') {
    return [...devices];
  }
  const needle = text.toLowerCase();
  return devices.filter(
    (device) =>
      (device.name ?? '').toLowerCase().includes(needle) ||
      (device.identifier ?? '').toLowerCase().includes(needle),
  );
}
