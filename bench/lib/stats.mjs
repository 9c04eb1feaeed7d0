/** Small numeric helpers shared by every benchmark. */

export function median(values) {
  // Filtering makes a new array, so the sort leaves the caller's order alone.
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Nearest-rank percentile (p in 0..100). */
export function percentile(values, p) {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  // With 20 values, p = 95 gives rank 19, index 18; the minimum of 1 keeps p = 0 off index -1.
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[Math.min(rank, sorted.length) - 1];
}

/**
 * Halves round up: -2.5 with 0 digits gives -2.
 */
export function round(value, digits = 1) {
  if (!Number.isFinite(value)) return value;
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

/** Arithmetic mean of the finite values. */
export function mean(values) {
  const finite = values.filter((v) => Number.isFinite(v));
  // NaN tells "no finite values" from a mean of 0.
  return finite.length ? finite.reduce((sum, v) => sum + v, 0) / finite.length : NaN;
}
