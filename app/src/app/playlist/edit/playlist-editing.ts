import { isVideo } from '../../media/asset-rules';
import type { AssetDTO } from '../../services/records';

/** The editor's own duration of an image: a number, null once the field was emptied, or absent. */
export type PlayDuration = number | null | undefined;

export interface EditableAsset {
  id: number;
  type: string;
}

export type EditorItem<A extends EditableAsset = EditableAsset> = A & {
  playDuration?: PlayDuration;
};

export interface PlaylistEntry<A extends EditableAsset = EditableAsset> {
  assetOrder: number;
  assetConfig: string | null;
  asset: A;
}

/**
 * Moves the item at `previous` to `current`, both clamped to the list; the items between shift by
 * one towards `previous`. Gives a new list, or the same one when nothing moves.
 */
export function moveItem<T>(list: readonly T[], previous: number, current: number): readonly T[] {
  if (list.length === 0) {
    return list;
  }
  const last = list.length - 1;
  const from = Math.min(last, Math.max(0, previous));
  const to = Math.min(last, Math.max(0, current));
  if (from === to) {
    return list;
  }
  const moved = [...list];
  const [item] = moved.splice(from, 1);
  moved.splice(to, 0, item);
  return moved;
}

/**
 * Reads the duration stored with an entry. Anything but the JSON text of an object (or of null)
 * carries no duration: the entry is still shown, as if it had none.
 */
export function readPlayDuration(assetConfig: string | null | undefined): PlayDuration {
  if (assetConfig == null) {
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(assetConfig);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return undefined;
  }
  if (!Object.hasOwn(parsed, 'playDuration')) {
    return undefined;
  }
  const value = (parsed as { playDuration: unknown }).playDuration;
  return value === null || (typeof value === 'number' && Number.isFinite(value))
    ? value
    : undefined;
}

/** The working list of a loaded playlist: entries by ascending `assetOrder` (stable), durations read. */
export function itemsFromEntries<A extends EditableAsset>(
  entries: readonly PlaylistEntry<A>[] | null | undefined,
): EditorItem<A>[] {
  return [...(entries ?? [])]
    .sort((a, b) => a.assetOrder - b.assetOrder)
    .map((entry) => {
      const item: EditorItem<A> = { ...entry.asset };
      const duration = readPlayDuration(entry.assetConfig);
      if (duration !== undefined) {
        item.playDuration = duration;
      } else {
        delete item.playDuration;
      }
      return item;
    });
}

/** Videos carry {}; images carry their duration, null once emptied, and no key while absent. */
export function assetConfigOf(item: EditorItem): string {
  if (isVideo(item.type) || item.playDuration === undefined) {
    return '{}';
  }
  return JSON.stringify({ playDuration: item.playDuration });
}

export function assetDTOsOf(items: readonly EditorItem[]): AssetDTO[] {
  return items.map((item, index) => ({
    id: item.id,
    assetConfig: assetConfigOf(item),
    assetOrder: index,
  }));
}

/** Picked assets become new items at the end, each its own copy with a duration of 0. */
export function appendPicked<A extends EditableAsset>(
  items: readonly EditorItem<A>[],
  picked: readonly A[] | null | undefined,
): EditorItem<A>[] {
  return [...items, ...(picked ?? []).map((asset) => ({ ...asset, playDuration: 0 }))];
}

export function removeAt<T>(list: readonly T[], index: number): T[] {
  return list.filter((_, position) => position !== index);
}

/**
 * The value of a duration field: null when emptied, undefined when refused (negative or unreadable),
 * otherwise the number as typed.
 */
export function parseDurationInput(
  raw: string | number | null | undefined,
): number | null | undefined {
  if (raw === null || raw === undefined || raw === '') {
    return null;
  }
  const value = typeof raw === 'number' ? raw : Number(raw);
  if (!Number.isFinite(value) || value < 0) {
    return undefined;
  }
  return value;
}
