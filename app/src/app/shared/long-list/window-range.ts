/**
 * Top offset of every row and, last, the total height: measured heights where known, the
 * estimate elsewhere. `offsets[i]` is the top of row i; `offsets[count]` the height of the list.
 */
export function rowOffsets(
  count: number,
  estimate: number,
  measured: ReadonlyMap<number, number>,
): Float64Array {
  const offsets = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) {
    offsets[i + 1] = offsets[i]! + (measured.get(i) ?? estimate);
  }
  return offsets;
}

/** The rows, `start` included and `end` excluded, that overlap the band from `top` to `bottom`. */
export function rangeFor(
  offsets: Float64Array,
  count: number,
  top: number,
  bottom: number,
): { start: number; end: number } {
  if (count === 0) {
    return { start: 0, end: 0 };
  }
  // First row whose bottom lies below `top`.
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid + 1]! <= top) low = mid + 1;
    else high = mid;
  }
  const start = low;
  // First row whose top lies at or below `bottom`.
  low = start;
  high = count;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid]! < bottom) low = mid + 1;
    else high = mid;
  }
  return { start, end: Math.max(low, start + 1) };
}
