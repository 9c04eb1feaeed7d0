import { parseDurationInput, type EditorItem } from './playlist-editing';

/** Blocks the minus sign: a duration cannot be negative. */
export function refuseMinus(event: KeyboardEvent): void {
  if (event.key === '-') {
    event.preventDefault();
  }
}

/**
 * The item is edited in place so that its row, and the field being typed in, stay where they
 * are. A negative or unreadable value is refused: the field shows the previous duration again.
 */
export function typeDuration(item: EditorItem, field: HTMLInputElement): void {
  if (field.validity.badInput) {
    return;
  }
  const value = parseDurationInput(field.value);
  if (value === undefined) {
    showDuration(item, field);
    return;
  }
  item.playDuration = value;
}

/** When the field is left: an entry the browser could not read gives way to the kept duration. */
export function settleDuration(item: EditorItem, field: HTMLInputElement): void {
  if (field.validity.badInput) {
    showDuration(item, field);
  }
}

/** Puts the item's kept duration back in its field, over a refused entry. */
function showDuration(item: EditorItem, field: HTMLInputElement): void {
  field.value = item.playDuration == null ? '' : String(item.playDuration);
}
