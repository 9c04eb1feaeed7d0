import { Pipe, PipeTransform } from '@angular/core';

/**
 * Keeps the items whose `field` is strictly equal to `value` (same type and same value), in order.
 * An absent list or value gives the list unchanged.
 */
export function filterBy<T, K extends keyof T>(
  list: readonly T[] | null | undefined,
  field: K,
  value: T[K] | null | undefined,
): readonly T[] | null | undefined {
  if (list == null || value == null) {
    return list;
  }
  return list.filter((item) => item[field] === value);
}

@Pipe({ name: 'filter' })
export class FilterPipe implements PipeTransform {
  transform<T, K extends keyof T>(
    list: readonly T[] | null | undefined,
    field: K,
    value: T[K] | null | undefined,
  ): readonly T[] | null | undefined {
    return filterBy(list, field, value);
  }
}
