export interface Named {
  name?: string | null;
}

/**
 * Groups whose name contains `text`, ignoring case, in list order; every group for an empty text.
 * The text is used as typed (no trimming, no accent folding).
 */
export function searchGroups<T extends Named>(groups: readonly T[], text: string): T[] {
  if (text === '') {
    return [...groups];
  }
  const needle = text.toLowerCase();
  return groups.filter((group) => (group.name ?? '').toLowerCase().includes(needle));
}
